// The closed vocabularies of media, caps, registries and definitions that the page build carries and no
// page reads: the main process takes its own copies from the installed capability-graph library, and
// these fix the words both sides use.

import { TaggedUrnErrorCode } from "../tagged/tagged-urn-error.js";

function frozen<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) frozen(item);
    Object.freeze(value);
  }
  return value;
}

export const mediaKinds = frozen({
  image: { glyph: "mediaImage", title: "Image" },
  audio: { glyph: "mediaAudio", title: "Audio" },
  video: { glyph: "mediaVideo", title: "Video" },
  document: { glyph: "mediaDocument", title: "Document" },
  text: { glyph: "mediaText", title: "Text" },
  table: { glyph: "mediaTable", title: "Table" },
  record: { glyph: "mediaRecord", title: "Record" },
  numeric: { glyph: "mediaNumeric", title: "Number" },
  boolean: { glyph: "mediaBoolean", title: "Boolean" },
  model: { glyph: "glyphModel", title: "Model" },
  live: { glyph: "live", title: "Live feed" },
  urn: { glyph: "mediaUrn", title: "Identifier" },
  none: { glyph: "mediaNone", title: "Nothing" },
  binary: { glyph: "mediaBinary", title: "Binary" },
});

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

export const capUrnVocabulary = frozen({
  keys: ["in", "out", "effect"],
  roles: ["identity", "source", "sink", "effect", "transform"],
  effectValues: { declared: 0, none: 1, patch: 2, "?": 3 },
  effectKinds: ["declared", "none", "patch", "unspecified"],
  grades: ["exact", "guaranteed", "possible", "none"],
  argumentKeys: [
    "media_urn",
    "name",
    "accepts",
    "required",
    "sources",
    "arg_description",
    "default_value",
    "metadata",
    "is_sequence",
    "streaming",
  ],
  outputKeys: [
    "media_urn",
    "name",
    "output_description",
    "optional",
    "carries",
    "metadata",
    "is_sequence",
    "streaming",
  ],
});

export const RegistryKind = frozen(["cartridges", "brenlow", "releases"] as const);

export const registryVocabulary = frozen({
  keys: {
    cartridges: { manifest: ["registry_version"] },
    brenlow: { manifest: ["manifest_version"], latest: [], definition: ["kind", "urn_hash", "version"] },
    releases: { manifest: ["app_id"] },
  },
  failures: ["malformed", "refused", "unreadable", "unchartered", "http", "unreachable"],
  compatibility: ["compatible", "compatible_outdated", "incompatible"],
  channels: ["release", "nightly"],
  attachmentLifecycle: ["discovered", "inspecting", "verifying", "operational"],
  attachmentErrors: [
    "incompatible",
    "manifest_invalid",
    "handshake_failed",
    "identity_rejected",
    "entry_point_missing",
    "quarantined",
    "misplaced",
    "not_listed",
    "disabled",
    "registry_unverified",
    "brenlow_manifest_version_mismatch",
    "duplicate",
  ],
  origins: ["registry", "dev", "bundle", "app_installer"],
  readingErrors: [
    "not_found",
    "read_failed",
    "invalid_json",
    "entry_point_missing",
    "entry_point_not_executable",
    "entry_path_escape",
    "registry_folder_mismatch",
  ],
});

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

export const RegistryVerdictState = frozen(Object.keys(RegistryVerdictRemedy));

export const registryRemedies = frozen([
  "none",
  "wait",
  "check_network",
  "change_network_policy",
  "retry_later",
  "update_client",
  "do_not_proceed",
]);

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

export const definitionVocabulary = frozen({
  fetchFailures: ["status", "timed_out", "transport"],
  inspectionErrors: [
    "NotFound",
    "PermissionDenied",
    "Io",
    "InspectionFailed",
    "NoExtension",
    "UnknownExtension",
    "BrenlowUnavailable",
    "TwoKinds",
    "NamesNoSource",
  ],
  outcomes: ["unruled", "met", "unmet"],
  validationKeys: ["pattern", "min_length", "max_length", "allowed_values", "min", "max", "signature"],
  keyLists: [
    ["dim", "value"],
    ["key", "value"],
    ["name", "title", "tags", "documentation", "media_type", "extensions"],
    ["name", "version", "title", "documentation", "values"],
  ],
  errors: ["InvalidName", "NoValues", "DuplicateValue", "ValueWithoutTags"],
});
