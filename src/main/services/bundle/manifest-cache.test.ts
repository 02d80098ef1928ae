/*
 * Runs the real bundle check over a temporary bundle whose cartridge programs append their name to
 * a log, and counts the log's entries to tell a manifest taken from the cache from one asked for
 * again. The log and the cache file sit in a second temporary folder, because a file written
 * inside a version folder would change that folder's content key. Each test checks the same bundle
 * several times through one reader and changes one thing in between.
 */
import { appendFileSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../../../core/node/testing/temp-folders.js";
import { NOW } from "../trust/testing/trust-kit.js";
import { assembleBundle, cartridgeManifest, printingManifest, writeProgram } from "./testing/bundle-kit.js";
import { validateEngineBundle } from "./bundle-validation.js";
import { cachedManifestReader, MANIFEST_CACHE_FILE } from "./manifest-cache.js";

afterEach(removeTempFolders);

/** A bundle whose cartridges note each run of their manifest command in a file outside the bundle. */
function countedBundle() {
  const bundle = assembleBundle();
  const outside = tempFolder("corvane-manifest-cache-");
  const runs = join(outside, "runs");
  writeFileSync(runs, "");
  // The name is logged before the manifest is printed, so a run counts even when the check then
  // refuses its manifest.
  const program = (name: string, manifest: unknown) =>
    writeProgram(
      join(bundle.versionRoot(name), "bin", name),
      `echo ${name} >> '${runs}'\n${printingManifest(manifest)}`,
    );
  // Replaces the programs that assembleBundle wrote, before the first check computes any key.
  for (const name of ["echopod", "tensorpod"]) program(name, cartridgeManifest(name, null));
  const reader = cachedManifestReader(join(outside, MANIFEST_CACHE_FILE));
  const check = () =>
    validateEngineBundle(bundle.engineDir, bundle.identityPath, "corv-engine", {
      nowUnix: NOW,
      readManifest: reader,
    });
  // The text after the last newline is empty and is dropped, so an unused log gives no entries.
  const ran = () => readFileSync(runs, "utf8").split("\n").filter(Boolean);
  return { bundle, outside, program, check, ran };
}

describe("the bundle check's manifests, cached by the content of each cartridge's folder", () => {
  it("asks each cartridge once while its folder stays as it was, and ignores a cache it cannot read", () => {
    const { bundle, outside, check, ran } = countedBundle();
    expect(check()).toEqual(bundle.identity);
    expect(check()).toEqual(bundle.identity);
    expect(ran().sort()).toEqual(["echopod", "tensorpod"]);
    writeFileSync(join(outside, MANIFEST_CACHE_FILE), "{ not json");
    expect(check()).toEqual(bundle.identity);
    // An unreadable cache counts as empty, so both cartridges run again: 2 + 2 = 4.
    expect(ran()).toHaveLength(4);
  });

  it("asks again a cartridge whose program changed, and so finds its fault", () => {
    const { check, program, ran } = countedBundle();
    check();
    program("echopod", { ...cartridgeManifest("echopod", null), name: "otherpod" });
    expect(() => check()).toThrow("Manifest name mismatch for echopod");
    expect(ran()).toEqual(expect.arrayContaining(["echopod", "tensorpod"]));
    expect(ran().filter((name) => name === "echopod")).toHaveLength(2);
    // Each folder has its own key, so the rewritten echopod does not cost tensorpod a second run.
    expect(ran().filter((name) => name === "tensorpod")).toHaveLength(1);
  });

  it("asks again a cartridge whose build names a source that changed since, though the folder did not", () => {
    const { bundle, outside, check, ran } = countedBundle();
    const source = join(outside, "main.ts");
    writeFileSync(source, "export {};\n");
    // Only the path of each input enters the key; the size and time recorded here are not compared
    // with the source.
    writeFileSync(
      join(bundle.versionRoot("echopod"), "echopod.inputs.json"),
      JSON.stringify({ inputs: [{ path: source, size: 11, mtimeMs: 1 }] }),
    );
    check();
    check();
    appendFileSync(source, "// edited\n");
    // Five seconds ahead makes the modification time differ however coarse the file system's clock
    // is.
    utimesSync(source, new Date(), new Date(Date.now() + 5_000));
    check();
    // Three checks, two runs: the second was answered from the cache, the third saw the edited
    // source.
    expect(ran().filter((name) => name === "echopod")).toHaveLength(2);
  });
});
