// The machine editor payload as the machine surface reads it: the machine's name and notation, its
// render payload (the graph), the planner's knobs and candidates, and whether the page is busy
// with the machine. Checked when it arrives, so an op with a malformed payload is refused whole.

import { isModelArgument } from "../../runtime/model-choices.js";
import { KNOB_CHOICES, type ChoiceKnob } from "../transmute/plan-knobs.js";
import { isRecord } from "../../../../core/records.js";

/**
 * Takes the first item of each choice, the word that travels in the payload, so the accepted words
 * follow `KNOB_CHOICES` without a second list here.
 */
const knobWords = (knob: ChoiceKnob): readonly string[] => KNOB_CHOICES[knob].map(([word]) => word);

/**
 * The fields are typed as plain strings, but `readKnobs` lets through only the words of
 * `KNOB_CHOICES`.
 */
export interface PlannerKnobs {
  readonly convergencePresence: string;
  readonly convergenceLocation: string;
  /**
   * Absent when no depth was given, rather than present and undefined.
   */
  readonly convergenceAtDepth?: number;
  readonly convergenceMechanism: string;
  readonly ranking: string;
}

export interface PlanCandidate {
  readonly notation: string;
  readonly label: string;
  readonly rank: number;
  readonly totalSteps: number;
  readonly converged: boolean;
}

/** An argument of a cap that takes a model: the name a step binds and its media. */
export interface ModelArgument {
  readonly name: string;
  readonly mediaUrn: string;
}

export interface MachineView {
  readonly codename: string;
  readonly notation: string;
  /**
   * Passed on unchecked; `MachineState` checks it when it turns it into a drawing or an editable
   * machine.
   */
  readonly graph: unknown;
  readonly knobs: PlannerKnobs;
  /**
   * Null when the payload brings no candidates, which stays distinct from an empty list.
   */
  readonly candidates: readonly PlanCandidate[] | null;
  readonly busy: boolean;
  /** The model arguments of each cap the machine names, by cap URN. */
  readonly modelArgs: Readonly<Record<string, readonly ModelArgument[]>>;
}

type Fields = Record<string, unknown>;
/**
 * The path is carried down through each reader so that an error names the exact place in the
 * payload.
 */
function fields(value: unknown, path: string): Fields {
  if (!isRecord(value)) throw new Error(`The ${path} must be an object.`);
  return value;
}

/**
 * An empty text passes, as it must: a machine without steps has an empty notation.
 */
function text(record: Fields, key: string, path: string): string {
  if (typeof record[key] !== "string") throw new Error(`The ${path}.${key} must be text.`);
  return record[key];
}

/**
 * Checks the type alone, not the range or whether the number is whole.
 */
function number(record: Fields, key: string, path: string): number {
  if (typeof record[key] !== "number") throw new Error(`The ${path}.${key} must be a number.`);
  return record[key];
}

/**
 * Knobs are taken whole or refused: once a `knobs` object is given, each of the four words must be
 * in it, and none falls back to a default.
 */
export function readKnobs(value: unknown, path: string): PlannerKnobs {
  const record = fields(value, path);
  const word = (key: ChoiceKnob) => {
    const given = record[key];
    if (typeof given !== "string" || !knobWords(key).includes(given))
      throw new Error(`The ${path}.${key} must be one of ${knobWords(key).join(", ")}.`);
    return given;
  };
  const depth = record.convergenceAtDepth;
  // A depth of 3 passes and a missing one is fine, but 0, 2.5, "3" and null are refused.
  if (depth !== undefined && !(typeof depth === "number" && Number.isSafeInteger(depth) && depth > 0))
    throw new Error(`The ${path}.convergenceAtDepth must be a whole number above 0.`);
  return {
    convergencePresence: word("convergencePresence"),
    convergenceLocation: word("convergenceLocation"),
    ...(depth !== undefined ? { convergenceAtDepth: depth } : {}),
    convergenceMechanism: word("convergenceMechanism"),
    ranking: word("ranking"),
  };
}

function readCandidates(value: unknown, path: string): PlanCandidate[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new Error(`The ${path} must be a list or null.`);
  // The order of the list is kept as it came; `rank` does not sort it. A bad label in the second
  // candidate reads "The machine payload.planner.candidates[1].label must be text."
  return value.map((given: unknown, i) => {
    const at = `${path}[${i}]`;
    const record = fields(given, at);
    if (typeof record.converged !== "boolean") throw new Error(`The ${at}.converged must be a boolean.`);
    return {
      notation: text(record, "notation", at),
      label: text(record, "label", at),
      rank: number(record, "rank", at),
      totalSteps: number(record, "totalSteps", at),
      converged: record.converged,
    };
  });
}

/**
 * Keeps, for each cap, just the arguments a model can be picked for. `MachineState.argumentValue`
 * searches this record to turn a media URN into the argument's name.
 */
function readModelArgs(value: unknown, path: string): Record<string, ModelArgument[]> {
  if (value === undefined) return {};
  const caps = fields(value, path);
  return Object.fromEntries(
    Object.entries(caps).map(([urn, cap]) => {
      const at = `${path}['${urn}']`;
      const args = fields(cap, at).args;
      if (!Array.isArray(args)) throw new Error(`The ${at}.args must be a list.`);
      // `flatMap` filters and maps at once. `mediaUrn` is required of every argument because the
      // test needs it, while `name` is read only for those kept. The main input is dropped even
      // when its media is a model's.
      const models = args.flatMap((given: unknown, i) => {
        const arg = fields(given, `${at}.args[${i}]`);
        const mediaUrn = text(arg, "mediaUrn", `${at}.args[${i}]`);
        return arg.isMainInput !== true && isModelArgument(mediaUrn)
          ? [{ name: text(arg, "name", `${at}.args[${i}]`), mediaUrn }]
          : [];
      });
      // A cap with no model arguments still gets an entry, an empty list.
      return [urn, models];
    }),
  );
}

/**
 * Serves both the first payload and each later replacement. Only `machine` is required: without
 * `planner` the knobs take the defaults below and the candidates are null, and without `caps`
 * there are no model arguments.
 */
export function readMachinePayload(payload: unknown, path: string): MachineView {
  const record = fields(payload, path);
  const machine = fields(record.machine, `${path}.machine`);
  const planner = record.planner === undefined ? {} : fields(record.planner, `${path}.planner`);
  // Read leniently, unlike the rest: anything but a record with `busy` exactly true means not
  // busy.
  const operation = isRecord(record.operation) ? record.operation : {};
  return {
    codename: text(machine, "codename", `${path}.machine`),
    notation: text(machine, "notation", `${path}.machine`),
    graph: record.graph,
    knobs:
      planner.knobs === undefined
        ? {
            convergencePresence: "auto",
            convergenceLocation: "auto",
            convergenceMechanism: "any",
            ranking: "intent",
          }
        : readKnobs(planner.knobs, `${path}.planner.knobs`),
    candidates: readCandidates(planner.candidates, `${path}.planner.candidates`),
    busy: operation.busy === true,
    modelArgs: readModelArgs(record.caps, `${path}.caps`),
  };
}
