// The arguments a chosen path needs, as the kit's argument forms show them (one slot per argument
// of each step, with where its starting value comes from), and the person's values turned back
// into the engine's argument bindings; the models an argument can take.
import { isRecord } from "../../../core/records.js";
import {
  optionalString,
  optionalStringArray,
  RecordError,
  requireBoolean,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../record-utils/record-validators.js";

/**
 * ArgumentOrigin is derived from this list, so a new origin is added here and then has to be
 * produced by tierOrigin or readSlot.
 */
export const ARGUMENT_ORIGINS = [
  "user",
  "default",
  "setting:user",
  "setting:model",
  "setting:cap",
  "setting:cap_model",
] as const;
export type ArgumentOrigin = (typeof ARGUMENT_ORIGINS)[number];

/**
 * The keys keep the underscore spelling that the argument forms take. value_text is empty both
 * when there is no starting value and when that value is the empty text; only default_value_text
 * tells them apart, being null in the first case.
 */
export interface ArgumentSlot {
  token_id: string;
  arg_name: string;
  name: string;
  media_urn: string;
  is_main_input: boolean;
  is_required: boolean;
  is_sequence: boolean;
  origin: ArgumentOrigin;
  value_text: string;
  value_elided: false;
  default_value_text: string | null;
  description: string;
  /**
   * Left out altogether, not set to null, when the argument has no validation.
   */
  validation_json?: string;
}

export interface ArgumentRequirementStep {
  tokenId: string;
  title: string;
  capUrn: string | null;
  supportedModelTypes: string[];
  arguments: ArgumentSlot[];
}

export interface ArgumentBinding {
  token_id: string;
  media_urn: string;
  cap_urn: string;
  value: string;
}

export interface ModelChoice {
  spec: string;
  name: string;
}

/** A JSON text field: absent or null is none; the empty text is a value like any other. */
export function optionalJsonText(record: PlainRecord, key: string, path: string): string | null {
  // Reads own properties only, so a key that also exists on the prototype counts as absent. The
  // text is returned as it stands, without being parsed.
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RecordError(`${path}.${key} must be a string when present`);
  return value;
}

/**
 * A resolved value without a tier counts as a plain default. An unknown tier throws, so that a
 * value is never shown with the wrong origin.
 */
export function tierOrigin(tier: string | null): ArgumentOrigin {
  switch (tier) {
    case null:
    case "default":
      return "default";
    case "user":
      return "setting:user";
    case "model":
      return "setting:model";
    case "cap":
      return "setting:cap";
    case "cap_model":
      return "setting:cap_model";
    default:
      throw new RecordError(`unsupported resolved_from_tier '${tier}'`);
  }
}

/**
 * The resolved default wins over the declared one, and ?? lets an empty resolved text win as well.
 * With resolved "5", declared "3" and tier "cap", the slot starts at "5" with origin
 * "setting:cap"; with only the declared "3" the origin is "default", whatever the tier says; with
 * neither it is "user" and the text is empty.
 */
function readSlot(slot: PlainRecord, tokenId: string, path: string): ArgumentSlot {
  const resolved = optionalJsonText(slot, "resolved_default_value_json", path);
  const declared = optionalJsonText(slot, "default_value_json", path);
  const validation = optionalJsonText(slot, "validation_json", path);
  const starting = resolved ?? declared;
  const origin: ArgumentOrigin =
    starting === null
      ? "user"
      : resolved !== null
        ? tierOrigin(optionalString(slot, "resolved_from_tier"))
        : "default";
  // The names shift here: the engine's name becomes arg_name, and its media_title becomes the name
  // shown. The token id comes from the step, so that all slots of a step share it.
  const read: ArgumentSlot = {
    token_id: tokenId,
    arg_name: requireString(slot, "name", `${path}.name`),
    name: requireString(slot, "media_title", `${path}.media_title`),
    media_urn: requireString(slot, "media_urn", `${path}.media_urn`),
    is_main_input: requireBoolean(slot, "is_main_input", `${path}.is_main_input`),
    is_required: requireBoolean(slot, "is_required", `${path}.is_required`),
    is_sequence: requireBoolean(slot, "is_sequence", `${path}.is_sequence`),
    origin,
    value_text: starting ?? "",
    value_elided: false,
    default_value_text: starting,
    description: optionalString(slot, "description") ?? "",
  };
  if (validation !== null) read.validation_json = validation;
  return read;
}

/**
 * Each level hands its path down, so an error can name the exact place, such as
 * argumentRequirements.steps[0].slots[2].media_urn. A step without a title shows its cap URN, or
 * else its token id.
 */
export function readArgumentRequirements(answer: unknown): ArgumentRequirementStep[] {
  const record = requireObject(answer, "argumentRequirements");
  return requireObjectArray(record.steps, "argumentRequirements.steps").map((step, i) => {
    const path = `argumentRequirements.steps[${i}]`;
    const tokenId = requireString(step, "token_id", `${path}.token_id`);
    const capUrn = optionalString(step, "cap_urn");
    const slots = requireObjectArray(step.slots, `${path}.slots`);
    return {
      tokenId,
      title: optionalString(step, "title") ?? capUrn ?? tokenId,
      capUrn,
      supportedModelTypes: optionalStringArray(step, "supported_model_types"),
      arguments: slots.map((slot, j) => readSlot(slot, tokenId, `${path}.slots[${j}]`)),
    };
  });
}

/**
 * Keeps the order of the values and stops at the first empty token id or media URN, naming its
 * index. An empty value is passed on as a real one, and a null capUrn becomes the empty text.
 */
export function toArgumentBindings(
  values: readonly { tokenId: string; mediaUrn: string; capUrn: string | null; value: string }[],
): ArgumentBinding[] {
  return values.map((value, i) => {
    if (value.tokenId === "") throw new Error(`argumentBindings[${i}].tokenId is empty`);
    if (value.mediaUrn === "") throw new Error(`argumentBindings[${i}].mediaUrn is empty`);
    return {
      token_id: value.tokenId,
      media_urn: value.mediaUrn,
      cap_urn: value.capUrn ?? "",
      value: value.value,
    };
  });
}

export function readModelsForArg(answer: unknown): ModelChoice[] {
  // An answer that is no record is read as one without models, so requireObjectArray decides on
  // both cases alike.
  const record = isRecord(answer) ? answer : {};
  return requireObjectArray(record.models, "modelsForArg.models").map((model) => {
    const spec = requireString(model, "spec", "model.spec");
    // A model without a name is listed under its spec.
    return { spec, name: optionalString(model, "name") ?? spec };
  });
}
