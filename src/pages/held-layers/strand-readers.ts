// The strands a page is offered between a source and a target, read from the engine's records:
// each strand kept whole beside its read fields (so it goes back to the engine unchanged as a run's
// selected path), turned into the tagged steps and display names the kit draws, and addressed by
// the running index of its path within its stream.
import type { BridgePick } from "../bridge-api.js";
import {
  objectsOnly,
  optionalString,
  RecordError,
  requireBoolean,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  requireStringArray,
  type PlainRecord,
} from "../record-utils/record-validators.js";

/**
 * The engine's numbers for the step kinds. A number outside these three, 0 included, can be read
 * but not turned into a wire step.
 */
export const STRAND_STEP_TYPES = { cap: 1, forEach: 2, collect: 3 } as const;

/**
 * An input is fed either by what enters the strand or by the output of the step that tokenId
 * names.
 */
export type StepInputSource = { kind: "strandInput" } | { kind: "step"; tokenId: string };

export interface StepInput {
  argUrn: string;
  source: StepInputSource;
}

/**
 * An empty capUrn, title, fromDisplay or toDisplay means the engine gave none. stepType stays a
 * plain number, since a value outside STRAND_STEP_TYPES is refused only when the wire steps are
 * built.
 */
export interface StrandStep {
  tokenId: string;
  capUrn: string;
  fromSpec: string;
  toSpec: string;
  title: string;
  fromDisplay: string;
  toDisplay: string;
  stepType: number;
  inputIsSequence: boolean;
  outputIsSequence: boolean;
  inputs: StepInput[];
}

/**
 * raw is the engine's record itself and the other fields are read from it. Changing a read field
 * does not change raw, so the two would then tell different things.
 */
export interface StrandView {
  raw: PlainRecord;
  steps: StrandStep[];
  totalSteps: number;
  sourceMediaUrn: string;
  targetMediaUrn: string;
  machineNotation: string;
  description: string;
  sourceDisplay: string;
  targetDisplay: string;
}

import type {
  StrandEntry,
  StrandPayload,
  WireStep,
  WireStepType,
} from "../../../platform/uikit/contract/transmute.js";

export type { StrandEntry, StrandPayload, WireStep, WireStepType };

/**
 * minSteps is the length of the shortest path to this target and pathCount the number of paths.
 * fileExtension and lastUsedAt are null when the engine gives none.
 */
export interface ReachableTarget {
  mediaUrn: string;
  displayName: string;
  minSteps: number;
  fileExtension: string | null;
  pathCount: number;
  lastUsedAt: string | null;
}

/**
 * Here minSteps comes from min_total_steps, a different field from the one a single source's
 * target is read from.
 */
export interface ConvergentTarget {
  mediaUrn: string;
  displayName: string;
  minSteps: number;
  fileExtension: string | null;
  convergent: boolean;
}

/** Only the plain records of the list are read; anything else reads as no inputs. */
export function readStepInputs(list: unknown, path: string): StepInput[] {
  return objectsOnly(list).map((input, i) => {
    // The index counts the records that are left after filtering, so in [3, {…}] the object is
    // reported as [0].
    const at = `${path}[${i}]`;
    const argUrn = requireString(input, "arg_urn", `${at}.arg_urn`);
    const tokenId = optionalString(input, "step_token_id");
    // Only a missing or undefined strand_input counts as unset. A null or false one counts as set,
    // and if it is the only source the check for true below refuses it.
    const strandInputSet = Object.hasOwn(input, "strand_input") && input.strand_input !== undefined;
    // Equal booleans mean both sources or none. The token is null for an empty string as well, so
    // { step_token_id: "", strand_input: true } has one source and passes.
    if ((tokenId !== null) === strandInputSet)
      throw new RecordError(`${at} must set exactly one input source`);
    if (strandInputSet && input.strand_input !== true)
      throw new RecordError(`${at}.strand_input must be true when set`);
    return { argUrn, source: tokenId !== null ? { kind: "step", tokenId } : { kind: "strandInput" } };
  });
}

