// The planner's answers as a page keeps them: the candidate machines in the engine's order, and
// the strands it left out with the cap's refusal, told input by input and dimension by dimension.
import {
  optionalObject,
  RecordError,
  requireBoolean,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  requireStringArray,
  type PlainRecord,
} from "../record-utils/record-validators.js";

import type {
  DimState,
  ExcludedStrand,
  PlanCandidate,
  Refusal,
  RefusingInput,
  TitledMedia,
} from "../../../platform/uikit/contract/plan.js";

/**
 * The contract's types pass through here, so a page can take a reader and the shape it returns
 * from one module.
 */
export type { DimState, ExcludedStrand, PlanCandidate, Refusal, RefusingInput, TitledMedia };

/**
 * A key that is missing, undefined or null counts as not carried, while false and an empty string
 * do count. So { no_value: false } gets past the count in readDimState and is refused by the check
 * on the flag itself.
 */
const present = (record: PlainRecord, key: string) =>
  Object.hasOwn(record, key) && record[key] !== undefined && record[key] !== null;

/**
 * The result keeps the order of the list, and each error path carries the candidate's index, as in
 * c[0].label. The nested cost and profile records are taken first, so a candidate lacking cost is
 * refused for that even when its notation is empty too.
 */
export function readPlanCandidates(list: unknown, path: string): PlanCandidate[] {
  return requireObjectArray(list, path).map((candidate, i) => {
    const at = `${path}[${i}]`;
    const cost = requireObject(candidate.cost, `${at}.cost`);
    const profile = requireObject(candidate.profile, `${at}.profile`);
    return {
      notation: requireString(candidate, "notation", `${at}.notation`),
      label: requireString(candidate, "label", `${at}.label`),
      rank: requireNumber(candidate, "rank", `${at}.rank`),
      totalSteps: requireNumber(cost, "total_steps", `${at}.cost.total_steps`),
      converged: requireBoolean(profile, "converged", `${at}.profile.converged`),
    };
  });
}

/**
 * A title is either its text or the error that stands in for it, and the caller switches on
 * title.kind.
 */
export function readTitledMedia(record: PlainRecord, path: string): TitledMedia {
  const defined = present(record, "defined");
  // Two equal booleans mean both keys are there or neither is, and both cases are refused.
  if (defined === present(record, "unavailable")) {
    throw new RecordError(`${path} must carry exactly one of defined and unavailable`);
  }
  const urn = requireString(record, "urn", `${path}.urn`);
  return defined
    ? { urn, title: { kind: "defined", text: requireString(record, "defined", `${path}.defined`) } }
    : {
        urn,
        title: { kind: "unavailable", error: requireString(record, "unavailable", `${path}.unavailable`) },
      };
}

/**
 * The four ways a dimension can be told; exactly one of these keys may be present in a record.
 */
const DIM_STATE_KEYS = ["value", "any_value", "no_value", "not_said"] as const;

export function readDimState(record: PlainRecord, path: string): DimState {
  // With { any_value: true, not_said: true } two keys survive the filter, and the error reports
  // "carries 2"; an empty record reports 0.
  const set = DIM_STATE_KEYS.filter((key) => present(record, key));
  if (set.length !== 1) {
    throw new RecordError(
      `${path} must carry exactly one of value, any_value, no_value and not_said, carries ${set.length}`,
    );
  }
  const key = set[0];
  // Only value holds a nested record, with its own title; the other three keys are plain flags.
  if (key === "value") {
    const value = requireObject(record.value, `${path}.value`);
    return {
      kind: "value",
      value: requireString(value, "value", `${path}.value.value`),
      valueTitle: requireString(value, "value_title", `${path}.value.value_title`),
    };
  }
  // A flag set to false would name a state and deny it at once, so anything but true is refused.
  // From here the key alone decides: any_value gives "any", no_value gives "none", not_said gives
  // "open".
  if (record[key] !== true) throw new RecordError(`${path}.${key} must be true when set`);
  return key === "any_value" ? { kind: "any" } : key === "no_value" ? { kind: "none" } : { kind: "open" };
}

/**
 * Tells what one input accepts and how the given media differs from it, or the error that kept the
 * differences from being told.
 */
export function readRefusingInput(record: PlainRecord, path: string): RefusingInput {
  const said = optionalObject(record.said, `${path}.said`);
  // The same equality test as for titles: said and dims_unavailable together, or neither of them,
  // are refused, so a null said below guarantees that dims_unavailable is present.
  if ((said !== null) === present(record, "dims_unavailable")) {
    throw new RecordError(`${path} must carry exactly one of said and dims_unavailable`);
  }
  const name = requireString(record, "name", `${path}.name`);
  const accepts = readTitledMedia(requireObject(record.accepts, `${path}.accepts`), `${path}.accepts`);
  if (said === null) {
    return {
      name,
      accepts,
      differences: {
        kind: "unavailable",
        error: requireString(record, "dims_unavailable", `${path}.dims_unavailable`),
      },
    };
  }
  // Each dimension puts what the input takes beside what it was given, both read by the same
  // rules, with the index k in the path so that an error points at the one dimension.
  const dims = requireObjectArray(said.dims, `${path}.said.dims`).map((dim, k) => {
    const at = `${path}.said.dims[${k}]`;
    return {
      dim: requireString(dim, "dim", `${at}.dim`),
      dimTitle: requireString(dim, "dim_title", `${at}.dim_title`),
      takes: readDimState(requireObject(dim.takes, `${at}.takes`), `${at}.takes`),
      given: readDimState(requireObject(dim.given, `${at}.given`), `${at}.given`),
    };
  });
  // The unworded strings travel beside the worded dimensions instead of being dropped.
  return {
    name,
    accepts,
    differences: { kind: "said", dims, unworded: requireStringArray(said, "unworded") },
  };
}

/**
 * A refusal need not be tied to one input: without an input record the field is null, while given
 * must be there in either case.
 */
export function readRefusal(record: PlainRecord, path: string): Refusal {
  const input = optionalObject(record.input, `${path}.input`);
  const capUrn = requireString(record, "cap_urn", `${path}.cap_urn`);
  const capTitle = requireString(record, "cap_title", `${path}.cap_title`);
  return {
    capUrn,
    capTitle,
    input: input === null ? null : readRefusingInput(input, `${path}.input`),
    given: readTitledMedia(requireObject(record.given, `${path}.given`), `${path}.given`),
  };
}

/**
 * Takes the planner's whole answer and not just the list, because the path grows from it: an error
 * deep inside reads like plan.excluded[0].refusal.given. A strand left out without a refusal gets
 * null there and still has its reason and steps.
 */
export function readExcludedStrands(record: unknown, path: string): ExcludedStrand[] {
  const answer = requireObject(record, path);
  return requireObjectArray(answer.excluded, `${path}.excluded`).map((entry, i) => {
    const at = `${path}.excluded[${i}]`;
    const refusal = optionalObject(entry.refusal, `${at}.refusal`);
    return {
      strand: requireString(entry, "strand", `${at}.strand`),
      reason: requireString(entry, "reason", `${at}.reason`),
      steps: requireObjectArray(entry.steps, `${at}.steps`).map((step, j) => ({
        capUrn: requireString(step, "cap_urn", `${at}.steps[${j}].cap_urn`),
        title: requireString(step, "title", `${at}.steps[${j}].title`),
      })),
      refusal: refusal === null ? null : readRefusal(refusal, `${at}.refusal`),
    };
  });
}
