// The argument requirements of a run's cap steps: one record per step, keyed by its token, with a
// slot for every argument the machine leaves free. A model-spec override for a step becomes the
// resolved default of that step's model argument; a free argument that a setting governs takes its
// default from the settings, resolved for the step's cap and model.
import type {
  PathArgumentInfo,
  StepArgumentRequirements,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { ArgumentResolutionType } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap, CapArg } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { mediaTitle } from "../../../core/urn/targets/media-definitions.js";
import type { ResolvedDefault } from "../settings/tier-resolution.js";
import { canonicalCapUrn, canonicalMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";

/** How the machine feeds one argument of a step. */
export type ArgumentFeed = "input" | "step" | "constant" | "free";

export interface RequirementStep {
  token: string;
  cap: Cap;
  /** How each argument, by name, is fed; arguments absent from the map are free. */
  feeds: ReadonlyMap<string, ArgumentFeed>;
  /** A model spec chosen for this step, which replaces its model argument's default. */
  modelSpec?: string;
}

/** What the defaults of one argument are resolved for. */
export interface ArgumentDefaultQuery {
  mediaUrn: string;
  capUrn: string;
  modelSpec: string | undefined;
  /** The argument definition's own default, as JSON text. */
  definitionDefault: string | undefined;
}

/**
 * The architectures of the model that a model spec names, as the model repository lists them; none when
 * the repository does not know the model. A step that uses a model names those of its cap's own model
 * as the model types it takes, in the words the model search narrows by.
 */
export type ModelArchitectures = (modelSpec: string) => readonly string[];

/** The settings' default for an argument; none when no setting governs it or nothing gives one. */
export type ArgumentDefaults = (query: ArgumentDefaultQuery) => ResolvedDefault | undefined;

export const isModelSpec = (arg: CapArg): boolean => /(^|[:;])model-spec(;|$)/.test(arg.media_urn);

function resolution(
  arg: CapArg,
  feed: ArgumentFeed,
  resolved: ResolvedDefault | undefined,
): ArgumentResolutionType {
  if (feed === "input") return ArgumentResolutionType.ARGUMENT_RESOLUTION_FROM_INPUT;
  if (feed === "step") return ArgumentResolutionType.ARGUMENT_RESOLUTION_FROM_STEP;
  if (feed === "constant") return ArgumentResolutionType.ARGUMENT_RESOLUTION_CONSTANT;
  return arg.default_value_json === undefined && resolved === undefined
    ? ArgumentResolutionType.ARGUMENT_RESOLUTION_REQUIRES_USER_INPUT
    : ArgumentResolutionType.ARGUMENT_RESOLUTION_HAS_DEFAULT;
}

function resolvedDefault(
  arg: CapArg,
  feed: ArgumentFeed,
  step: RequirementStep,
  defaults: ArgumentDefaults,
): ResolvedDefault | undefined {
  return feed === "free" ? freeArgumentDefault(arg, step.cap, step.modelSpec, defaults) : undefined;
}

/**
 * The settings' default of an argument the machine leaves free, for a step of `cap` whose model
 * is `modelSpec` when one was chosen for it (else the cap's own). The one resolution of a free
 * argument, shared by the requirements answers and the runs, so both give the same value and tier.
 */
export function freeArgumentDefault(
  arg: CapArg,
  cap: Cap,
  modelSpec: string | undefined,
  defaults: ArgumentDefaults,
): ResolvedDefault | undefined {
  // The person's model choice for the step is the model argument's value, above every setting.
  if (modelSpec !== undefined && isModelSpec(arg))
    return { valueText: JSON.stringify(modelSpec), tier: "user" };
  return defaults({
    mediaUrn: canonicalMediaUrn(arg.media_urn),
    capUrn: canonicalCapUrn(cap.urn),
    modelSpec: modelSpec ?? cap.model_spec,
    definitionDefault: arg.default_value_json,
  });
}

/** The argument's value rules as argument validation JSON: one shape, its own; none without rules. */
export function argumentValidationJson(arg: CapArg): string | undefined {
  if (arg.validation === undefined) return undefined;
  const { allowed_values, ...bounds } = arg.validation;
  const rules = allowed_values.length === 0 ? bounds : { allowed_values, ...bounds };
  return JSON.stringify([{ media_urn: arg.media_urn, validation: rules }]);
}

function info(
  arg: CapArg,
  feed: ArgumentFeed,
  step: RequirementStep,
  defaults: ArgumentDefaults,
): PathArgumentInfo {
  const media = canonicalMediaUrn(arg.media_urn);
  const resolved = resolvedDefault(arg, feed, step, defaults);
  return {
    name: arg.name,
    media_urn: media,
    description: arg.arg_description ?? "",
    resolution: resolution(arg, feed, resolved),
    default_value_json: arg.default_value_json,
    is_required: arg.required,
    resolved_default_value_json: resolved?.valueText,
    resolved_from_tier: resolved?.tier,
    validation_json: argumentValidationJson(arg),
    is_sequence: arg.is_sequence,
    is_main_input: arg.is_main_input,
    media_title: mediaTitle(media),
  };
}

export function stepRequirements(
  step: RequirementStep,
  defaults: ArgumentDefaults,
  architectures: ModelArchitectures,
): StepArgumentRequirements {
  const { cap } = step;
  const all = cap.args.map((arg) => info(arg, step.feeds.get(arg.name) ?? "free", step, defaults));
  return {
    cap_urn: canonicalCapUrn(cap.urn),
    title: cap.title,
    token_id: step.token,
    arguments: all,
    slots: all.filter((_slot, i) => (step.feeds.get(cap.args[i].name) ?? "free") === "free"),
    supported_model_types: cap.model_spec === undefined ? [] : [...architectures(cap.model_spec)],
    default_model_spec: step.modelSpec ?? cap.model_spec,
  };
}

/** Whether a run of these steps needs nothing from the person: no free argument lacks a default. */
export function runsWithoutInput(steps: readonly StepArgumentRequirements[]): boolean {
  return steps.every((step) =>
    step.slots.every(
      (slot) =>
        !slot.is_required ||
        slot.default_value_json !== undefined ||
        slot.resolved_default_value_json !== undefined,
    ),
  );
}