/**
 * Ties the inputs to the kind of step: a cap step must have at least one and any other step none.
 * Type and inputs are read before the remaining fields, so their errors come first. A step of type
 * 0 without inputs passes here.
 */
function readStep(step: PlainRecord, at: string): StrandStep {
  const stepType = requireNumber(step, "step_type", `${at}.step_type`);
  const inputs = readStepInputs(step.inputs, `${at}.inputs`);
  if (stepType === STRAND_STEP_TYPES.cap && inputs.length === 0) {
    throw new RecordError(`${at}.inputs must include the cap's primary input`);
  }
  if (stepType !== STRAND_STEP_TYPES.cap && inputs.length > 0) {
    throw new RecordError(`${at}.inputs must be empty for a cardinality step`);
  }
  // Token, specs and sequence flags are required. The cap's URN, the title and the display names
  // may be missing and become empty strings, which strandMediaDisplayNames later skips for the
  // steps.
  return {
    tokenId: requireString(step, "token_id", `${at}.token_id`),
    capUrn: optionalString(step, "cap_urn") ?? "",
    fromSpec: requireString(step, "from_spec", `${at}.from_spec`),
    toSpec: requireString(step, "to_spec", `${at}.to_spec`),
    title: optionalString(step, "title") ?? "",
    fromDisplay: optionalString(step, "from_display") ?? "",
    toDisplay: optionalString(step, "to_display") ?? "",
    stepType,
    inputIsSequence: requireBoolean(step, "input_is_sequence", `${at}.input_is_sequence`),
    outputIsSequence: requireBoolean(step, "output_is_sequence", `${at}.output_is_sequence`),
    inputs,
  };
}

/**
 * Reads the steps before the strand's own fields and throws at the first thing that breaks a rule,
 * so a view is complete or does not exist. Apart from the description, each of the strand's own
 * fields is required.
 */
export function readStrand(value: unknown): StrandView {
  const record = requireObject(value, "strand");
  const steps = requireObjectArray(record.steps, "strand.steps").map((step, i) =>
    readStep(step, `strand.steps[${i}]`),
  );
  return {
    raw: record,
    steps,
    totalSteps: requireNumber(record, "total_steps", "strand.total_steps"),
    sourceMediaUrn: requireString(record, "source_media_urn", "strand.source_media_urn"),
    targetMediaUrn: requireString(record, "target_media_urn", "strand.target_media_urn"),
    machineNotation: requireString(record, "machine_notation", "strand.machine_notation"),
    sourceDisplay: requireString(record, "source_display", "strand.source_display"),
    targetDisplay: requireString(record, "target_display", "strand.target_display"),
    description: optionalString(record, "description") ?? "",
  };
}

/**
 * Turns the numbered steps into the tagged form, one key naming the kind: { Cap: … }, { ForEach: …
 * } or { Collect: … }. A StrandView is a plain interface that need not come from readStrand, so
 * the rules on inputs are checked again here.
 */
export function strandToWireSteps(strand: StrandView): WireStep[] {
  return strand.steps.map((step) => {
    let stepType: WireStepType;
    switch (step.stepType) {
      case STRAND_STEP_TYPES.cap: {
        if (step.inputs.length === 0)
          throw new Error(`Strand cap step '${step.tokenId}' must include its primary input`);
        // An argument may be bound once per step. The set is made anew for each step, so two steps
        // can use the same argument URN.
        const seen = new Set<string>();
        const inputs = step.inputs.map((input) => {
          if (seen.has(input.argUrn)) {
            throw new Error(
              `Strand cap step '${step.tokenId}' binds argument '${input.argUrn}' more than once`,
            );
          }
          seen.add(input.argUrn);
          if (input.source.kind === "strandInput")
            return { arg_urn: input.argUrn, source: "StrandInput" as const };
          // readStepInputs turns an empty token into no token, so this can only be met in a view
          // built some other way.
          if (input.source.tokenId === "")
            throw new Error(`Strand cap step '${step.tokenId}' has an empty producer token`);
          return { arg_urn: input.argUrn, source: { Step: { token_id: input.source.tokenId } } };
        });
        // specificity is not among the read fields and is sent as 0 for every cap step.
        stepType = {
          Cap: {
            cap_urn: step.capUrn,
            title: step.title,
            specificity: 0,
            input_is_sequence: step.inputIsSequence,
            output_is_sequence: step.outputIsSequence,
            inputs,
          },
        };
        break;
      }
      // A cardinality step has no cap; its one detail is the media it works on, taken from
      // fromSpec and not from toSpec.
      case STRAND_STEP_TYPES.forEach:
        if (step.inputs.length > 0) throw new Error(`ForEach step '${step.tokenId}' cannot carry cap inputs`);
        stepType = { ForEach: { media_def: step.fromSpec } };
        break;
      case STRAND_STEP_TYPES.collect:
        if (step.inputs.length > 0) throw new Error(`Collect step '${step.tokenId}' cannot carry cap inputs`);
        stepType = { Collect: { media_def: step.fromSpec } };
        break;
      // Type 0 and unknown numbers end here, since there is no tag to send them under.
      default:
        throw new Error(`Strand step has unspecified step_type for cap ${step.capUrn}`);
    }
    return { token_id: step.tokenId, step_type: stepType, from_spec: step.fromSpec, to_spec: step.toSpec };
  });
}

