// What a page receives for one engine run diagnostic: checked field by field in a fixed order, the
// 64-bit counters kept as decimal texts and the metadata as Base64. The live stream and the replay
// of a run's stored diagnostics use this one conversion.
import type { RunDiagnosticMessage } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { RunDiagnosticRecord } from "../../../common/run-diagnostic-record.js";
import { nonEmptyString, unsignedDecimalString } from "../../page-readers/page-values.js";

/**
 * Compared exactly, with no change of case or trimming; a class outside this list makes the
 * conversion throw.
 */
export const ATTRIBUTION_CLASSES = ["input", "resource", "environment", "internal"] as const;

/**
 * Only undefined becomes null. An empty string is still handed to the reader, which refuses it, so
 * a present but blank field is not mistaken for an absent one.
 */
const optionalText = (value: string | undefined, label: string): string | null =>
  value === undefined ? null : nonEmptyString(value, label);

/**
 * Refuses blank text but returns it as it came: " warn " keeps both spaces, while "  " throws.
 */
function trimmedText(value: string, label: string): string {
  if (typeof value !== "string" || value.trim() === "")
    throw new Error(`${label} must be a non-empty string`);
  return value;
}

/**
 * The first broken rule throws and ends the conversion, so the order of these statements decides
 * which text is reported. The live relay sends that text to the page and cancels the engine call.
 */
export function runDiagnosticRecordFromMessage(message: RunDiagnosticMessage): RunDiagnosticRecord {
  const attributionClass = message.attribution_class;
  // The cast is for the type checker: includes on the narrow tuple would not accept an arbitrary
  // string.
  if (!(ATTRIBUTION_CLASSES as readonly string[]).includes(attributionClass)) {
    throw new Error(`Engine emitted unknown attribution class '${attributionClass}'`);
  }
  const stepTokenId = optionalText(message.step_token_id, "diagnostic.step_token_id");
  const capUrn = optionalText(message.cap_urn, "diagnostic.cap_urn");
  const bodyIndex =
    message.body_index === undefined
      ? null
      : unsignedDecimalString(message.body_index, "diagnostic.body_index");
  const argUrn = optionalText(message.arg_urn, "diagnostic.arg_urn");
  // Runs after each field was checked by itself, so a malformed body index is reported as
  // malformed before its missing token is.
  if (bodyIndex !== null && stepTokenId === null) {
    throw new Error("diagnostic.body_index requires diagnostic.step_token_id");
  }
  if (argUrn !== null && stepTokenId === null)
    throw new Error("diagnostic.arg_urn requires diagnostic.step_token_id");
  const level = trimmedText(message.level, "diagnostic.level");
  const text = trimmedText(message.message, "diagnostic.message");
  // The last argument rules out zero: "0" is refused here, while dropped_before accepts it.
  const sequence = unsignedDecimalString(message.sequence, "diagnostic.sequence", false);
  const emittedAtMs = unsignedDecimalString(message.emitted_at_ms, "diagnostic.emitted_at_ms");
  const metadata = message.metadata_cbor;
  const droppedBefore = unsignedDecimalString(message.dropped_before, "diagnostic.dropped_before");
  return {
    sequence,
    emittedAtMs,
    stepTokenId,
    capUrn,
    level,
    attributionClass,
    message: text,
    bodyIndex,
    argUrn,
    metadataCborBase64: metadata === undefined ? null : Buffer.from(metadata).toString("base64"),
    droppedBefore,
  };
}
