// Install identity files and the data reset on a temporary user-data folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../../../core/node/testing/temp-folders.js";
import { appDataResetDirs, clearAppData } from "./app-data-reset.js";
import { resolveDistinctId, resolveLaunchContext } from "./install-identity.js";

afterEach(removeTempFolders);

/**
 * The version 4 form that randomUUID produces: the third group starts with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function userData(): string {
  // None of the nested folders exists yet, so a write succeeds only if the code creates the
  // missing parents first. Cases that plant a file have to call mkdirSync themselves.
  return path.join(tempFolder("corv-install-"), "not", "yet", "Corvane");
}

describe("resolveDistinctId", () => {
  it("makes the user-data folder and one id on first use, and answers it afterwards", async () => {
    const dir = userData();
    const id = await resolveDistinctId(dir);
    expect(id).toMatch(UUID);
    expect(readFileSync(path.join(dir, "telemetry-distinct-id"), "utf8")).toBe(id);
    // Equality shows that the second call read the file, since a newly made id would differ.
    expect(await resolveDistinctId(dir)).toBe(id);
  });

  it("trims a stored id and leaves its file unchanged", async () => {
    const dir = userData();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "telemetry-distinct-id"), "  abc-123\n");
    expect(await resolveDistinctId(dir)).toBe("abc-123");
    // Trimming applies to the answer only; a usable id never causes a write, so the surrounding
    // blanks stay on disk.
    expect(readFileSync(path.join(dir, "telemetry-distinct-id"), "utf8")).toBe("  abc-123\n");
  });

  // An empty file and one holding only whitespace both trim to nothing, which counts as no id, so
  // a new one is made and replaces the contents.
  it.each([[""], [" \n\t"]])("replaces the blank id %j", async (text) => {
    const dir = userData();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "telemetry-distinct-id"), text);
    const id = await resolveDistinctId(dir);
    expect(id).toMatch(UUID);
    expect(readFileSync(path.join(dir, "telemetry-distinct-id"), "utf8")).toBe(id);
  });

  it("passes a read failure through", async () => {
    const dir = userData();
    // A folder standing where the file belongs makes the read fail with EISDIR. Only ENOENT means
    // "no id yet"; any other failure must reach the caller, or a temporary read problem would
    // replace an existing id.
    mkdirSync(path.join(dir, "telemetry-distinct-id"), { recursive: true });
    await expect(resolveDistinctId(dir)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("resolveLaunchContext", () => {
  it("tells a first launch, an upgrade and an empty record apart, recording each version", async () => {
    const dir = userData();
    expect(await resolveLaunchContext(dir, "0.1.0")).toEqual({ isFirstLaunch: true, previousVersion: null });
    expect(readFileSync(path.join(dir, "telemetry-last-version"), "utf8")).toBe("0.1.0");
    // The answer 0.1.0 comes from the file the first call wrote. The stored version has to be read
    // before the new one is recorded, or each launch would report its own version as the previous
    // one.
    expect(await resolveLaunchContext(dir, "0.2.0")).toEqual({
      isFirstLaunch: false,
      previousVersion: "0.1.0",
    });
    // A blank record still exists, so the launch is not a first one, but it names no version and
    // previousVersion becomes null. The two results are therefore decided separately.
    writeFileSync(path.join(dir, "telemetry-last-version"), " \n");
    expect(await resolveLaunchContext(dir, "0.2.0")).toEqual({ isFirstLaunch: false, previousVersion: null });
  });
});

describe("clearAppData", () => {
  it("removes the engine's work folder and the daemon's data folder, and nothing else", async () => {
    const dir = userData();
    // Spells the folder names out instead of using the constants, so renaming either folder fails
    // here.
    expect(appDataResetDirs(dir)).toEqual([
      path.join(dir, "CorvaneEngine"),
      path.join(dir, "cartridge-daemon"),
    ]);
    mkdirSync(path.join(dir, "CorvaneEngine", "data"), { recursive: true });
    // A file two levels down makes the removal prove itself recursive.
    writeFileSync(path.join(dir, "CorvaneEngine", "data", "corvane.db"), "x");
    mkdirSync(path.join(dir, "cartridge-daemon"), { recursive: true });
    // These files sit beside the two removed folders, so a reset that cleared the whole user-data
    // folder would fail the last loop.
    for (const keep of ["telemetry-distinct-id", "telemetry-last-version", "last-run-version.json"]) {
      writeFileSync(path.join(dir, keep), "kept");
    }
    await clearAppData(dir);
    expect(existsSync(path.join(dir, "CorvaneEngine"))).toBe(false);
    expect(existsSync(path.join(dir, "cartridge-daemon"))).toBe(false);
    for (const keep of ["telemetry-distinct-id", "telemetry-last-version", "last-run-version.json"]) {
      expect(readFileSync(path.join(dir, keep), "utf8")).toBe("kept");
    }
    // Already clear: nothing to remove is no failure.
    await clearAppData(dir);
  });
});
