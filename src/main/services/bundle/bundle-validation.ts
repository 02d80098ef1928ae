// The bundle check run before every engine launch: the engine may be run, the build identity is fully
// valid, and the cartridges folder holds exactly what the build identity and the registry's stored
// charter say, each cartridge answering its manifest with the same name. It writes nothing and
// returns the validated build identity.

import { join } from "node:path";
import { CHARTER_FILE, CHARTER_SIG_FILE, RegistryKind } from "../../../../platform/tarnwell/tarnwell.js";
import { validateBuildIdentity, type BuildIdentity } from "../identity/build-identity-validation.js";
import { charterTrustFromBuildIdentity } from "../trust/build-trust.js";
import { verifyStoredCharter } from "../trust/charter-verification.js";
import {
  assertExecutable,
  assertJsonEqual,
  assertString,
  readJson,
  visibleEntries,
} from "./bundle-checks.js";
import { readCartridgeManifest } from "./cartridge-manifest-command.js";
import type { ManifestReader } from "./manifest-cache.js";
import { assertNoPlaceholders } from "./placeholder-rule.js";

/**
 * These may lie beside the registry slot. Any other visible name in that folder, even a plain
 * file, counts as a slot and makes the comparison fail.
 */
export const BUNDLE_MANIFEST_FILES = ["bundle.json", "bundle.json.sig"] as const;
export const CARTRIDGES_FOLDER = "bundled-cartridges";

// Compared as exact texts, never as parsed URNs.
export const requiredCartridgeCaps: Readonly<Record<string, readonly string[]>> = Object.freeze({
  tensorpod: [
    'cap:in="media:enc=utf8;fmt=json;model-repo;record";list-models;out="media:enc=utf8;fmt=json;model-list;record"',
    'cap:in="media:enc=utf8;model-spec";model-status;out="media:enc=utf8;fmt=json;model-status;record"',
  ],
});

type Fields = Readonly<Record<string, unknown>>;

/**
 * Anything but an object reads as a record without fields, so a null cartridge fails at its first
 * named check and not with a TypeError. A list passes as it is, and its named fields are simply
 * undefined.
 */
function fields(value: unknown): Fields {
  return (value !== null && typeof value === "object" ? value : {}) as Fields;
}

/**
 * Keeps the sorted order of the listing, which the comparison as JSON text depends on. A missing
 * folder throws from the directory read.
 */
export function registrySlots(bundleRoot: string): string[] {
  return visibleEntries(bundleRoot).filter(
    (name) => !(BUNDLE_MANIFEST_FILES as readonly string[]).includes(name),
  );
}

/**
 * Ties the charter on disk to this build: it must verify, and must then name the same registry and
 * the same brenlow as the build identity.
 */
export function validateBundledRegistryFolder(
  slugRoot: string,
  identity: BuildIdentity,
  nowUnix?: number,
): void {
  // Without a registry there is no charter to verify. One left in the folder is still refused, by
  // the comparison of the folder's entries in `validateEngineBundle`.
  if (identity.cartridge_registry_url === null) return;
  const environment = typeof identity.signing_environment === "string" ? identity.signing_environment : null;
  // Verification comes before the comparisons below, so they only look at a charter that has
  // passed it.
  const { charter } = verifyStoredCharter(
    slugRoot,
    charterTrustFromBuildIdentity(identity),
    RegistryKind.CARTRIDGES,
    environment,
    nowUnix,
  );
  // Exact text comparison: a trailing slash or different letter case makes another registry.
  if (charter.anchor !== identity.cartridge_registry_url) {
    throw new Error(
      `the charter in ${slugRoot} is for ${charter.anchor}, and this build's registry is ${identity.cartridge_registry_url}`,
    );
  }
  if (charter.brenlow !== identity.brenlow_registry_url) {
    throw new Error(
      `the charter in ${slugRoot} names the brenlow ${String(charter.brenlow)}, and this build resolves caps against ${identity.brenlow_registry_url}`,
    );
  }
}

export function validateRequiredCartridgeCaps(cartridgeName: string, manifest: unknown): void {
  // The own-property test keeps a cartridge called `constructor` from picking up an inherited
  // member as its list of caps.
  const required = Object.hasOwn(requiredCartridgeCaps, cartridgeName)
    ? requiredCartridgeCaps[cartridgeName]
    : undefined;
  // For other cartridges the caps are not looked at, so even a manifest without `cap_groups`
  // passes here.
  if (required === undefined) return;
  const groups = fields(manifest).cap_groups;
  if (!Array.isArray(groups)) throw new Error(`${cartridgeName} manifest cap_groups must be an array`);
  // Gathered over the groups, so a required cap may stand in whichever group the cartridge likes,
  // and extra caps do no harm. One malformed group or urn refuses the manifest even if the
  // required caps are there.
  const declared: string[] = [];
  for (const group of groups) {
    const { name, caps } = fields(group);
    if (!Array.isArray(caps)) {
      throw new Error(`${cartridgeName} manifest cap group ${String(name)} caps must be an array`);
    }
    for (const cap of caps) {
      const { urn } = fields(cap);
      assertString(urn, `${cartridgeName} cap urn`);
      declared.push(urn);
    }
  }
  for (const urn of required) {
    if (!declared.includes(urn)) throw new Error(`${cartridgeName} manifest missing required cap: ${urn}`);
  }
}

/**
 * Goes from cheap to costly: the entry's own fields, then the folder and cartridge.json, and last
 * the manifest, which by default means running the cartridge's program.
 */
