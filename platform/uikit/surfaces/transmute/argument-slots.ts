// How the transmute surface edits one argument slot, read from its media URN's tags and its
// validation: a number, a choice among allowed values, a model pick, a file, or text.
import type { ArgumentRequirementStep as Step, ArgumentSlot as Slot } from "../../contract/transmute.js";

export type { Slot, Step };

export type SlotEditor =
  | { kind: "number" }
  | { kind: "choice"; options: string[] }
  | { kind: "model" }
  | { kind: "file" }
  | { kind: "text" };

/** The tag names of a media URN (`media:enc=utf8;numeric` has `enc` and `numeric`). */
function tagNames(urn: string): string[] {
  return urn
    .replace(/^media:/, "")
    .split(";")
    .map((tag) => tag.split("=")[0])
    .filter((tag) => tag !== "");
}

function allowedValues(validation: string | undefined): string[] | null {
  if (validation === undefined) return null;
  try {
    const parsed = JSON.parse(validation) as { allowed_values?: unknown };
    const values = parsed.allowed_values;
    return Array.isArray(values) && values.length > 0 && values.every((v) => typeof v === "string")
      ? values
      : null;
  } catch {
    return null;
  }
}

export function slotEditor(slot: Slot): SlotEditor {
  const tags = tagNames(slot.media_urn);
  const choices = allowedValues(slot.validation_json);
  if (choices) return { kind: "choice", options: choices };
  if (tags.includes("model-spec")) return { kind: "model" };
  if (tags.includes("file-name") || tags.includes("file-path")) return { kind: "file" };
  if (tags.includes("numeric")) return { kind: "number" };
  return { kind: "text" };
}

/** The key of one slot's value. */
export const slotKey = (slot: Slot) => `${slot.token_id}/${slot.media_urn}`;
