// The dependency check on real trees in temp folders: a missing runtime, a runtime that is not the
// pinned version and a dependency that does not load are each named in one sentence, and this
// tree itself passes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installedMatchesLock, loadProblem, runtimeProblem } from "./ensure-deps.mjs";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

/**
 * Each root that tree() makes is recorded here before anything is written into it, so afterAll
 * also removes the folder of a test that failed halfway.
 */
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A tree with this package.json and, when asked, this tree's node_modules. */
function tree(dependencies: Record<string, string>, withModules: boolean): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "corvane-deps-"));
  folders.push(root);
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "t", type: "module", dependencies }));
  // A link spares copying the whole folder. The recursive removal at the end deletes the link
  // itself without following it, so this project's node_modules stays whole.
  if (withModules) symlinkSync(path.join(PROJECT_ROOT, "node_modules"), path.join(root, "node_modules"));
  return root;
}

describe("the dependency check", () => {
  it("passes this tree: installed as locked, and everything loads on the pinned Node.js", () => {
    expect(installedMatchesLock(PROJECT_ROOT)).toBe(true);
    expect(loadProblem(PROJECT_ROOT)).toBeUndefined();
  });

  it("takes a package folder removed by hand as not installed, though npm's record still names it", () => {
    const root = tree({}, false);
    // One text serves as both the lock and npm's record, so the versions agree and only the
    // folder's presence can decide the answer. The presence check leaves out the "" key, which is
    // the root package.
    const lock = JSON.stringify({ packages: { "": {}, "node_modules/gone": { version: "1.0.0" } } });
    writeFileSync(path.join(root, "package-lock.json"), lock);
    mkdirSync(path.join(root, "node_modules", "gone"), { recursive: true });
    writeFileSync(path.join(root, "node_modules", ".package-lock.json"), lock);
    writeFileSync(path.join(root, "node_modules", "gone", "package.json"), "{}");
    expect(installedMatchesLock(root)).toBe(true);
    rmSync(path.join(root, "node_modules", "gone"), { recursive: true });
    expect(installedMatchesLock(root)).toBe(false);
  });

  // The first row has no node_modules, so no executable is found. The second runs the linked one,
  // whose version equals process.version only when the tests themselves run on the project's
  // Node.js.
  it.each([
    [{ node: "24.24.0" }, false, "the project's Node.js 24.24.0 is not installed in node_modules/node"],
    [{ node: "99.0.0" }, true, `the project's Node.js is ${process.version}, not the pinned 99.0.0`],
  ])("names a runtime problem of %j in one sentence", (dependencies, withModules, problem) => {
    expect(runtimeProblem(tree(dependencies, withModules))).toBe(problem);
  });

  it("names the dependencies when one does not load", () => {
    const root = tree({ node: process.versions.node, "@grpc/grpc-js": "1", "no-such-package": "1" }, true);
    expect(loadProblem(root)).toMatch(
      /^the run-time dependencies \(@grpc\/grpc-js, no-such-package\) do not all load: .*no-such-package/,
    );
  });
});

describe("the project's npm configuration", () => {
  it("reviews every install script of the locked tree, so that npm ci names none as unreviewed", () => {
    const read = (name: string) =>
      JSON.parse(readFileSync(path.join(PROJECT_ROOT, name), "utf8")) as Record<string, unknown>;
    const packages = read("package-lock.json").packages as Record<string, { hasInstallScript?: boolean }>;
    const withScripts = Object.entries(packages)
      .filter(([, entry]) => entry.hasInstallScript === true)
      .map(([key]) => key.slice(key.lastIndexOf("node_modules/") + "node_modules/".length));
    // Just the keys are read, so an entry set to false counts as reviewed too.
    const reviewed = Object.keys(read("package.json").allowScripts as Record<string, boolean>);
    expect(withScripts.filter((name) => !reviewed.includes(name))).toEqual([]);
  });
});
