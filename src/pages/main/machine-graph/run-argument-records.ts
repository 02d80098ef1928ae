// The records of a live run's argument changes as the run surface is told them: the engine's answer
// to an update (one outcome per new value, with the run's argument revision) and the run graph's
// argument events, each with its disposition in words.
import { isRecord } from "../../../../core/records.js";
import { optionalCount, requireObject, type PlainRecord } from "../../record-utils/record-validators.js";

export const DISPOSITION_WORDS: Readonly<Record<number, string>> = {
  1: "applied",
  2: "applied-remaining-bodies",
  3: "already-dispatched",
};

export interface RunArgumentOverride {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly value: string;
}

export interface RunArgumentOutcome {
  readonly tokenId: string;
  readonly mediaUrn: string;
  readonly disposition: string;
  readonly bodiesDispatchedBefore: number;
}

export interface RunArgumentEvent {
  readonly at_ms: number;
  readonly token_id: string;
  readonly media_urn: string;
  readonly value_text: string | null;
  readonly value_elided: boolean;
  readonly disposition: string;
  readonly bodies_dispatched_before: number;
  readonly revision: number;
}

const textOf = (record: PlainRecord, key: string): string =>
  typeof record[key] === "string" ? record[key] : "";
// 64-bit counts arrive as decimal texts; a missing one is 0.
const countOf = (record: PlainRecord, key: string, path: string): number =>
  optionalCount(record, key, `${path}.${key}`) ?? 0;

function dispositionWord(value: unknown, path: string): string {
  const word = typeof value === "number" ? DISPOSITION_WORDS[value] : undefined;
  if (word === undefined) throw new Error(`${path} carries unknown disposition ${String(value)}`);
  return word;
}

/** The overrides an update sends: each names its slot and carries a text value, and nothing else. */
export function readRunArgumentOverrides(given: unknown): RunArgumentOverride[] {
  if (!Array.isArray(given) || given.length === 0) throw new Error("updateRunArguments without overrides");
  return given.map((one: unknown, i) => {
    const record = isRecord(one) ? one : {};
    const { tokenId, mediaUrn, value } = record;
    const filled = (text: unknown): text is string => typeof text === "string" && text !== "";
    if (!filled(tokenId) || !filled(mediaUrn) || typeof value !== "string")
      throw new Error(`updateRunArguments overrides[${i}] must carry tokenId, mediaUrn and value`);
    return { tokenId, mediaUrn, value };
  });
}

/** The engine's answer to an update, as the surface is told it. */
export function readRunArgumentUpdate(answer: unknown): {
  outcomes: RunArgumentOutcome[];
  revision: number;
} {
  const record = requireObject(answer, "updateMachineRunArguments");
  const outcomes = (Array.isArray(record.outcomes) ? record.outcomes : []).map((one: unknown, i) => {
    const path = `updateMachineRunArguments outcomes[${i}]`;
    const outcome = requireObject(one, path);
    return {
      tokenId: textOf(outcome, "token_id"),
      mediaUrn: textOf(outcome, "media_urn"),
      disposition: dispositionWord(outcome.disposition, path),
      bodiesDispatchedBefore: countOf(outcome, "bodies_dispatched_before", path),
    };
  });
  return { outcomes, revision: countOf(record, "revision", "updateMachineRunArguments") };
}

/** The argument events of a run graph answer. */
export function readRunArgumentEvents(answer: unknown): RunArgumentEvent[] {
  const graph = requireObject(requireObject(answer, "getMachineRunGraph").graph, "getMachineRunGraph.graph");
  const events = Array.isArray(graph.argument_events) ? graph.argument_events : [];
  return events.map((one: unknown, i) => {
    const path = `argument_events[${i}]`;
    const event = requireObject(one, path);
    return {
      at_ms: countOf(event, "at_ms", path),
      token_id: textOf(event, "token_id"),
      media_urn: textOf(event, "media_urn"),
      value_text: typeof event.value_text === "string" ? event.value_text : null,
      value_elided: event.value_elided === true,
      disposition: dispositionWord(event.disposition, path),
      bodies_dispatched_before: countOf(event, "bodies_dispatched_before", path),
      revision: countOf(event, "revision", path),
    };
  });
}
