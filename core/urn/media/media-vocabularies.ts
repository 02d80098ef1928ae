// The closed vocabularies of cap URN errors, registries and the trust chain that the capability-graph
// library reads and the page build carries; the main process takes its own copies from the installed
// library, and these fix the words both sides use. The others no page reads are left out.

import { TaggedUrnErrorCode } from "../tagged/tagged-urn-error.js";

function frozen<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  return value;
}

export const CapUrnErrorCode = frozen({
  INVALID_FORMAT: 1,
  EMPTY_TAG: 2,
  INVALID_CHARACTER: 3,
  INVALID_TAG_FORMAT: 4,
  MISSING_CAP_PREFIX: 5,
  DUPLICATE_KEY: 6,
  UNTERMINATED_QUOTE: 8,
  INVALID_ESCAPE_SEQUENCE: 9,
  MISSING_IN_SPEC: 10,
  MISSING_OUT_SPEC: 11,
  EMPTY_VALUE: 12,
  INVALID_IN_SPEC: 13,
  INVALID_OUT_SPEC: 14,
  INVALID_EFFECT: 15,
  INVALID_EFFECT_APPLICATION: 16,
  ILLEGAL_DECLARATION: 17,
  DUPLICATE_VALUE: 18,
} as const);

// Each tagged URN code to the cap code of the same name; the prefix codes become a missing cap prefix
// and whitespace an invalid character.
const RENAMED: Readonly<Record<string, keyof typeof CapUrnErrorCode>> = {
  MISSING_PREFIX: "MISSING_CAP_PREFIX",
  EMPTY_PREFIX: "MISSING_CAP_PREFIX",
  PREFIX_MISMATCH: "MISSING_CAP_PREFIX",
  WHITESPACE_IN_INPUT: "INVALID_CHARACTER",
};

export const capUrnErrorCodeOfTagged: Readonly<Record<number, number>> = frozen(
  Object.fromEntries(
    Object.entries(TaggedUrnErrorCode).map(([name, code]) => [
      code,
      CapUrnErrorCode[RENAMED[name] ?? (name as keyof typeof CapUrnErrorCode)],
    ]),
  ),
);

export const RegistryKind = frozen(["cartridges", "brenlow", "releases"] as const);

export const RegistryVerdictRemedy = frozen({
  verified: "none",
  pending: "wait",
  offline: "change_network_policy",
  unreachable: "check_network",
  http_error: "retry_later",
  malformed: "retry_later",
  unchartered: "do_not_proceed",
  unsigned: "do_not_proceed",
  untrusted: "do_not_proceed",
  unverifiable: "update_client",
  unenforced: "none",
} as const);

export const ChainFailureReason = frozen([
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
] as const);

// The chain failures that a malformed or unreadable document causes.
export const chainFormatFailures = frozen([
  "malformed_envelope",
  "unsupported_envelope_format",
  "malformed_certificate",
  "unsupported_certificate_format",
  "empty_certificate_list",
  "charter_malformed",
  "charter_unsupported_format",
] as const);
