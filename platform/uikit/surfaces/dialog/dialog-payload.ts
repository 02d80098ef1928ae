// Reads a dialog payload (a title, a message, fields and actions), refusing a malformed one with
// a sentence naming the field.
import { FIELD_KINDS, type FieldSpec } from "../../components/field.js";
import { text } from "../../runtime/payload-fields.js";
import { readActions, type UtilityAction } from "../utility/utility-payload.js";

/**
 * The value is text whatever the field's kind, since `readField` turns numbers and booleans into
 * strings.
 */
export interface DialogField extends FieldSpec {
  value: string;
}

export interface DialogPayload {
  identifier: string;
  title: string;
  message: string;
  fields: DialogField[];
  actions: UtilityAction[];
}

/**
 * Accepts a short form: "Red" becomes an option with id and label "Red". A record without a label
 * shows its id.
 */
function readOption(value: unknown, path: string): { id: string; label: string } {
  if (typeof value === "string") return { id: value, label: value };
  const option = value as Record<string, unknown> | null;
  if (!option || typeof option !== "object")
    throw new Error(`${path} must be a text or a record with id and label.`);
  return { id: text(option.id, `${path}.id`, true), label: text(option.label ?? option.id, `${path}.label`) };
}

function readField(value: unknown, path: string): DialogField {
  const field = value as Record<string, unknown> | null;
  // The array check is needed because `typeof` gives "object" for a list too.
  if (!field || typeof field !== "object" || Array.isArray(field))
    throw new Error(`${path} must be a record.`);
  // This check is what justifies the cast of `kind` in the returned record.
  if (!(FIELD_KINDS as readonly unknown[]).includes(field.kind))
    throw new Error(`${path}.kind must be one of ${FIELD_KINDS.join(", ")}.`);
  const options = field.options ?? [];
  if (!Array.isArray(options)) throw new Error(`${path}.options must be a list.`);
  // Only a missing or null value becomes empty text; 0 and false are kept and come out as "0" and
  // "false".
  const raw = field.value ?? "";
  if (typeof raw !== "string" && typeof raw !== "boolean" && typeof raw !== "number")
    throw new Error(`${path}.value must be a text, a number or true or false.`);
  return {
    id: text(field.id, `${path}.id`, true),
    kind: field.kind as DialogField["kind"],
    label: text(field.label, `${path}.label`),
    value: String(raw),
    required: field.required === true,
    options: options.map((option, index) => readOption(option, `${path}.options[${index}]`)),
    placeholder:
      field.placeholder === undefined || field.placeholder === null
        ? null
        : text(field.placeholder, `${path}.placeholder`),
  };
}

/**
 * `path` grows with the nesting, so an error can point at a place such as
 * `dialog.payload.fields[1].options[0].id`.
 */
export function readDialogPayload(value: unknown, path = "dialog payload"): DialogPayload {
  const payload = value as Record<string, unknown> | null;
  if (!payload || typeof payload !== "object" || Array.isArray(payload))
    throw new Error(`${path} must be a record.`);
  const fields = payload.fields ?? [];
  if (!Array.isArray(fields)) throw new Error(`${path}.fields must be a list.`);
  const read = fields.map((field, index) => readField(field, `${path}.fields[${index}]`));
  // The dialog's state stores values by field id, so two fields with one id would overwrite each
  // other's entry. The check runs after all fields are read, so a malformed field is reported
  // before a repeated id.
  const ids = new Set<string>();
  for (const field of read) {
    if (ids.has(field.id)) throw new Error(`${path}.fields holds the id ${JSON.stringify(field.id)} twice.`);
    ids.add(field.id);
  }
  // A missing message becomes empty text, and the view then leaves its paragraph out.
  return {
    identifier: text(payload.identifier, `${path}.identifier`, true),
    title: text(payload.title, `${path}.title`),
    message: text(payload.message ?? "", `${path}.message`),
    fields: read,
    actions: readActions(payload.actions, `${path}.actions`),
  };
}
