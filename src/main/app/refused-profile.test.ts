// A launch whose automation profile is refused, as `npm start` runs it: the refusal's one sentence,
// said once, nothing started (no profile folder made), and an exit code a script
// reads as failure.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REFUSED_LAUNCH_EXIT_CODE } from "./desktop-app.js";
import { runHeadlessStart, type EndedStart } from "./testing/headless-start.js";

/** A start that builds what is missing first may take this long on a loaded machine. */
const END_LIMIT_MS = 60_000;

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-refused-profile-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let launches = 0;

async function launch(env: Record<string, string>): Promise<EndedStart & { config: string }> {
  const config = path.join(root, `config-${++launches}`);
  return { ...(await runHeadlessStart({ XDG_CONFIG_HOME: config, ...env }, END_LIMIT_MS)), config };
}

describe("a refused automation profile", { timeout: END_LIMIT_MS + 10_000 }, () => {
  it.each([
    [
      "a name that is not a profile name",
      { BRW_AUTOMATION_PROFILE: "Bad_Name" },
      "BRW_AUTOMATION_PROFILE='Bad_Name' is not a profile name (lowercase letters, digits and hyphens, at most 40) — refusing to launch into the default profile instead",
    ],
    [
      "a state without the reset",
      { BRW_AUTOMATION_PROFILE: "smoke", BRW_AUTOMATION_PROFILE_STATE: "engine-database-unreadable" },
      "BRW_AUTOMATION_PROFILE_STATE='engine-database-unreadable' applies only to a profile this launch empties (BRW_AUTOMATION_PROFILE with BRW_AUTOMATION_PROFILE_RESET=1)",
    ],
    [
      "an empty state",
      {
        BRW_AUTOMATION_PROFILE: "smoke",
        BRW_AUTOMATION_PROFILE_RESET: "1",
        BRW_AUTOMATION_PROFILE_STATE: "",
      },
      "BRW_AUTOMATION_PROFILE_STATE='' is not a starting state this app knows (engine-database-unreadable)",
    ],
    [
      "a state without a profile",
      { BRW_AUTOMATION_PROFILE: "", BRW_AUTOMATION_PROFILE_STATE: "engine-database-unreadable" },
      "BRW_AUTOMATION_PROFILE_STATE='engine-database-unreadable' applies only to a profile this launch empties, and it names no profile",
    ],
  ])("with %s says why once and fails", async (_what, env, refusal) => {
    const ended = await launch(env);
    expect(ended.code).toBe(REFUSED_LAUNCH_EXIT_CODE);
    expect(ended.stderr.trimEnd().split("\n")).toEqual([`Corvane: ${refusal}`]);
    expect(ended.stdout).toBe("");
    // Nothing was entered: no profile folder was made.
    expect(existsSync(path.join(ended.config, "Corvane Dev.profiles"))).toBe(false);
  });
});
