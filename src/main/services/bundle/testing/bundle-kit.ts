// Test support: a whole development bundle assembled in a temporary folder (engine launcher, build
// identity, registry folder, cartridges with entry programs that print their manifests), optionally
// registry-baked with a stored charter signed at set-up by the trust kit.

import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../../../../../core/node/testing/temp-folders.js";
import { devBuildIdentity } from "../../identity/testing/identity-fixtures.js";
import { charterBody, charterEnvelope, ring, rootList } from "../../trust/testing/trust-kit.js";
import { requiredCartridgeCaps } from "../bundle-validation.js";

/**
 * The paths and the means to alter a bundle after it was assembled. All of it lies below
 * `resources`, so removing that one folder removes the bundle.
 */
export interface AssembledBundle {
  readonly resources: string;
  readonly engineDir: string;
  readonly identityPath: string;
  readonly identity: Record<string, unknown>;
  readonly slugRoot: string;
  readonly channelRoot: string;
  /**
   * Only computes the path; for a name that was not assembled, the folder does not exist.
   */
  versionRoot(name: string): string;
  /**
   * Replaces the identity file as a whole. The `identity` member keeps the value written at
   * assembly, so a test can spread it into a changed copy.
   */
  writeIdentity(identity: Record<string, unknown>): void;
}

/**
 * Serves as the charter's anchor and as the registry URL of the identity and of each cartridge, so
 * that they agree in a registry bundle.
 */
export const REGISTRY_ANCHOR = "https://reg.test/r";
export const BRENLOW = "https://brenlow.test/reg";

/**
 * The entry programs are spawned without a shell, so they need both the `#!` line and the
 * executable bit. The separate chmod sets the exact mode: a mode given to writeFileSync is
 * narrowed by the umask and has no effect on a file that already exists.
 */
export function writeProgram(path: string, script: string, mode = 0o755): void {
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, mode);
}

/**
 * The quoted delimiter keeps the shell from expanding `$` or backticks in the manifest.
 * JSON.stringify puts everything on one line, so no line of the manifest can end the here-document
 * early.
 */
export function printingManifest(manifest: unknown): string {
  return `cat <<'JSON'\n${JSON.stringify(manifest)}\nJSON`;
}

/**
 * A name without required caps gets a "main" group with an empty list. A null registry URL stays
 * in the printed JSON as null, where undefined would drop the key.
 */
export function cartridgeManifest(name: string, registryUrl: string | null): Record<string, unknown> {
  const caps = (requiredCartridgeCaps[name] ?? []).map((urn) => ({ urn }));
  return {
    name,
    version: "0.1.0",
    channel: "nightly",
    registry_url: registryUrl,
    cap_groups: [{ name: "main", caps }],
  };
}

/**
 * Without options this gives a development bundle: slug "dev", null registry URLs and two
 * cartridges. Name, version, channel, entry and registry URL are repeated in several of the files,
 * so a change to one has to be made in all of them.
 */
export function assembleBundle(
  options: { readonly registry?: boolean; readonly names?: readonly string[] } = {},
): AssembledBundle {
  const registry = options.registry === true;
  const names = options.names ?? ["echopod", "tensorpod"];
  // Removed with the test's other temporary folders (`removeTempFolders`).
  const resources = tempFolder("corvane-bundle-");
  const engineDir = join(resources, "engine-signed");
  const slug = registry ? "corvane-test" : "dev";
  const registryUrl = registry ? REGISTRY_ANCHOR : null;
  const slugRoot = join(engineDir, "bundled-cartridges", slug);
  const channelRoot = join(slugRoot, "v1", "nightly");
  // Creates the engine folder on the way, which the launcher written next needs.
  mkdirSync(channelRoot, { recursive: true });
  writeProgram(join(engineDir, "corv-engine"), "exit 0");
  if (registry) {
    // The envelope is made from the same string that is written as the charter, so editing
    // charter.json later calls for a new envelope.
    const body = charterBody({ anchor: REGISTRY_ANCHOR, slug, brenlow: BRENLOW });
    writeFileSync(join(slugRoot, "charter.json"), body);
    writeFileSync(join(slugRoot, "charter.json.sig"), charterEnvelope(body));
  }
  const versionRoot = (name: string): string => join(channelRoot, name, "0.1.0");
  for (const name of names) {
    mkdirSync(join(versionRoot(name), "bin"), { recursive: true });
    writeFileSync(
      join(versionRoot(name), "cartridge.json"),
      JSON.stringify({
        name,
        version: "0.1.0",
        channel: "nightly",
        entry: `bin/${name}`,
        registry_url: registryUrl,
      }),
    );
    writeProgram(
      join(versionRoot(name), "bin", name),
      printingManifest(cartridgeManifest(name, registryUrl)),
    );
  }
  // The signing fields are passed for a registry bundle only. Each layout is relative to
  // `resources` and must name the folder versionRoot gives: for echopod in a development bundle,
  // engine-signed/bundled-cartridges/dev/v1/nightly/echopod/0.1.0.
  const identity = devBuildIdentity({
    cartridge_registry_url: registryUrl,
    registry_slug: slug,
    ...(registry ? { signing_root_pubkeys: rootList(ring.contentRoots), signing_environment: "test" } : {}),
    brenlow_registry_url: BRENLOW,
    cartridges: names.map((name) => ({
      name,
      version: "0.1.0",
      channel: "nightly",
      entry: `bin/${name}`,
      layout: `engine-signed/bundled-cartridges/${slug}/v1/nightly/${name}/0.1.0`,
      registry_url: registryUrl,
    })),
  });
  const identityPath = join(resources, "build-identity.json");
  const writeIdentity = (value: Record<string, unknown>): void =>
    writeFileSync(identityPath, JSON.stringify(value));
  writeIdentity(identity);
  return { resources, engineDir, identityPath, identity, slugRoot, channelRoot, versionRoot, writeIdentity };
}
