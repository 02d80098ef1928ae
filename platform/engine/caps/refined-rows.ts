// Reads the model cartridge's refinement rows into `RefinedModelSpec` records, holding each row to
// the rules every reader of refinements keeps: a known status, model specs unless it failed, a reason
// unless it is ok. A row that breaks them fails the call rather than reach the application.
import type { RefinedModelSpec } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { REFINED_FIELDS } from "../../cartridges/runtime/model-meta.js";

export const REFINEMENT_STATUSES = ["ok", "partial", "failed"] as const;

const TEXT_FIELDS = REFINED_FIELDS;

export function readRefinedRows(value: unknown): RefinedModelSpec[] {
  if (!Array.isArray(value))
    throw new Error("The model cartridge answered a refinement that is not a list of rows.");
  return value.map((entry: unknown, i) => {
    const at = `refined[${i}]`;
    if (typeof entry !== "object" || entry === null) throw new Error(`${at} must be an object.`);
    const record = entry as Record<string, unknown>;
    const row = {} as Record<(typeof TEXT_FIELDS)[number], string>;
    for (const field of TEXT_FIELDS) {
      const text = record[field] ?? "";
      if (typeof text !== "string") throw new Error(`${at}.${field} must be a string.`);
      row[field] = text;
    }
    if (!(REFINEMENT_STATUSES as readonly string[]).includes(row.status)) {
      throw new Error(`${at}.status must be one of ok, partial, failed, got ${JSON.stringify(row.status)}.`);
    }
    if (row.status !== "failed") {
      for (const field of ["canonical_spec", "narrowed_urn"] as const) {
        if (row[field] === "")
          throw new Error(`${at}.${field} must be present for a ${row.status} refinement.`);
      }
    }
    if (row.status !== "ok" && row.status_reason === "") {
      throw new Error(`${at}.status_reason must explain a ${row.status} refinement.`);
    }
    return row;
  });
}
