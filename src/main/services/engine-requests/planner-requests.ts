// The planner's requests: a machine planned toward chosen targets (one answer, or streamed to a
// transmute window) and the targets a set of sources can reach together. The knobs arrive as page
// words, each knob a closed vocabulary without a default, and leave as the protocol's enum numbers;
// the knobs no page sets travel at AUTO.

import type {
  PlanConvergenceArity,
  PlanDivergenceLocation,
  PlanDivergencePresence,
  PlanMachinesRequest,
  PlanSourceSpec,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { plannerKnobEnums, type KnobEnum } from "../../../../core/urn/planner-knobs.js";
import {
  booleanField,
  looseRecord,
  nonEmptyString,
  positiveInteger,
  stringArrayRequest,
  uint32Field,
} from "../../page-readers/index.js";
import { requestRecord } from "./request-record.js";

const KNOBS = plannerKnobEnums();
const AUTO = 0;
const AT_DEPTH = "at-depth";

/** A received value as the knob refusals write it after "got". */
function writtenValue(value: unknown): string {
  if (value === undefined) return "nothing";
  if (typeof value === "string") return value;
  if (value === null || typeof value === "boolean" || typeof value === "number") return String(value);
  // A list or record is written as JSON; a value JSON cannot write (a function) by its type.
  return JSON.stringify(value) ?? typeof value;
}

function choices(words: readonly string[]): string {
  const quoted = words.map((word) => `"${word}"`);
  if (quoted.length === 2) return `${quoted[0]} or ${quoted[1]}`;
  return `${quoted.slice(0, -1).join(", ")}, or ${quoted[quoted.length - 1]}`;
}

function knobReader(knob: KnobEnum, field: string): (value: unknown) => number {
  const rule = `${field} must be ${choices(knob.values)}, got `;
  return (value) => {
    if (!knob.isValid(value)) throw new Error(rule + writtenValue(value));
    return knob.toProto(value);
  };
}

export const planConvergencePresence = knobReader(KNOBS.convergencePresence, "convergencePresence");
export const planConvergenceLocation = knobReader(KNOBS.convergenceLocation, "convergenceLocation");
export const planConvergenceMechanism = knobReader(KNOBS.convergenceMechanism, "convergenceMechanism");
export const planMode = knobReader(KNOBS.mode, "mode");
export const planRankPolicy = knobReader(KNOBS.ranking, "ranking");

/** Unlike the strand searches, a planner source's sequence flag has no default. */
export function planSourceSpecs(value: unknown): PlanSourceSpec[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error("sources must be a non-empty array");
  return value.map((entry: unknown, index) => {
    const label = `sources[${index}]`;
    const source = looseRecord(entry, label);
    return {
      media_urn: nonEmptyString(source.mediaUrn, `${label}.mediaUrn`),
      is_sequence: booleanField(source.isSequence, `${label}.isSequence`),
    };
  });
}

/** Absent: 0, the planner's own default; a given limit is at least 1. */
function plannerLimit(value: unknown, label: string): number {
  return value === undefined ? 0 : uint32Field(positiveInteger(value, label), label);
}

export function planMachinesRequest(request: unknown): PlanMachinesRequest {
  const page = requestRecord(request);
  const location = planConvergenceLocation(page.convergenceLocation);
  const depth = page.convergenceAtDepth;
  const atDepth = depth === undefined ? undefined : plannerLimit(depth, "convergenceAtDepth");
  const isAtDepth = page.convergenceLocation === AT_DEPTH;
  if (isAtDepth && atDepth === undefined) {
    throw new Error(`convergenceAtDepth is required when convergenceLocation is "${AT_DEPTH}".`);
  }
  if (!isAtDepth && atDepth !== undefined) {
    throw new Error(`convergenceAtDepth is only valid when convergenceLocation is "${AT_DEPTH}".`);
  }
  const sources = planSourceSpecs(page.sources);
  const exact_targets = stringArrayRequest(page.exactTargets, "exactTargets");
  const presence = planConvergencePresence(page.convergencePresence);
  const mechanism = planConvergenceMechanism(page.convergenceMechanism);
  const ranking = planRankPolicy(page.ranking);
  const mode = planMode(page.mode);
  return {
    sources,
    exact_targets,
    convergence: {
      presence,
      location,
      at_depth: atDepth ?? 0,
      mechanism,
      at_type: undefined,
      arity: AUTO as PlanConvergenceArity,
    },
    // No page offers divergence: a transmute plan has one chosen target.
    divergence: {
      presence: AUTO as PlanDivergencePresence,
      location: AUTO as PlanDivergenceLocation,
      at_depth: 0,
    },
    ranking,
    mode,
    max_depth: plannerLimit(page.maxDepth, "maxDepth"),
    max_paths: plannerLimit(page.maxPaths, "maxPaths"),
    max_candidates: plannerLimit(page.maxCandidates, "maxCandidates"),
  };
}

export function discoverConvergentTargetsRequest(request: unknown): {
  sources: PlanSourceSpec[];
  maxDepth: number;
} {
  const page = requestRecord(request);
  return { sources: planSourceSpecs(page.sources), maxDepth: plannerLimit(page.maxDepth, "maxDepth") };
}
