// The page requests of discovery: which targets a media type reaches, and the strands between two
// media types. Each states its defaults; the depth and path limits fill 32-bit signed fields.

import { int32Field, nonEmptyString, positiveInteger } from "../../page-readers/index.js";
import { requestRecord } from "./request-record.js";

export const REACHABLE_TARGETS_DEFAULT_DEPTH = 5;
export const STRANDS_DEFAULT_DEPTH = 10;
export const STRANDS_DEFAULT_PATHS = 500;

function limit(value: unknown, label: string, absent: number): number {
  return value === undefined ? absent : int32Field(positiveInteger(value, label), label);
}

/** A non-boolean sequence flag reads as false. */
function sequenceFlag(value: unknown): boolean {
  return typeof value === "boolean" ? value : false;
}

export interface ReachableTargetsRequest {
  fromMediaDef: string;
  isSequence: boolean;
  maxDepth: number;
}

export function reachableTargetsRequest(request: unknown): ReachableTargetsRequest {
  const page = requestRecord(request);
  return {
    fromMediaDef: nonEmptyString(page.fromMediaDef, "fromMediaDef"),
    isSequence: sequenceFlag(page.isSequence),
    maxDepth: limit(page.maxDepth, "maxDepth", REACHABLE_TARGETS_DEFAULT_DEPTH),
  };
}

export interface StrandsRequest {
  fromMediaDef: string;
  toMediaDef: string;
  isSequence: boolean;
  maxDepth: number;
  maxPaths: number;
  stepTitleQuery: string;
}

export function strandsRequest(request: unknown): StrandsRequest {
  const page = requestRecord(request);
  return {
    fromMediaDef: nonEmptyString(page.fromMediaDef, "fromMediaDef"),
    toMediaDef: nonEmptyString(page.toMediaDef, "toMediaDef"),
    isSequence: sequenceFlag(page.isSequence),
    maxDepth: limit(page.maxDepth, "maxDepth", STRANDS_DEFAULT_DEPTH),
    maxPaths: limit(page.maxPaths, "maxPaths", STRANDS_DEFAULT_PATHS),
    stepTitleQuery: typeof page.stepTitleQuery === "string" ? page.stepTitleQuery : "",
  };
}