/**
 * Gathers one name per media URN over the whole strand. Media that only appear in steps without
 * display names are left out of the result.
 */
export function strandMediaDisplayNames(strand: StrandView): Record<string, string> {
  const names = new Map<string, string>();
  const enter = (urn: string, name: string, which: string) => {
    if (urn === "") throw new Error(`Strand ${which} has an empty media def`);
    if (name === "") throw new Error(`Strand ${which} is missing a display name for ${urn}`);
    const known = names.get(urn);
    // The same name given again is fine and common, since one step's output is often the next
    // one's input. Two different names for one URN throw, because the result has room for one and
    // keeping the later would hide the disagreement.
    if (known !== undefined && known !== name) {
      throw new Error(`Conflicting display names for ${urn}: "${known}" vs "${name}".`);
    }
    names.set(urn, name);
  };
  // Source and target are entered without a guard, so an empty name there is an error, whereas a
  // step may leave its names out.
  enter(strand.sourceMediaUrn, strand.sourceDisplay, "sourceDisplay");
  enter(strand.targetMediaUrn, strand.targetDisplay, "targetDisplay");
  for (const step of strand.steps) {
    if (step.fromDisplay !== "") enter(step.fromSpec, step.fromDisplay, "fromDisplay");
    if (step.toDisplay !== "") enter(step.toSpec, step.toDisplay, "toDisplay");
  }
  // Object.fromEntries keeps a URN that happens to be "__proto__" as an entry of its own.
  return Object.fromEntries(names);
}

/**
 * Throws whenever the wire steps or the display names cannot be built, so a strand that was read
 * without error may still fail here.
 */
export function strandPayload(strand: StrandView, sourceLabel: string | null): StrandPayload {
  const payload: StrandPayload = {
    source_media_urn: strand.sourceMediaUrn,
    target_media_urn: strand.targetMediaUrn,
    steps: strandToWireSteps(strand),
    media_display_names: strandMediaDisplayNames(strand),
  };
  // The label, such as "notes.txt", is set apart from media_display_names, which keeps the media's
  // own name for the source. Null and empty both leave the key out.
  if (sourceLabel !== null && sourceLabel !== "") payload.source_display = sourceLabel;
  return payload;
}

/**
 * The handle is the caller's choice and is carried through unchanged. The short step list holds
 * just token and title; the payload has the full steps.
 */
export function strandEntry(strand: StrandView, handle: string, sourceLabel: string | null): StrandEntry {
  return {
    handle,
    notation: strand.machineNotation,
    totalSteps: strand.totalSteps,
    steps: strand.steps.map((step) => ({ tokenId: step.tokenId, title: step.title })),
    payload: strandPayload(strand, sourceLabel),
  };
}

