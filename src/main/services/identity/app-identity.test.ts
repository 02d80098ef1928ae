/*
 * Checks that a build identity is either accepted with its values unchanged or refused with a
 * message that names the faulty field, and that the folders and the engine address are derived
 * from it as expected. The parser is tried on plain values first, then through files written to
 * temporary folders, which adds the experiment and the JSON parsing. The cases start from one
 * shared valid identity and change a copy of it, so they do not affect one another.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../../../core/node/testing/temp-folders.js";
import {
  engineAddress,
  experimentSuffix,
  identityUserData,
  parseAppIdentity,
  readAppIdentity,
  systemCartridgeDir,
} from "./app-identity.js";
import { DEV_APP_IDENTITY } from "./testing/identity-fixtures.js";

afterEach(removeTempFolders);

const identity = DEV_APP_IDENTITY;

/**
 * The override comes after the spread, so it replaces the valid value while the other fields stay
 * valid, and a refusal can only come from the field under test. Passing undefined keeps the key
 * but reads the same as a missing field.
 */
function withField(key: string, value: unknown): Record<string, unknown> {
  return { ...identity, [key]: value };
}

describe("parseAppIdentity", () => {
  it("holds the seven fields with texts untrimmed", () => {
    // Trimming serves only to detect blank text: the leading, doubled and trailing spaces must all
    // survive in the result.
    const spaced = withField("display_name", " Corvane  Dev ");
    expect(parseAppIdentity(spaced)).toEqual(spaced);
  });

  it.each([
    [
      "null",
      null,
      "build-identity.json declares no app_identity — the bundle was staged without the environment's app identity",
    ],
    [
      "a text",
      "corvane",
      "build-identity.json declares no app_identity — the bundle was staged without the environment's app identity",
    ],
    ["an array", [], "build-identity.json app_identity.name is missing or empty"],
    ["a blank name", withField("name", "  "), "build-identity.json app_identity.name is missing or empty"],
    [
      "an upper-case name",
      withField("name", "Corvane"),
      "app_identity.name 'Corvane' is not an identity name",
    ],
    [
      "a name beginning with -",
      withField("name", "-corvane"),
      "app_identity.name '-corvane' is not an identity name",
    ],
    [
      "no linux_name",
      withField("linux_name", undefined),
      "build-identity.json app_identity.linux_name is missing or empty",
    ],
    [
      "a linux_package with a dot",
      withField("linux_package", "corvane.dev"),
      "app_identity.linux_package 'corvane.dev' is not a Linux name",
    ],
    ["engine_port 0", withField("engine_port", 0), "app_identity.engine_port 0 is not a port"],
    ["engine_port 65536", withField("engine_port", 65536), "app_identity.engine_port 65536 is not a port"],
    ["engine_port 80.5", withField("engine_port", 80.5), "app_identity.engine_port 80.5 is not a port"],
    [
      "engine_port as text",
      withField("engine_port", "8080"),
      'app_identity.engine_port "8080" is not a port',
    ],
    ["telemetry as text", withField("telemetry", "yes"), 'app_identity.telemetry "yes" is not true or false'],
    [
      "a product_name of spaces",
      withField("product_name", "   "),
      "build-identity.json app_identity.product_name is missing or empty",
    ],
    [
      "a product_name with a path separator",
      withField("product_name", "Corvane/../x"),
      "app_identity.product_name 'Corvane/../x' cannot name a folder: it holds a path separator or is '.' or '..'",
    ],
    [
      "a product_name of ..",
      withField("product_name", ".."),
      "app_identity.product_name '..' cannot name a folder: it holds a path separator or is '.' or '..'",
    ],
    [
      "no display_name",
      withField("display_name", ""),
      "build-identity.json app_identity.display_name is missing or empty",
    ],
  ])("refuses %s", (_, value, message) => {
    // A string given to toThrow matches any part of the message. The array gets past the object
    // check, since its typeof is "object", and fails at the first field read, the name.
    expect(() => parseAppIdentity(value)).toThrow(message);
  });

  // Both ends of the range are included; 0 and 65536, one step outside, are refused above.
  it.each([1, 65535])("accepts engine_port %d", (port) => {
    expect(parseAppIdentity(withField("engine_port", port)).engine_port).toBe(port);
  });
});

describe("readAppIdentity", () => {
  // A string is written as it stands, so a test can store malformed JSON; any other value is
  // serialised first.
  const write = (file: unknown): string => {
    const path = join(tempFolder("corvane-identity-"), "build-identity.json");
    writeFileSync(path, typeof file === "string" ? file : JSON.stringify(file));
    return path;
  };

  it("reads the identity and the experiment, which any text passes at load", () => {
    expect(readAppIdentity(write({ app_identity: identity, experiment: null }))).toEqual({
      identity,
      experiment: null,
    });
    // The experiment is only checked for being usable as a folder name, so capitals that would
    // fail the identity name pattern pass here.
    expect(readAppIdentity(write({ app_identity: identity, experiment: "Not-An-Id" })).experiment).toBe(
      "Not-An-Id",
    );
  });

  // A missing experiment is not the same as null and is refused. The experiment is checked before
  // the identity, so the last case needs a valid null experiment to reach the identity's error.
  it.each([
    [{ app_identity: identity }, "build-identity.json experiment absent is neither an id nor null"],
    [{ app_identity: identity, experiment: 3 }, "build-identity.json experiment 3 is neither an id nor null"],
    [
      { app_identity: identity, experiment: "a/b" },
      "build-identity.json experiment 'a/b' cannot name a folder: it holds a path separator or is '.' or '..'",
    ],
    [{ app_identity: null, experiment: null }, "build-identity.json declares no app_identity"],
  ])("refuses %j", (file, message) => {
    expect(() => readAppIdentity(write(file))).toThrow(message);
  });

  it("passes a parse failure through unchanged", () => {
    // The lone brace makes JSON.parse throw, and the class is asserted because the error is not
    // wrapped in another.
    expect(() => readAppIdentity(write("{"))).toThrow(SyntaxError);
  });
});

describe("values an identity fixes", () => {
  it("names the user-data folder by product name and experiment", () => {
    expect(experimentSuffix(null)).toBe("");
    expect(identityUserData("/home/u/.config", identity, null)).toBe("/home/u/.config/Corvane Dev");
    // The suffix for "x" is ".experiment.x", giving that experiment a folder beside the plain one.
    expect(identityUserData("/home/u/.config", identity, "x")).toBe(
      "/home/u/.config/Corvane Dev.experiment.x",
    );
  });

  // Separators follow the platform argument, not the host, so every row holds on any machine.
  // Without PROGRAMDATA the Windows path falls back to C:\ProgramData, and freebsd shows that
  // platforms other than win32 and darwin share the /var/lib layout.
  it.each([
    ["win32", { PROGRAMDATA: "D:\\Data" }, "D:\\Data\\Corvane Dev\\Cartridges"],
    ["win32", {}, "C:\\ProgramData\\Corvane Dev\\Cartridges"],
    ["darwin", {}, "/Library/Application Support/Corvane Dev/Cartridges"],
    ["linux", {}, "/var/lib/corvane-dev/cartridges"],
    ["freebsd", {}, "/var/lib/corvane-dev/cartridges"],
  ] as const)("puts the system cartridge folder on %s at %s", (platform, env, folder) => {
    expect(systemCartridgeDir(identity, platform, env)).toBe(folder);
  });

  it("gives the engine address on the loopback", () => {
    expect(engineAddress(identity)).toBe("127.0.0.1:50151");
  });
});
