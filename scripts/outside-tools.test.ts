// Everything the tree uses from outside is installed by the set-up and named in the README: every
// program that the sources call is in scripts/system-packages.txt (or is a prerequisite), every item
// of that list is present here, or the test names the package to install, and the README's
// prerequisites name every package of the list.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import {
  missingOutsideTool,
  PREREQUISITES,
  programsCalledBySources,
  readSystemPackages,
  requireOutsideTool,
} from "./outside-tools.js";

const packages = readSystemPackages();
const listed = new Set(packages.flatMap((entry) => entry.provides));

describe("outside tools", () => {
  it("lists every program the sources call, with the Debian package that provides it", () => {
    const unlisted = [...programsCalledBySources()]
      .filter(([program]) => !listed.has(program) && !PREREQUISITES.has(program))
      .map(([program, file]) => `${program} (called in ${file})`);
    expect(unlisted, "add these to scripts/system-packages.txt with their Debian package").toEqual([]);
  });

  it.each(packages.flatMap((entry) => entry.provides.map((item) => [item, entry.name])))(
    "finds %s, from the Debian package %s",
    (item) => requireOutsideTool(item),
  );

  it("names a missing item's package in one sentence", () => {
    expect(missingOutsideTool("protoc", { PATH: "/nonexistent" })).toBe(
      "protoc is missing: install the Debian package protobuf-compiler (bash scripts/install-system-packages.sh installs every package the tests need).",
    );
  });

  it("has the README's prerequisites name every package of the list", () => {
    const readme = readFileSync(path.join(PROJECT_ROOT, "README.md"), "utf8");
    const prerequisites = readme.slice(readme.indexOf("## Prerequisites"), readme.indexOf("## Commands"));
    const unnamed = packages
      .map((entry) => entry.name)
      .filter((name) => !prerequisites.includes(`\`${name}\``));
    expect(unnamed, "name these in the README's prerequisites").toEqual([]);
  });
});