/** One batch of a strands stream; `start` is how many paths this stream has given so far. */
export function readStrandBatch(
  batch: unknown,
  start: number,
  sourceLabel: string | null,
): { strands: StrandView[]; entries: StrandEntry[] } {
  const record = requireObject(batch, "getStrandsStream.batch");
  // Strands and entries have the same length and order, so entries[k] belongs to strands[k]. A
  // single strand that cannot be read or drawn makes the whole batch throw.
  const strands = requireObjectArray(record.strands, "getStrandsStream.batch.strands").map(readStrand);
  return {
    strands,
    entries: strands.map((strand, k) => strandEntry(strand, String(start + k), sourceLabel)),
  };
}

/**
 * Expects a record already checked to be an object, and the path of its place in the list for the
 * error texts.
 */
export function readReachableTarget(record: PlainRecord, path: string): ReachableTarget {
  return {
    mediaUrn: requireString(record, "media_def", `${path}.media_def`),
    displayName: requireString(record, "display_name", `${path}.display_name`),
    minSteps: requireNumber(record, "min_path_length", `${path}.min_path_length`),
    fileExtension: optionalString(record, "file_extension"),
    pathCount: requireNumber(record, "path_count", `${path}.path_count`),
    lastUsedAt: optionalString(record, "last_used_at"),
  };
}

/**
 * Both parts come from one answer: the targets, each with its convergent flag, and the sources the
 * engine lists as dead ends. Both lists are required, and either may be empty.
 */
export function readConvergentTargets(answer: unknown): {
  targets: ConvergentTarget[];
  deadEndSources: string[];
} {
  const record = requireObject(answer, "discoverConvergentTargets");
  const targets = requireObjectArray(record.targets, "discoverConvergentTargets.targets").map((target, i) => {
    const path = `discoverConvergentTargets.targets[${i}]`;
    return {
      mediaUrn: requireString(target, "media_def", `${path}.media_def`),
      displayName: requireString(target, "display_name", `${path}.display_name`),
      minSteps: requireNumber(target, "min_total_steps", `${path}.min_total_steps`),
      fileExtension: optionalString(target, "file_extension"),
      convergent: requireBoolean(target, "convergent", `${path}.convergent`),
    };
  });
  const deadEndSources = requireStringArray(record, "dead_end_sources");
  return { targets, deadEndSources };
}

/** The engine calls the strand readers make through the bridge object. */
export type StrandEngine = BridgePick<{
  corvEngine: "getReachableTargets" | "getStrandsStream";
}>["corvEngine"];

/** The targets of a source; `maxDepth`, when given, bounds the paths they are counted by. */
export async function reachableTargets(
  engine: Pick<StrandEngine, "getReachableTargets">,
  fromMediaDef: string,
  isSequence: boolean,
  maxDepth?: number,
): Promise<ReachableTarget[]> {
  // Without a maxDepth the key is left out of the request altogether instead of being sent as
  // undefined. Zero is not undefined, so it is sent.
  const answer = requireObject(
    await engine.getReachableTargets(
      maxDepth === undefined ? { fromMediaDef, isSequence } : { fromMediaDef, isSequence, maxDepth },
    ),
    "reachableTargets",
  );
  // The answer is not trusted to be well formed: one malformed target rejects the promise, with
  // its index in the message.
  return requireObjectArray(answer.targets, "reachableTargets.targets").map((target, i) =>
    readReachableTarget(target, `reachableTargets.targets[${i}]`),
  );
}

/**
 * Only renames the two media fields and hands back the engine's own object, with done to wait on
 * and cancel to stop it. Updates reach onUpdate unread, so the caller has to pass each batch to
 * readStrandBatch and keep the running count that it takes as start.
 */
export function streamStrands(
  engine: Pick<StrandEngine, "getStrandsStream">,
  request: {
    fromMediaUrn: string;
    toMediaUrn: string;
    isSequence: boolean;
    maxDepth: number;
    maxPaths: number;
  },
  onUpdate: (update: unknown) => void,
): { done: Promise<unknown>; cancel(): void } {
  return engine.getStrandsStream(
    {
      fromMediaDef: request.fromMediaUrn,
      toMediaDef: request.toMediaUrn,
      isSequence: request.isSequence,
      maxDepth: request.maxDepth,
      maxPaths: request.maxPaths,
    },
    onUpdate,
  );
}
