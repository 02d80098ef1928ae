/*
 * Checks how a launch picks a named profile from its environment variables, and what happens to
 * that profile's folder. Refusals come first: names outside the allowed form, and a starting state
 * that is unknown or given without a named profile to empty. The folder tests then follow the
 * order of a launch: enterRequestedProfile moves the user data path, prepareProfile empties or
 * keeps the folder, and profileLine describes the result. They work on real files under one
 * temporary folder, removed at the end.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  enterRequestedProfile,
  isProfileName,
  prepareProfile,
  profileLine,
  requestedProfile,
  UNREADABLE_DATABASE_BYTES,
} from "./automation-profile.js";

const root = mkdtempSync(join(tmpdir(), "corvane-profiles-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps one path in a closure: setPath replaces it and getPath returns the latest, so a test can
 * read where the launch moved its user data.
 */
function app(userData: string) {
  let path = userData;
  return { getPath: () => path, setPath: (_name: "userData", next: string) => (path = next) };
}

describe("automation profile names and variables", () => {
  // The two long names sit on either side of the limit: 40 letters pass and 41 do not.
  it.each([
    ["a".repeat(40), true],
    ["smoke-2", true],
    ["a".repeat(41), false],
    ["Smoke", false],
    ["smoke_1", false],
    ["smoke.1", false],
    ["a/b", false],
    ["", false],
  ])("%j is a profile name: %s", (name, ok) => {
    expect(isProfileName(name)).toBe(ok);
  });

  // An empty state is refused as unknown rather than treated as unset, whereas an empty profile
  // name counts as naming no profile.
  it.each([
    [
      { BRW_AUTOMATION_PROFILE: "Bad" },
      "BRW_AUTOMATION_PROFILE='Bad' is not a profile name (lowercase letters, digits and hyphens, at most 40) — refusing to launch into the default profile instead",
    ],
    [
      { BRW_AUTOMATION_PROFILE: "s", BRW_AUTOMATION_PROFILE_RESET: "1", BRW_AUTOMATION_PROFILE_STATE: "" },
      "BRW_AUTOMATION_PROFILE_STATE='' is not a starting state this app knows (engine-database-unreadable)",
    ],
    [
      {
        BRW_AUTOMATION_PROFILE: "s",
        BRW_AUTOMATION_PROFILE_RESET: "yes",
        BRW_AUTOMATION_PROFILE_STATE: "engine-database-unreadable",
      },
      "BRW_AUTOMATION_PROFILE_STATE='engine-database-unreadable' applies only to a profile this launch empties (BRW_AUTOMATION_PROFILE with BRW_AUTOMATION_PROFILE_RESET=1)",
    ],
    [
      { BRW_AUTOMATION_PROFILE: "", BRW_AUTOMATION_PROFILE_STATE: "engine-database-unreadable" },
      "BRW_AUTOMATION_PROFILE_STATE='engine-database-unreadable' applies only to a profile this launch empties, and it names no profile",
    ],
  ])("refuses %j", (env, message) => {
    expect(() => enterRequestedProfile(app(join(root, "refused")), env)).toThrow(message);
  });

  it("takes only the exact reset text, and no profile without the variable", () => {
    // The text "true" does not ask for a reset; only "1" does, so a near miss keeps the data.
    expect(requestedProfile({ BRW_AUTOMATION_PROFILE: "s", BRW_AUTOMATION_PROFILE_RESET: "true" })).toEqual({
      name: "s",
      reset: false,
      state: null,
    });
    expect(enterRequestedProfile(app(join(root, "none")), { BRW_AUTOMATION_PROFILE_RESET: "1" })).toBeNull();
  });
});

describe("entering a profile", () => {
  it("moves the user data beside the default folder, empties it only when asked, keeping the held lock", () => {
    const userData = join(root, "Corvane");
    const launch = app(userData);
    const env = {
      BRW_AUTOMATION_PROFILE: "smoke",
      BRW_AUTOMATION_PROFILE_RESET: "1",
      BRW_AUTOMATION_PROFILE_STATE: "engine-database-unreadable",
    };
    // The profiles folder is the default folder's path with ".profiles" added, so root/Corvane
    // leads to root/Corvane.profiles/smoke and the default folder itself is not touched.
    const folder = join(root, "Corvane.profiles", "smoke");
    mkdirSync(join(folder, "CorvaneEngine", "data"), { recursive: true });
    writeFileSync(join(folder, "CorvaneEngine", "data", "corvane.db"), "real data");
    writeFileSync(join(folder, "welcome-screen-shown.flag"), "shown");
    const profile = enterRequestedProfile(launch, env);
    expect(launch.getPath()).toBe(folder);
    // The lock is taken now; its link stays through the emptying.
    writeFileSync(join(folder, "SingletonSocket"), "lock");
    prepareProfile(profile!, folder, (name) => name === "SingletonSocket");
    // The welcome flag is gone and the lock has stayed. CorvaneEngine is present because the
    // requested starting state puts a database there, as the next check shows by its replaced
    // content.
    expect(readdirSync(folder).sort()).toEqual(["CorvaneEngine", "SingletonSocket"]);
    expect(readFileSync(join(folder, "CorvaneEngine", "data", "corvane.db"), "ascii")).toBe(
      UNREADABLE_DATABASE_BYTES,
    );
    expect(profileLine("Corvane Dev", profile!, folder)).toBe(
      `Corvane Dev automation: profile 'smoke' (reset) in state 'engine-database-unreadable' at ${folder}`,
    );
  });

  it("keeps a profile's data across launches without the reset", () => {
    const userData = join(root, "Kept");
    const first = enterRequestedProfile(app(userData), { BRW_AUTOMATION_PROFILE: "keep" });
    const folder = join(root, "Kept.profiles", "keep");
    // The test never creates this folder, so the write succeeds only if entering the profile has
    // already made it.
    writeFileSync(join(folder, "state.txt"), "from the first launch");
    prepareProfile(first!, folder, () => false);
    // Starts again from the default path, as a new launch would, and must arrive at the same
    // folder.
    const second = enterRequestedProfile(app(userData), { BRW_AUTOMATION_PROFILE: "keep" });
    prepareProfile(second!, folder, () => false);
    expect(existsSync(join(folder, "state.txt"))).toBe(true);
    // With neither a reset nor a state, the line leaves out both parts.
    expect(profileLine("Corvane", second!, folder)).toBe(`Corvane automation: profile 'keep' at ${folder}`);
  });
});