export function validateCartridge(
  cartridge: unknown,
  identity: BuildIdentity,
  cartridgesRoot: string,
  readManifest: ManifestReader = (entryPath) => readCartridgeManifest(entryPath),
): void {
  const entry = fields(cartridge);
  assertString(entry.name, "cartridge.name");
  const name = entry.name;
  assertString(entry.version, `${name}.version`);
  assertString(entry.channel, `${name}.channel`);
  assertString(entry.entry, `${name}.entry`);
  assertString(entry.layout, `${name}.layout`);
  if (entry.channel !== identity.channel) throw new Error(`${name} channel does not match build identity`);
  assertJsonEqual(entry.registry_url, identity.cartridge_registry_url, `${name} registry_url`);
  // With slug `dev`, registry version 1, channel `nightly` and echopod 0.1.0 this gives
  // `engine-signed/bundled-cartridges/dev/v1/nightly/echopod/0.1.0`. It is joined with "/" on
  // every platform because it is compared with text, while the paths below use the platform's
  // separator.
  const layout = [
    "engine-signed",
    CARTRIDGES_FOLDER,
    identity.registry_slug,
    `v${identity.cartridge_registry_version}`,
    identity.channel,
    name,
    entry.version,
  ].join("/");
  if (entry.layout !== layout) throw new Error(`${name} layout mismatch: ${entry.layout}`);
  const channelRoot = join(
    cartridgesRoot,
    identity.registry_slug,
    `v${identity.cartridge_registry_version}`,
    identity.channel,
  );
  // Exactly one version may be present, so an older or newer folder beside it is refused.
  assertJsonEqual(visibleEntries(join(channelRoot, name)), [entry.version], `${name} versions`);
  const versionRoot = join(channelRoot, name, entry.version);
  const record = fields(readJson(join(versionRoot, "cartridge.json")));
  // The path comes from cartridge.json, not yet from the build identity. If `entry` is absent, the
  // path ends in "undefined" and the file check fails on it.
  const entryPath = join(versionRoot, String(record.entry));
  assertExecutable(entryPath);
  if (record.name !== name) throw new Error(`cartridge.json name mismatch for ${name}`);
  if (record.version !== entry.version) throw new Error(`cartridge.json version mismatch for ${name}`);
  if (record.channel !== identity.channel) throw new Error(`cartridge.json channel mismatch for ${name}`);
  // Must stay ahead of the manifest read: from here on the path is known to be the program the
  // build identity names.
  if (record.entry !== entry.entry) throw new Error(`cartridge.json entry mismatch for ${name}`);
  assertJsonEqual(
    record.registry_url,
    identity.cartridge_registry_url,
    `${name} cartridge.json registry_url`,
  );
  // The version folder is passed along for readers that need it; the default reader takes only the
  // program's path.
  const manifest = fields(readManifest(entryPath, versionRoot));
  if (manifest.name !== name) throw new Error(`Manifest name mismatch for ${name}`);
  if (manifest.version !== entry.version) throw new Error(`Manifest version mismatch for ${name}`);
  if (manifest.channel !== identity.channel) throw new Error(`Manifest channel mismatch for ${name}`);
  assertJsonEqual(manifest.registry_url, identity.cartridge_registry_url, `${name} manifest registry_url`);
  validateRequiredCartridgeCaps(name, manifest);
}

export interface BundleCheckOptions {
  readonly nowUnix?: number;
  /**
   * Has no effect when `readManifest` is given, since it only reaches the default reader.
   */
  readonly manifestTimeoutMs?: number;
  /** How each cartridge's manifest is read; by default its manifest command, every time. */
  readonly readManifest?: ManifestReader;
}

/**
 * Runs from the outside in and stops at the first failure. Each step relies on the one before, as
 * the folder paths are built from an identity that has already been validated.
 */
export function validateEngineBundle(
  engineDir: string,
  buildIdentityPath: string,
  engineName: string,
  options: BundleCheckOptions = {},
): BuildIdentity {
  assertExecutable(join(engineDir, engineName));
  const parsed = readJson(buildIdentityPath);
  // Comes before validation so that a leftover placeholder is reported with its place in the file,
  // not as some invalid value.
  assertNoPlaceholders(parsed, "buildIdentity");
  validateBuildIdentity(parsed);
  const identity = parsed;
  const cartridgesRoot = join(engineDir, CARTRIDGES_FOLDER);
  assertJsonEqual(registrySlots(cartridgesRoot), [identity.registry_slug], "cartridge registry slots");
  const slugRoot = join(cartridgesRoot, identity.registry_slug);
  // Comes before the entries are compared, so a missing charter file is reported as a charter
  // error.
  validateBundledRegistryFolder(slugRoot, identity, options.nowUnix);
  const versionFolder = `v${identity.cartridge_registry_version}`;
  const slugEntries =
    identity.cartridge_registry_url === null
      ? [versionFolder]
      : [versionFolder, CHARTER_FILE, CHARTER_SIG_FILE];
  // Sorted because the listing is sorted: with a registry the charter files come before `v1`, and
  // unsorted lists would differ as JSON.
  assertJsonEqual(visibleEntries(slugRoot), slugEntries.sort(), "cartridge registry folder entries");
  const versionRoot = join(slugRoot, versionFolder);
  assertJsonEqual(visibleEntries(versionRoot), [identity.channel], "cartridge channels");
  // Duplicates are kept on purpose of the comparison: two entries named echopod give
  // `["echopod","echopod"]`, which no folder listing can equal.
  const names = identity.cartridges.map((cartridge) => fields(cartridge).name);
  assertJsonEqual(
    visibleEntries(join(versionRoot, identity.channel)),
    [...names].sort(),
    "cartridge layout set",
  );
  for (const cartridge of identity.cartridges) {
    validateCartridge(
      cartridge,
      identity,
      cartridgesRoot,
      options.readManifest ?? ((entryPath) => readCartridgeManifest(entryPath, options.manifestTimeoutMs)),
    );
  }
  return identity;
}
