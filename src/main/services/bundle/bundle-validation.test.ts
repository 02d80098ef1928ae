/*
 * Assembles a complete engine bundle in a temporary folder, spoils one thing in it and expects the
 * bundle check to stop with one particular message. The first group covers a build without a
 * registry, the second a build whose registry has a stored charter, and the last runs the same
 * check over the bundle committed with the application. Most cases are table rows that pair a
 * change with the message it must cause, so they also pin the order of the checks: a change is
 * only reported as expected if the earlier checks still pass. The cartridge programs really run,
 * as child processes, because no other manifest reader is passed in.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders } from "../../../../core/node/testing/temp-folders.js";
import { resourcePath } from "../identity/build-identity-file.js";
import { CharterVerificationError } from "../trust/trust-errors.js";
import { NOW } from "../trust/testing/trust-kit.js";
import {
  assembleBundle,
  cartridgeManifest,
  printingManifest,
  writeProgram,
  type AssembledBundle,
} from "./testing/bundle-kit.js";
import { requiredCartridgeCaps, validateEngineBundle } from "./bundle-validation.js";
import { MANIFEST_COMMAND_TIMEOUT_MS } from "./cartridge-manifest-command.js";

/**
 * The clock is fixed at NOW, so the outcome for a stored charter does not depend on the day the
 * tests run. The options are spread after it, which lets a case move the clock or shorten the
 * manifest time limit.
 */
const check = (bundle: AssembledBundle, options = {}) =>
  validateEngineBundle(bundle.engineDir, bundle.identityPath, "corv-engine", { nowUnix: NOW, ...options });

/**
 * Rewrites the build identity on disk with one cartridge entry changed, leaving the cartridge
 * folders as they were. The list and the entry are copied first, so the objects held in
 * `bundle.identity` are not edited in place.
 */
function withCartridge(bundle: AssembledBundle, index: number, changes: Record<string, unknown>): void {
  const cartridges = [...(bundle.identity.cartridges as Record<string, unknown>[])];
  const entry: Record<string, unknown> = { ...cartridges[index], ...changes };
  // A change to undefined means the field is absent, so its key is removed. That is how the
  // registry_url row gets "Expected null; got undefined": an absent field is not the same as null.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete entry[key];
  cartridges[index] = entry;
  bundle.writeIdentity({ ...bundle.identity, cartridges });
}

// Runs after a failed test too, so a broken case leaves no folder behind for the next one.
afterEach(removeTempFolders);

/**
 * The program that the build identity names as `bin/echopod`, as a full path inside the version
 * folder. Rows that replace this file change what the manifest command does without touching
 * either JSON description.
 */
const entryOf = (bundle: AssembledBundle, name = "echopod") => join(bundle.versionRoot(name), "bin", name);
/**
 * Taken from the list the check itself uses, so the expected messages follow when a required cap
 * is reworded.
 */
const tensorCaps = requiredCartridgeCaps.tensorpod;

