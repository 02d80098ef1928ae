/*
 * Exercises the resource paths, the cached identity read and the URL field check, using a real
 * temporary folder for the read. The module under test keeps its shell and its held read in
 * module-level state, so the cases steer it through useResourceShell. That call also drops the
 * held read, so the hooks that put a development shell back keep one case's answer from reaching
 * the next.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readBuildIdentity, requireUrlField, resourcePath, useResourceShell } from "./build-identity-file.js";

describe("resourcePath", () => {
  afterEach(() => useResourceShell({ isPackaged: false, resourcesPath: "" }));

  it("points into the source tree's resources for a development run, and the shell's for an installed one", () => {
    expect(resourcePath("engine-signed", "corv-engine")).toMatch(/\/resources\/engine-signed\/corv-engine$/);
    useResourceShell({ isPackaged: true, resourcesPath: "/opt/corvane/resources" });
    expect(resourcePath("build-identity.json")).toBe("/opt/corvane/resources/build-identity.json");
  });
});

describe("readBuildIdentity", () => {
  afterEach(() => useResourceShell({ isPackaged: false, resourcesPath: "" }));

  it("holds the first successful read, and reads again after a failed one", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvane-resources-"));
    mkdirSync(folder, { recursive: true });
    useResourceShell({ isPackaged: true, resourcesPath: folder });
    const file = join(folder, "build-identity.json");
    // An unfinished object makes JSON.parse throw a SyntaxError, and the rejection drops the held
    // promise, so the next call sees the rewritten file.
    writeFileSync(file, "{");
    await expect(readBuildIdentity()).rejects.toThrow(SyntaxError);
    writeFileSync(file, '{"channel":"nightly"}');
    expect(await readBuildIdentity()).toEqual({ channel: "nightly" });
    // The file now says release, yet the answer stays nightly: the held promise is returned
    // without another read.
    writeFileSync(file, '{"channel":"release"}');
    expect(await readBuildIdentity()).toEqual({ channel: "nightly" });
  });
});

describe("requireUrlField", () => {
  // At most one trailing slash is cut, so an address ending in two keeps the first of them.
  it.each([
    ["https://corvane.example/", "https://corvane.example"],
    ["https://corvane.example//", "https://corvane.example/"],
    ["https://corvane.example", "https://corvane.example"],
  ])("takes %s as %s", (value, expected) => {
    expect(requireUrlField({ website_url: value }, "website_url")).toBe(expected);
  });

  it.each([{}, { website_url: "" }, { website_url: 3 }, null])("refuses %j", (identity) => {
    expect(() => requireUrlField(identity, "website_url")).toThrow(
      "build-identity.json is missing website_url",
    );
  });
});
