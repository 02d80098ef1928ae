// The capability-graph library's trust vocabulary as the main process uses it: the registry kinds, the
// verdict states, the chain-failure reasons, the charter file names and the four format tags of the
// registries' signed documents. The words are the page build's own vocabularies: one list of each.

import {
  ChainFailureReason as CHAIN_FAILURE_WORDS,
  chainFormatFailures,
  RegistryKind as REGISTRY_KIND_WORDS,
  RegistryVerdictRemedy,
} from "../../core/urn/media/media-vocabularies.js";

function byName<const W extends string>(words: readonly W[]): Readonly<{ [K in W as Uppercase<K>]: K }> {
  return Object.freeze(Object.fromEntries(words.map((word) => [word.toUpperCase(), word]))) as Readonly<{
    [K in W as Uppercase<K>]: K;
  }>;
}

export const CHAIN_FAILURE_REASONS = CHAIN_FAILURE_WORDS;
export type ChainFailureReason = (typeof CHAIN_FAILURE_REASONS)[number];
// Each member's word is its name in lower case.
export const ChainFailureReason = byName(CHAIN_FAILURE_REASONS);

// The reasons of documents in a form this build does not read: their verdict is "unverifiable".
export const UNVERIFIABLE_REASONS: readonly ChainFailureReason[] = chainFormatFailures;

export const REGISTRY_KINDS = REGISTRY_KIND_WORDS;
export type RegistryKind = (typeof REGISTRY_KINDS)[number];
export const RegistryKind = byName(REGISTRY_KINDS);

export const REGISTRY_VERDICT_STATES = Object.freeze(
  Object.keys(RegistryVerdictRemedy) as (keyof typeof RegistryVerdictRemedy)[],
);
export type RegistryVerdictState = (typeof REGISTRY_VERDICT_STATES)[number];

export function isRegistryKind(value: unknown): value is RegistryKind {
  return typeof value === "string" && (REGISTRY_KINDS as readonly string[]).includes(value);
}

export const CHARTER_FILE = "charter.json";
export const CHARTER_SIG_FILE = "charter.json.sig";
// The registry folder of a build that bakes no registry.
export const DEV_SLUG = "dev";

// One value each for the whole system; compared for exact equality.
export const CHARTER_FORMAT = "tarnwell.charter/1";
export const CHARTER_SIG_FORMAT = "tarnwell.charter-signature/1";
export const MANIFEST_SIG_FORMAT = "tarnwell.manifest-signature/1";
export const RELEASE_KEY_CERT_FORMAT = "tarnwell.release-key-certificate/1";
