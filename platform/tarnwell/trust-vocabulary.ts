// The capability-graph library's trust vocabulary as the main process uses it: the registry kinds, the
// verdict states, the chain-failure reasons, the charter file names and the four format tags of the
// registries' signed documents. The page build carries the same words; a test holds the two to each other.

function byName<const W extends string>(words: readonly W[]): Readonly<{ [K in W as Uppercase<K>]: K }> {
  return Object.freeze(Object.fromEntries(words.map((word) => [word.toUpperCase(), word]))) as Readonly<{
    [K in W as Uppercase<K>]: K;
  }>;
}

export const CHAIN_FAILURE_REASONS = [
  "malformed_envelope",
  "unsupported_envelope_format",
  "malformed_certificate",
  "unsupported_certificate_format",
  "empty_certificate_list",
  "insufficient_root_signatures",
  "expired_certificate",
  "not_yet_valid_certificate",
  "environment_mismatch",
  "key_id_mismatch",
  "no_authorizing_certificate",
  "manifest_signature_invalid",
  "charter_malformed",
  "charter_unsupported_format",
  "charter_signature_invalid",
  "charter_anchor_mismatch",
  "charter_kind_mismatch",
  "charter_environment_mismatch",
  "charter_brenlow_mismatch",
  "charter_not_yet_valid",
  "charter_expired",
  "charter_folder_mismatch",
  "charter_slug_taken",
] as const;
export type ChainFailureReason = (typeof CHAIN_FAILURE_REASONS)[number];
// Each member's word is its name in lower case.
export const ChainFailureReason = byName(CHAIN_FAILURE_REASONS);

// The reasons of documents in a form this build does not read: their verdict is "unverifiable".
export const UNVERIFIABLE_REASONS: readonly ChainFailureReason[] = [
  ChainFailureReason.MALFORMED_ENVELOPE,
  ChainFailureReason.UNSUPPORTED_ENVELOPE_FORMAT,
  ChainFailureReason.MALFORMED_CERTIFICATE,
  ChainFailureReason.UNSUPPORTED_CERTIFICATE_FORMAT,
  ChainFailureReason.EMPTY_CERTIFICATE_LIST,
  ChainFailureReason.CHARTER_MALFORMED,
  ChainFailureReason.CHARTER_UNSUPPORTED_FORMAT,
];

export const REGISTRY_KINDS = ["cartridges", "brenlow", "releases"] as const;
export type RegistryKind = (typeof REGISTRY_KINDS)[number];
export const RegistryKind = byName(REGISTRY_KINDS);

export const REGISTRY_VERDICT_STATES = [
  "verified",
  "pending",
  "offline",
  "unreachable",
  "http_error",
  "malformed",
  "unchartered",
  "unsigned",
  "untrusted",
  "unverifiable",
  "unenforced",
] as const;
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
