// Reads the New Machine modal's payload as the main window's flow builds it, refusing a malformed
// one with a sentence naming the field.
import type { NewMachinePhase, NewMachinePhases } from "../../contract/machine.js";

export type { NewMachinePhase };
/**
 * The phase check in readNewMachinePayload tests against this list, since the type does not exist
 * at run time. The refusal sentence there spells out the three names by hand, so a phase added
 * here has to be added to that sentence too.
 */
export const NEW_MACHINE_PHASES: NewMachinePhases = ["choose", "media", "paths"];

export interface MediaOption {
  id: string;
  label: string;
  /**
   * An option keeps a missing description or metadata as null, while a choice below holds an empty
   * text instead.
   */
  description: string | null;
  metadata: string | null;
}

export interface NewMachinePayload {
  phase: NewMachinePhase;
  title: string;
  subtitle: string;
  busy: boolean;
  canGoBack: boolean;
  error: string | null;
  emptyMessage: string | null;
  refresh: { state: "refreshing" } | { state: "failed"; error: string } | null;
  fields: {
    id: string;
    label: string;
    value: string;
    placeholder: string;
    disabled: boolean;
    options: MediaOption[];
  }[];
  choices: {
    id: string;
    label: string;
    description: string;
    metadata: string;
    selected: boolean;
    disabled: boolean;
  }[];
  actions: { id: string; label: string; tone: "primary" | "secondary"; disabled: boolean }[];
}

/**
 * The values stay unknown, so the compiler asks for a check or a cast before a field gets its
 * type.
 */
type Loose = Record<string, unknown>;

/**
 * Arrays and null are ruled out by name because typeof reports "object" for both.
 */
function record(value: unknown, path: string): Loose {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${path} must be a record.`);
  return value as Loose;
}

function text(value: unknown, path: string): string {
  if (typeof value !== "string") throw new Error(`${path} must be a text.`);
  return value;
}

/**
 * Only null and undefined become null: an empty text stays as it is, and a number still throws.
 */
function optionalText(value: unknown, path: string): string | null {
  return value === null || value === undefined ? null : text(value, path);
}

function flag(value: unknown, path: string): boolean {
  if (typeof value !== "boolean") throw new Error(`${path} must be true or false.`);
  return value;
}

/**
 * Members are checked here, before a caller maps them, so the callers can read fields straight
 * away. Positions count from 0: a bad third choice is named choices[2].
 */
function list(value: unknown, path: string): Loose[] {
  if (!Array.isArray(value)) throw new Error(`${path} must be a list.`);
  return value.map((member: unknown, i) => record(member, `${path}[${i}]`));
}

/**
 * Builds a new object field by field, so keys it does not know are dropped, and throws at the
 * first field that fails. Each reader gets the full path: a number as the label of the second
 * field's first option gives "The new-machine payload.fields[1].options[0].label must be a text."
 */
export function readNewMachinePayload(value: unknown, path = "The new-machine payload"): NewMachinePayload {
  const payload = record(value, path);
  const phase = payload.phase;
  // The list is widened to unknown because includes would otherwise accept only a value already
  // typed as a phase. A missing phase is refused here as well.
  if (!(NEW_MACHINE_PHASES as readonly unknown[]).includes(phase))
    throw new Error(`${path}.phase must be "choose", "media" or "paths".`);
  const refresh =
    payload.refresh === null || payload.refresh === undefined
      ? null
      : record(payload.refresh, `${path}.refresh`);
  return {
    phase: phase as NewMachinePhase,
    title: text(payload.title, `${path}.title`),
    subtitle: text(payload.subtitle, `${path}.subtitle`),
    busy: flag(payload.busy, `${path}.busy`),
    canGoBack: flag(payload.canGoBack, `${path}.canGoBack`),
    error: optionalText(payload.error, `${path}.error`),
    emptyMessage: optionalText(payload.emptyMessage, `${path}.emptyMessage`),
    refresh:
      refresh === null
        ? null
        : refresh.state === "failed"
          ? { state: "failed", error: text(refresh.error, `${path}.refresh.error`) }
          : { state: "refreshing" },
    fields: list(payload.fields, `${path}.fields`).map((field, i) => {
      const at = `${path}.fields[${i}]`;
      return {
        id: text(field.id, `${at}.id`),
        label: text(field.label, `${at}.label`),
        value: text(field.value, `${at}.value`),
        placeholder: text(field.placeholder, `${at}.placeholder`),
        disabled: flag(field.disabled, `${at}.disabled`),
        options: list(field.options, `${at}.options`).map((option, j) => ({
          id: text(option.id, `${at}.options[${j}].id`),
          label: text(option.label, `${at}.options[${j}].label`),
          description: optionalText(option.description, `${at}.options[${j}].description`),
          metadata: optionalText(option.metadata, `${at}.options[${j}].metadata`),
        })),
      };
    }),
    choices: list(payload.choices, `${path}.choices`).map((choice, i) => {
      // For a choice, description, metadata and disabled may be left out: ?? fills in "" or false
      // for null and undefined before the check runs. A value of the wrong type still throws, and
      // selected must be given.
      const at = `${path}.choices[${i}]`;
      return {
        id: text(choice.id, `${at}.id`),
        label: text(choice.label, `${at}.label`),
        description: text(choice.description ?? "", `${at}.description`),
        metadata: text(choice.metadata ?? "", `${at}.metadata`),
        selected: flag(choice.selected, `${at}.selected`),
        disabled: flag(choice.disabled ?? false, `${at}.disabled`),
      };
    }),
    actions: list(payload.actions, `${path}.actions`).map((action, i) => {
      // The tone is not refused: whatever is not exactly "primary" becomes "secondary".
      const at = `${path}.actions[${i}]`;
      return {
        id: text(action.id, `${at}.id`),
        label: text(action.label, `${at}.label`),
        tone: action.tone === "primary" ? "primary" : "secondary",
        disabled: flag(action.disabled, `${at}.disabled`),
      };
    }),
  };
}
