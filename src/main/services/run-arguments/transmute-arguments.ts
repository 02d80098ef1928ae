// The rules by which argument values reach the engine's runs: the bindings of the values a page
// sends with a task or a run from notation, the bindings of a re-run rebuilt from what the engine
// recorded for the earlier run and merged with the person's overrides, the decoration of argument
// requirements with the facts pages act on, and whether a model fits a model-spec argument. All
// pure; each refusal names the offending field.

import type {
  ArgumentValueBinding,
  GetPathArgumentRequirementsResponse,
  PathArgumentInfo,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { MediaUrn } from "../../../../core/urn/media/media-urn.js";
import type {
  DecoratedPathArgument,
  DecoratedPathArgumentRequirements,
} from "../../../common/answers/decorated-answers.js";
import { booleanField, isPageRecord, nonEmptyString, type PageRecord } from "../../page-readers/index.js";
import { NO_VALIDATION, parseArgValidations } from "./argument-validations.js";

export const RERUN_ARGUMENT_ORIGINS = [
  "user",
  "setting:cap_model",
  "setting:cap",
  "setting:model",
  "setting:user",
  "default",
  "constant",
  "upstream",
  "input",
] as const;

/** Origins whose value the machine itself binds: a run can give them none. */
const MACHINE_BOUND: ReadonlySet<string> = new Set(["constant", "upstream", "input"]);
const WIRED: ReadonlySet<string> = new Set(["upstream", "input"]);
const ORIGINS: ReadonlySet<string> = new Set(RERUN_ARGUMENT_ORIGINS);

/** A list element that is no record fails on the rule of its first member. */
function membersOf(value: unknown): PageRecord {
  return isPageRecord(value) ? value : {};
}

const text = nonEmptyString;
const booleanValue = booleanField;

function anyText(value: unknown, label: string): string {
  if (typeof value !== "string") throw new Error(`${label} must be a string`);
  return value;
}

function binding(capUrn: string, mediaUrn: string, value: string, tokenId: string): ArgumentValueBinding {
  return { cap_urn: capUrn, media_urn: mediaUrn, value: Buffer.from(value, "utf8"), token_id: tokenId };
}

/** The page's `argumentValues`, one binding each in the page's order; absent or null gives none. */
export function transmuteArgumentBindings(argumentValues: unknown): ArgumentValueBinding[] {
  if (argumentValues === undefined || argumentValues === null) return [];
  if (!Array.isArray(argumentValues)) throw new Error("argumentValues must be an array");
  return argumentValues.map((element: unknown, i) => {
    const label = `argumentValues[${i}]`;
    const members = membersOf(element);
    const value = anyText(members.value, `${label}.value`);
    const capUrn = text(members.capUrn, `${label}.capUrn`);
    const mediaUrn = text(members.mediaUrn, `${label}.mediaUrn`);
    const tokenId = text(members.tokenId, `${label}.tokenId`);
    return binding(capUrn, mediaUrn, value, tokenId);
  });
}

// A binding is named by its step token and its media URN, both compared exactly.
function pairKey(tokenId: string, mediaUrn: string): string {
  return JSON.stringify([tokenId, mediaUrn]);
}

interface Override {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly name: string;
  readonly value: string;
}

interface Recorded {
  readonly argName: string;
  readonly machineBound: boolean;
}

function planSteps(steps: unknown): Map<string, string> {
  if (!Array.isArray(steps)) throw new Error("steps must be an array");
  const capUrns = new Map<string, string>();
  steps.forEach((element: unknown, i) => {
    const members = membersOf(element);
    const tokenId = text(members.tokenId, `steps[${i}].tokenId`);
    const capUrn = text(members.capUrn, `steps[${i}].capUrn`);
    if (capUrns.has(tokenId)) throw new Error(`steps contains duplicate tokenId ${tokenId}`);
    capUrns.set(tokenId, capUrn);
  });
  return capUrns;
}

function readOverrides(overrides: readonly unknown[], capUrns: ReadonlyMap<string, string>): Override[] {
  const seen = new Set<string>();
  return overrides.map((element: unknown, i) => {
    const label = `overrides[${i}]`;
    const members = membersOf(element);
    const tokenId = text(members.tokenId, `${label}.tokenId`);
    const mediaUrn = text(members.mediaUrn, `${label}.mediaUrn`);
    const name = text(members.name, `${label}.name`);
    const value = anyText(members.value, `${label}.value`);
    if (!capUrns.has(tokenId)) {
      throw new Error(`${label} targets token_id ${tokenId}, which is not a step of the run's plan`);
    }
    const key = pairKey(tokenId, mediaUrn);
    if (seen.has(key))
      throw new Error(`overrides contains duplicate argument ${mediaUrn} for token_id ${tokenId}`);
    seen.add(key);
    return { tokenId, mediaUrn, name, value };
  });
}

/**
 * The bindings of a re-run: the recorded "user" values that no override names, in record order,
 * then the overrides that carry a value, in their order. Values from settings and defaults are
 * left for the engine to resolve again; values the machine binds cannot be overridden.
 */
export function mergeRerunArgumentBindings(
  stepArguments: unknown,
  overrides: unknown,
  steps: unknown,
): ArgumentValueBinding[] {
  const capUrns = planSteps(steps);
  if (!Array.isArray(stepArguments)) throw new Error("stepArguments must be an array");
  if (!Array.isArray(overrides)) throw new Error("overrides must be an array");
  const given = readOverrides(overrides, capUrns);
  const overridden = new Set(given.map((o) => pairKey(o.tokenId, o.mediaUrn)));

  const recorded = new Map<string, Recorded>();
  const resent: { tokenId: string; mediaUrn: string; text: string }[] = [];
  stepArguments.forEach((element: unknown, i) => {
    const label = `stepArguments[${i}]`;
    const members = membersOf(element);
    const tokenId = text(members.token_id, `${label}.token_id`);
    const argName = text(members.arg_name, `${label}.arg_name`);
    text(members.name, `${label}.name`);
    const mediaUrn = text(members.media_urn, `${label}.media_urn`);
    const origin = text(members.origin, `${label}.origin`);
    if (!ORIGINS.has(origin)) throw new Error(`${label}.origin is unsupported: ${origin}`);
    booleanValue(members.is_main_input, `${label}.is_main_input`);
    booleanValue(members.is_required, `${label}.is_required`);
    booleanValue(members.is_sequence, `${label}.is_sequence`);
    const elided = booleanValue(members.value_elided, `${label}.value_elided`);
    if (members.validation_json !== undefined) parseArgValidations(members.validation_json);
    const valueText = members.value_text;
    if (valueText !== undefined && typeof valueText !== "string") {
      throw new Error(`${label}.value_text must be a string when present`);
    }
    if (elided && valueText === undefined) throw new Error(`${label} is elided but carries no value_text`);
    if (WIRED.has(origin) && valueText !== undefined)
      throw new Error(`${label} is wired and cannot carry a value`);
    if (!capUrns.has(tokenId)) {
      throw new Error(`${label} references token_id ${tokenId}, which is not a step of the run's plan`);
    }
    const key = pairKey(tokenId, mediaUrn);
    if (recorded.has(key)) {
      throw new Error(`stepArguments contains duplicate argument ${mediaUrn} for token_id ${tokenId}`);
    }
    recorded.set(key, { argName, machineBound: MACHINE_BOUND.has(origin) });
    if (origin !== "user" || overridden.has(key)) return;
    if (elided) {
      throw new Error(
        `Argument '${argName}' of step ${tokenId} was recorded elided; it cannot be re-sent faithfully. Override it to re-run.`,
      );
    }
    if (valueText === undefined) {
      throw new Error(
        `Argument '${argName}' of step ${tokenId} carries no recorded value text; override it to re-run.`,
      );
    }
    resent.push({ tokenId, mediaUrn, text: valueText });
  });

  for (const o of given) {
    const record = recorded.get(pairKey(o.tokenId, o.mediaUrn));
    if (record === undefined) {
      throw new Error(`override targets unrecorded argument ${o.mediaUrn} for token_id ${o.tokenId}`);
    }
    if (o.name !== record.argName) {
      throw new Error(`override name '${o.name}' does not match recorded argument name '${record.argName}'`);
    }
    if (record.machineBound) {
      throw new Error(
        `argument '${o.name}' of step ${o.tokenId} is bound by the machine; a run cannot give it a value`,
      );
    }
  }

  // An empty override leaves its argument unbound, so the engine resolves its default itself.
  const changed = given.filter((o) => o.value !== "").map((o) => ({ ...o, text: o.value }));
  return [...resent, ...changed].map((b) => binding(capUrns.get(b.tokenId)!, b.mediaUrn, b.text, b.tokenId));
}

export function isModelSpecArgument(mediaUrn: string): boolean {
  return MediaUrn.fromString(mediaUrn).hasMarkerTag("model-spec");
}

export function isLiveFeedArgument(mediaUrn: string): boolean {
  return MediaUrn.fromString(mediaUrn).isLiveFeed();
}

/** Whether a model's narrowed media URN fits an argument's; a malformed URN fails the call. */
export function modelNarrowedConformsTo(narrowedUrn: string, argumentUrn: string): boolean {
  const narrowed = MediaUrn.fromString(narrowedUrn);
  return narrowed.conformsTo(MediaUrn.fromString(argumentUrn));
}

/** The argument with every member it came with and the nine that pages act on. */
export function decoratePathArgument(argument: PathArgumentInfo): DecoratedPathArgument {
  const mediaUrnText = text(membersOf(argument).media_urn, "pathArgument.media_urn");
  const shapes = parseArgValidations(argument.validation_json);
  // Several shapes have no one set of rules that holds for the value.
  const rules = shapes.length === 1 ? shapes[0].validation : NO_VALIDATION;
  return {
    ...argument,
    canonical_media_urn: MediaUrn.fromString(mediaUrnText).toString(),
    is_model_spec: isModelSpecArgument(mediaUrnText),
    is_live_feed: isLiveFeedArgument(mediaUrnText),
    allowed_values: [...rules.allowedValues],
    min: rules.min,
    max: rules.max,
    min_length: rules.minLength,
    max_length: rules.maxLength,
    pattern: rules.pattern,
  };
}

export function decoratePathArgumentRequirements(
  answer: GetPathArgumentRequirementsResponse,
): DecoratedPathArgumentRequirements {
  return {
    ...answer,
    steps: answer.steps.map((step) => ({
      ...step,
      arguments: step.arguments.map(decoratePathArgument),
      slots: step.slots.map(decoratePathArgument),
    })),
  };
}
