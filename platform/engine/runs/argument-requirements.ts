// The argument requirements of a run's cap steps: one record per step, keyed by its token, with a
// slot for every argument the machine leaves free. A model-spec override for a step becomes the
// resolved default of that step's model argument.
import type {
  PathArgumentInfo,
  StepArgumentRequirements,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { ArgumentResolutionType } from "../../../src/generated/proto/corv_engine/v1/cap.js";
import type { Cap, CapArg } from "../../../src/generated/proto/corv_engine/v1/cap_definition.js";
import { mediaTitle } from "../media/media-registry.js";
import { canonicalCapUrn, canonicalMediaUrn } from "../urn/media-cap-urn.js";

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

const isModelSpec = (arg: CapArg): boolean => /(^|[:;])model-spec(;|$)/.test(arg.media_urn);

function resolution(arg: CapArg, feed: ArgumentFeed): ArgumentResolutionType {
  if (feed === "input") return ArgumentResolutionType.ARGUMENT_RESOLUTION_FROM_INPUT;
  if (feed === "step") return ArgumentResolutionType.ARGUMENT_RESOLUTION_FROM_STEP;
  if (feed === "constant") return ArgumentResolutionType.ARGUMENT_RESOLUTION_CONSTANT;
  return arg.default_value_json === undefined
    ? ArgumentResolutionType.ARGUMENT_RESOLUTION_REQUIRES_USER_INPUT
    : ArgumentResolutionType.ARGUMENT_RESOLUTION_HAS_DEFAULT;
}

function info(arg: CapArg, feed: ArgumentFeed, modelSpec: string | undefined): PathArgumentInfo {
  const media = canonicalMediaUrn(arg.media_urn);
  const overridden = modelSpec !== undefined && isModelSpec(arg);
  return {
    name: arg.name,
    media_urn: media,
    description: arg.arg_description ?? "",
    resolution: resolution(arg, feed),
    default_value_json: arg.default_value_json,
    is_required: arg.required,
    resolved_default_value_json: overridden ? JSON.stringify(modelSpec) : undefined,
    resolved_from_tier: overridden ? "user" : undefined,
    is_sequence: arg.is_sequence,
    is_main_input: arg.is_main_input,
    media_title: mediaTitle(media),
  };
}

export function stepRequirements(step: RequirementStep): StepArgumentRequirements {
  const { cap } = step;
  const all = cap.args.map((arg) => info(arg, step.feeds.get(arg.name) ?? "free", step.modelSpec));
  return {
    cap_urn: canonicalCapUrn(cap.urn),
    title: cap.title,
    token_id: step.token,
    arguments: all,
    slots: all.filter((_slot, i) => (step.feeds.get(cap.args[i].name) ?? "free") === "free"),
    supported_model_types: cap.model_spec === undefined ? [] : ["textgen"],
    default_model_spec: step.modelSpec ?? cap.model_spec,
  };
}

/** Whether a run of these steps needs nothing from the person: no free argument lacks a default. */
export function runsWithoutInput(steps: readonly StepArgumentRequirements[]): boolean {
  return steps.every((step) =>
    step.slots.every((slot) => !slot.is_required || slot.default_value_json !== undefined),
  );
}