describe("validateEngineBundle over a bundle assembled in a temporary folder", () => {
  // Two rules let these additions through. The two bundle manifest files are dropped by name when
  // the registry slots are listed, and `.DS_Store` and `.cache` are dropped because their names
  // begin with a dot. The slot folder and the channel folder are both tried, since each is
  // compared with an exact list.
  it("returns the validated build identity of a good development bundle, and ignores hidden entries and the bundle manifest", () => {
    const bundle = assembleBundle();
    writeFileSync(join(bundle.engineDir, "bundled-cartridges", "bundle.json"), "{}");
    writeFileSync(join(bundle.engineDir, "bundled-cartridges", "bundle.json.sig"), "{}");
    writeFileSync(join(bundle.channelRoot, ".DS_Store"), "");
    mkdirSync(join(bundle.slugRoot, ".cache"));
    expect(check(bundle)).toEqual(bundle.identity);
  });

  // A row holds a title, the change and the expected message. The message is a function because
  // many messages contain the path of a bundle that does not exist until the test runs. The rows
  // go from the engine file through the build identity and the folders to the manifests, as the
  // check does. Texts with `${slug}` in ordinary quotes are literal: the placeholder itself must
  // reach the file.
  it.each<[string, (bundle: AssembledBundle) => void, (bundle: AssembledBundle) => string | RegExp]>([
    [
      "an engine without execute bits",
      (b) => chmodSync(join(b.engineDir, "corv-engine"), 0o644),
      (b) => `File is not executable: ${join(b.engineDir, "corv-engine")}`,
    ],
    [
      "an engine that is a folder",
      (b) => {
        // The file has to go first, because mkdirSync fails on a path that exists. A folder
        // normally has execute bits, so the mode test alone would let it pass; this row shows that
        // the file type is tested as well.
        rmSync(join(b.engineDir, "corv-engine"));
        mkdirSync(join(b.engineDir, "corv-engine"));
      },
      (b) => `Not a file: ${join(b.engineDir, "corv-engine")}`,
    ],
    [
      "a placeholder left in the build identity",
      (b) => withCartridge(b, 0, { layout: "engine-signed/${slug}" }),
      () => "Unresolved placeholder at buildIdentity.cartridges[0].layout: engine-signed/${slug}",
    ],
    [
      "an invalid build identity",
      (b) => b.writeIdentity({ ...b.identity, channel: "beta" }),
      () => "Invalid channel: beta",
    ],
    [
      "a second registry slot",
      (b) => mkdirSync(join(b.engineDir, "bundled-cartridges", "other")),
      () => 'cartridge registry slots mismatch. Expected ["dev"]; got ["dev","other"]',
    ],
    [
      "a charter in the folder of a build with no registry",
      (b) => writeFileSync(join(b.slugRoot, "charter.json"), "{}"),
      () => 'cartridge registry folder entries mismatch. Expected ["v1"]; got ["charter.json","v1"]',
    ],
    [
      "a second channel",
      (b) => mkdirSync(join(b.slugRoot, "v1", "release")),
      () => 'cartridge channels mismatch. Expected ["nightly"]; got ["nightly","release"]',
    ],
    [
      "a cartridge folder the build identity does not list",
      (b) => mkdirSync(join(b.channelRoot, "extra")),
      () =>
        'cartridge layout set mismatch. Expected ["echopod","tensorpod"]; got ["echopod","extra","tensorpod"]',
    ],
    [
      "two entries of one name",
      (b) => withCartridge(b, 1, { name: "echopod" }),
      () => 'cartridge layout set mismatch. Expected ["echopod","echopod"]; got ["echopod","tensorpod"]',
    ],
    [
      "an entry without version",
      (b) => withCartridge(b, 0, { version: undefined }),
      () => "echopod.version must be a non-empty string",
    ],
    [
      "an entry of another channel",
      (b) => withCartridge(b, 0, { channel: "release" }),
      () => "echopod channel does not match build identity",
    ],
    [
      "an entry without registry_url",
      (b) => withCartridge(b, 0, { registry_url: undefined }),
      () => "echopod registry_url mismatch. Expected null; got undefined",
    ],
    [
      "an entry laid out elsewhere",
      (b) => withCartridge(b, 0, { layout: "engine-signed/x" }),
      () => "echopod layout mismatch: engine-signed/x",
    ],
    [
      "a second version folder",
      (b) => mkdirSync(join(b.channelRoot, "echopod", "0.2.0")),
      () => 'echopod versions mismatch. Expected ["0.1.0"]; got ["0.1.0","0.2.0"]',
    ],
    [
      "an entry program without execute bits",
      (b) => chmodSync(entryOf(b), 0o644),
      (b) => `File is not executable: ${entryOf(b)}`,
    ],
    [
      "a cartridge.json naming another cartridge",
      (b) =>
        writeFileSync(
          join(b.versionRoot("echopod"), "cartridge.json"),
          JSON.stringify({
            name: "other",
            version: "0.1.0",
            channel: "nightly",
            entry: "bin/echopod",
            registry_url: null,
          }),
        ),
      () => "cartridge.json name mismatch for echopod",
    ],
    [
      "a cartridge.json of a build with a registry",
      (b) =>
        writeFileSync(
          join(b.versionRoot("echopod"), "cartridge.json"),
          JSON.stringify({
            name: "echopod",
            version: "0.1.0",
            channel: "nightly",
            entry: "bin/echopod",
            registry_url: "https://x",
          }),
        ),
      () => 'echopod cartridge.json registry_url mismatch. Expected null; got "https://x"',
    ],
    [
      "a manifest command that fails",
      (b) => writeProgram(entryOf(b), "echo boom >&2; exit 3"),
      (b) => `Manifest command failed for ${entryOf(b)}: status=3 signal=null stderr=boom\n`,
    ],
    [
      "a manifest command that prints nothing",
      (b) => writeProgram(entryOf(b), "exit 0"),
      (b) => `Manifest command produced no stdout for ${entryOf(b)}: no spawn error`,
    ],
    ["a manifest command that prints no JSON", (b) => writeProgram(entryOf(b), "echo nope"), () => /JSON/],
    [
      "a manifest of another name",
      (b) =>
        writeProgram(entryOf(b), printingManifest({ ...cartridgeManifest("echopod", null), name: "echo" })),
      () => "Manifest name mismatch for echopod",
    ],
    [
      "a manifest of another version",
      (b) =>
        writeProgram(entryOf(b), printingManifest({ ...cartridgeManifest("echopod", null), version: "9" })),
      () => "Manifest version mismatch for echopod",
    ],
    [
      "a manifest without registry_url",
      (b) =>
        writeProgram(
          entryOf(b),
          printingManifest({ ...cartridgeManifest("echopod", null), registry_url: undefined }),
        ),
      () => "echopod manifest registry_url mismatch. Expected null; got undefined",
    ],
    [
      "a model cartridge whose cap is written with its tags in another order",
      (b) => {
        // The manifest stays right in name, version, channel and registry, so the check gets as
        // far as the caps.
        const manifest = cartridgeManifest("tensorpod", null);
        // Both spellings carry the same tags, `enc=utf8` and `model-spec`, but caps are compared
        // as texts, so the swapped one counts as missing. If the required cap no longer held this
        // fragment, replace would return it unchanged, the bundle would pass and the row would
        // fail.
        const reordered = tensorCaps[1].replace(
          'in="media:enc=utf8;model-spec"',
          'in="media:model-spec;enc=utf8"',
        );
        // The first required cap is kept as it is. The search stops at the first one it cannot
        // find, so the message can only name the second.
        writeProgram(
          entryOf(b, "tensorpod"),
          printingManifest({
            ...manifest,
            cap_groups: [{ name: "m", caps: [{ urn: tensorCaps[0] }, { urn: reordered }] }],
          }),
        );
      },
      () => `tensorpod manifest missing required cap: ${tensorCaps[1]}`,
    ],
    [
      "a model cartridge without cap groups",
      (b) =>
        writeProgram(
          entryOf(b, "tensorpod"),
          printingManifest({ ...cartridgeManifest("tensorpod", null), cap_groups: {} }),
        ),
      () => "tensorpod manifest cap_groups must be an array",
    ],
    [
      "a model cartridge group without caps",
      (b) =>
        writeProgram(
          entryOf(b, "tensorpod"),
          printingManifest({ ...cartridgeManifest("tensorpod", null), cap_groups: [{ name: "g" }] }),
        ),
      () => "tensorpod manifest cap group g caps must be an array",
    ],
    [
      "a model cartridge cap without urn",
      (b) =>
        writeProgram(
          entryOf(b, "tensorpod"),
          printingManifest({
            ...cartridgeManifest("tensorpod", null),
            cap_groups: [{ name: "g", caps: [{}] }],
          }),
        ),
      () => "tensorpod cap urn must be a non-empty string",
    ],
  ])("refuses %s", (_, breakIt, message) => {
    // A new bundle for each row, so one row's damage cannot reach another.
    const bundle = assembleBundle();
    breakIt(bundle);
    const expected = message(bundle);
    // A bare string would match any message that contains it. Wrapped in an Error, the whole
    // message is compared, so extra or changed words fail the row. Patterns are used where part of
    // the text comes from elsewhere, such as the JSON parser.
    expect(() => check(bundle)).toThrow(typeof expected === "string" ? new Error(expected) : expected);
  });

  // The order matters here: cartridge.json is compared with the build identity before the manifest
  // command starts, so a program that only cartridge.json names must not get to run.
  it("never runs a program whose cartridge.json entry disagrees with the build identity", () => {
    const bundle = assembleBundle();
    // The program's only effect is to create this file, so the file's absence afterwards shows
    // that it was not started.
    const marker = join(bundle.resources, "ran");
    writeProgram(join(bundle.versionRoot("echopod"), "bin", "other"), `touch '${marker}'`);
    // Name, version, channel and registry_url agree with the build identity and `bin/other`
    // exists, which leaves the entry as the only difference to report.
    writeFileSync(
      join(bundle.versionRoot("echopod"), "cartridge.json"),
      JSON.stringify({
        name: "echopod",
        version: "0.1.0",
        channel: "nightly",
        entry: "bin/other",
        registry_url: null,
      }),
    );
    expect(() => check(bundle)).toThrow(new Error("cartridge.json entry mismatch for echopod"));
    expect(existsSync(marker)).toBe(false);
  });

  it("stops a manifest command at its time limit with its own message, without freezing beyond it", () => {
    const bundle = assembleBundle();
    // The program ignores TERM and loops for ever, so a polite stop request would not end it.
    writeProgram(entryOf(bundle), "trap '' TERM; while :; do sleep 1; done");
    const started = performance.now();
    // 300 ms replaces the usual limit through the options and must also appear in the message.
    expect(() => check(bundle, { manifestTimeoutMs: 300 })).toThrow(
      new Error(`Manifest command timed out after 300 ms for ${entryOf(bundle)} and was stopped.`),
    );
    // The bound is far above 300 ms to allow for a slow machine, yet still catches a check that
    // goes on waiting for the child.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  // The limit is 64 × 1024 × 1024 = 67,108,864 bytes. The first program prints without end and
  // must be killed; the second prints 67,108,865 bytes and then ends by itself.
  it("stops a manifest command that prints more than 64 MiB, and counts the run as failed", () => {
    const bundle = assembleBundle();
    // With exec, `yes` takes the place of the shell, so the signal reaches the process that is
    // printing and no child is left running.
    writeProgram(entryOf(bundle), "exec yes");
    expect(() => check(bundle)).toThrow(
      new RegExp(`^Manifest command failed for ${entryOf(bundle)}: status=null signal=SIGKILL stderr=$`),
    );
    // One byte past the limit: the program may finish before it is stopped; the run fails either way.
    writeProgram(entryOf(bundle), "head -c 67108865 /dev/zero");
    expect(() => check(bundle)).toThrow(
      new RegExp(
        `^Manifest command failed for ${entryOf(bundle)}: status=(0 signal=null|null signal=SIGKILL) stderr=$`,
      ),
    );
  });
});

describe("validateEngineBundle over a registry-baked bundle with its stored charter", () => {
  it("passes when the stored charter verifies for this build's registry and brenlow", () => {
    const bundle = assembleBundle({ registry: true });
    expect(check(bundle).registry_slug).toBe("corvane-test");
  });

  it("fails in the stored charter check before the folder's entries when the charter is missing", () => {
    const bundle = assembleBundle({ registry: true });
    // Without the signature file the folder's entries would not match either. Getting the charter
    // error therefore proves that the charter is verified before the entries are compared.
    rmSync(join(bundle.slugRoot, "charter.json.sig"));
    expect(() => check(bundle)).toThrow(CharterVerificationError);
    expect(() => check(bundle)).toThrow(/^the stored charter cannot be read: /);
  });

  // The stored charter stays as it was signed and only the build identity changes, so the two
  // disagree on one point per row.
  it.each<[string, Record<string, unknown>, (b: AssembledBundle) => string | RegExp]>([
    [
      "a charter for another registry",
      { cartridge_registry_url: "https://reg.test/other" },
      (b) =>
        `the charter in ${b.slugRoot} is for https://reg.test/r, and this build's registry is https://reg.test/other`,
    ],
    [
      "a charter naming another brenlow",
      { brenlow_registry_url: "https://b2.test" },
      (b) =>
        `the charter in ${b.slugRoot} names the brenlow https://brenlow.test/reg, and this build resolves caps against https://b2.test`,
    ],
    [
      "a charter signed for another environment",
      { signing_environment: "staging" },
      () => /^the charter's registry is signed under 'test', and this build verifies 'staging'$/,
    ],
  ])("refuses %s", (_, changes, message) => {
    const bundle = assembleBundle({ registry: true });
    // In the first row the cartridge entries also stop matching the new registry address. The
    // charter's message still comes first, because cartridges are checked after the registry
    // folder.
    bundle.writeIdentity({ ...bundle.identity, ...changes });
    const expected = message(bundle);
    expect(() => check(bundle)).toThrow(typeof expected === "string" ? new Error(expected) : expected);
  });

  it("refuses a stored charter outside its time with the charter verification's own message", () => {
    const bundle = assembleBundle({ registry: true });
    // Only the clock moves, by 400 × 86,400 = 34,560,000 seconds, or 400 days; the files are those
    // that pass at NOW.
    expect(() => check(bundle, { nowUnix: NOW + 400 * 86_400 })).toThrow(
      /^the charter's certificate does not chain to Tessaly's roots: .* expired at /,
    );
  });
});

describe("the committed development bundle", () => {
  const engineDir = resourcePath("engine-signed");
  // No clock and no time limit are given, so this runs with the defaults, unlike the cases above.
  const run = () => validateEngineBundle(engineDir, resourcePath("build-identity.json"), "corv-engine");

  // Each cartridge's manifest command, one after the other, may take up to its limit on a loaded machine.
  const { cartridges } = JSON.parse(readFileSync(resourcePath("build-identity.json"), "utf8")) as {
    /**
     * Only the length of this list is used, for the test's time limit. The file is read while the
     * tests are being collected, so an unreadable build identity fails here, before the test
     * starts.
     */
    cartridges: unknown[];
  };
  // The time limit grows with the list: two cartridges give twice the limit of one manifest
  // command. A fixed limit could end the test while a slow but permitted command was still
  // running.
  it(
    "passes the bundle check, once its cartridges are in the bundle",
    () => {
      // The folder's presence picks the expectation, so the test is meaningful in both states and
      // is not skipped.
      if (existsSync(join(engineDir, "bundled-cartridges"))) {
        expect(run().registry_slug).toBe("dev");
      } else {
        // Until the bundled cartridges are committed, the check passes the engine and the build identity
        // and stops exactly at the missing cartridges folder.
        expect(run).toThrow(new RegExp(`ENOENT.*${join(engineDir, "bundled-cartridges")}`));
      }
    },
    cartridges.length * MANIFEST_COMMAND_TIMEOUT_MS,
  );
});
