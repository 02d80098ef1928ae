// The live overlays of a run view, read from the selected run record (the run's own fields merged
// with its graph's, runtime's and live preview's): what the active step is doing, each cap's live
// state, each step's protocol flow and the concurrency pools each routed step waits on.
import {
  optionalString,
  readCounter,
  RecordError,
  requireBoolean,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "./record-validators.js";
import {
  ATTRIBUTION_CLASSES,
  CANCEL_CODES,
  CAP_LIVE_STATUS_NAMES,
  FLOW_PHASES,
  isActiveRunStatus,
  type CapLiveStatusName,
} from "./run-vocabularies.js";

/**
 * Exists only while a run is active and names a cap; otherwise readRunActivity gives null instead.
 * The record holds count and elapsed as numeric text, and they are plain numbers here.
 */
export interface RunActivity {
  readonly outputNode: string;
  readonly stats: { count: number; rate: number; unit: string; elapsed: number };
  readonly stepProgress: number;
  readonly overallProgress: number;
  readonly previewText: string | null;
  readonly imageDataUri: string | null;
}

/**
 * The record carries status as a number, which readCapLiveStates turns into its name. A cap URN
 * the record leaves out is an empty string here, not null.
 */
export interface CapLiveStateView {
  readonly tokenId: string;
  readonly capUrn: string;
  readonly progress: number;
  readonly status: CapLiveStatusName;
}

export interface FlowStream {
  readonly streamId: string | null;
  readonly framesIn: number;
  readonly framesOut: number;
  readonly bytesIn: number;
  readonly bytesOut: number;
  readonly chunksIn: number;
  readonly chunksOut: number;
  readonly creditOutstanding: number;
  readonly unbounded: boolean;
  readonly ended: boolean;
}

/**
 * cancelCode is non-null exactly when phase is "cancelled", because readFlowStates refuses a
 * record that breaks this. cancelClass and cancelReason may be null even then.
 */
export interface FlowState {
  readonly tokenId: string;
  readonly phase: string;
  readonly cancelCode: string | null;
  readonly cancelClass: string | null;
  readonly cancelReason: string | null;
  readonly ageMs: number;
  readonly idleMs: number;
  readonly activeRequests: number;
  readonly completedRequests: number;
  readonly streams: FlowStream[];
}

/**
 * A null available means the record gave no figure, which is different from 0, where the record
 * says that nothing is available.
 */
export interface PoolState {
  readonly declared: number;
  readonly configured: number;
  readonly available: number | null;
  readonly active: number;
  readonly queued: number;
  readonly caps: string[];
}

/**
 * The links of chain keep the record's order, and readStepPoolStates refuses an empty one, so
 * chain[0] exists.
 */
export interface StepPoolState {
  readonly tokenId: string;
  readonly capUrn: string;
  readonly cartridgeId: string;
  readonly chain: { pool: string; state: PoolState }[];
}

const RUN = "machine_run";

/**
 * Reads a number the record carries as text, so "1200" becomes 1200. Text such as "12a" becomes
 * NaN, which the finite check turns into a RecordError instead of letting it reach the view.
 * Integers are exact up to 2^53 - 1.
 */
function readRunInt64(run: PlainRecord, key: string): number {
  const text = requireString(run, key, `${RUN}.${key}`);
  const number = Number(text);
  if (!Number.isFinite(number)) throw new RecordError(`${RUN}.${key} must be a numeric string, got ${text}`);
  return number;
}

export function readRunActivity(run: PlainRecord | null): RunActivity | null {
  if (run === null) return null;
  // Status is checked before the early return, so a record without a numeric status fails even
  // when no cap is active.
  const status = requireNumber(run, "status", `${RUN}.status`);
  const activeCap = run.active_cap_urn;
  // The fields below are required only past this point: a finished run, or one that names no
  // active cap, gives null and may lack its throughput or progress fields without an error.
  if (!isActiveRunStatus(status) || typeof activeCap !== "string" || activeCap === "") return null;
  return {
    outputNode: requireString(run, "active_output_node", `${RUN}.active_output_node`),
    stats: {
      count: readRunInt64(run, "throughput_count"),
      rate: requireNumber(run, "throughput_rate", `${RUN}.throughput_rate`),
      unit: requireString(run, "throughput_unit", `${RUN}.throughput_unit`),
      elapsed: readRunInt64(run, "elapsed_ms"),
    },
    stepProgress: requireNumber(run, "active_cap_progress", `${RUN}.active_cap_progress`),
    overallProgress: requireNumber(run, "progress", `${RUN}.progress`),
    previewText: optionalString(run, "output_preview_text"),
    imageDataUri: optionalString(run, "partial_image_data_uri"),
  };
}

/** A list of the selected run, empty without a run or when the record does not carry it. */
function runList(run: PlainRecord | null, key: string): PlainRecord[] {
  // Missing and null both count as an empty list; a value that is present goes on to
  // requireObjectArray, which refuses what is not a list of objects.
  if (run === null || run[key] === undefined || run[key] === null) return [];
  return requireObjectArray(run[key], `${RUN}.${key}`);
}

export function readCapLiveStates(run: PlainRecord | null): CapLiveStateView[] {
  return runList(run, "cap_live_states").map((state, i) => {
    const n = `${RUN}.cap_live_states[${i}]`;
    const status = requireNumber(state, "status", `${n}.status`);
    // status is an index into the names. A fraction such as 1.5 and an index without a name both
    // leave name undefined, so the one check below refuses both.
    const name = Number.isInteger(status) ? CAP_LIVE_STATUS_NAMES[status] : undefined;
    if (name === undefined) throw new RecordError(`${n}.status must be 0..3, got ${status}`);
    return {
      tokenId: requireString(state, "token_id", `${n}.token_id`),
      capUrn: optionalString(state, "cap_urn") ?? "",
      progress: requireNumber(state, "progress", `${n}.progress`),
      status: name,
    };
  });
}

/**
 * path is the stream's place in the record, such as machine_run.flow_states[0].streams[2]. The key
 * is added to it, so an error points to the exact field of the exact stream.
 */
export function readFlowStream(stream: PlainRecord, path: string): FlowStream {
  const counter = (key: string) => readCounter(stream, key, `${path}.${key}`);
  return {
    streamId: optionalString(stream, "stream_id"),
    framesIn: counter("frames_in"),
    framesOut: counter("frames_out"),
    bytesIn: counter("bytes_in"),
    bytesOut: counter("bytes_out"),
    chunksIn: counter("chunks_in"),
    chunksOut: counter("chunks_out"),
    creditOutstanding: counter("credit_outstanding"),
    unbounded: requireBoolean(stream, "unbounded", `${path}.unbounded`),
    ended: requireBoolean(stream, "ended", `${path}.ended`),
  };
}

/**
 * null is never a member, so a missing cancel code fails the same test as an unknown one. Typing
 * the list as plain strings lets includes take a value not yet known to belong to it.
 */
const among = (list: readonly string[], value: string | null) => value !== null && list.includes(value);

export function readFlowStates(run: PlainRecord | null): FlowState[] {
  return runList(run, "flow_states").map((state, i) => {
    const n = `${RUN}.flow_states[${i}]`;
    const phase = requireString(state, "phase", `${n}.phase`);
    if (!among(FLOW_PHASES, phase)) {
      throw new RecordError(`${n}.phase must be one of ${FLOW_PHASES.join("|")}, got ${phase}`);
    }
    const cancelCode = optionalString(state, "cancel_code");
    const cancelClass = optionalString(state, "cancel_class");
    const cancelReason = optionalString(state, "cancel_reason");
    // A cancelled flow must carry a known code. Its class may be missing but must be a known one
    // when present, and its reason is passed on as free text.
    if (phase === "cancelled") {
      if (!among(CANCEL_CODES, cancelCode)) {
        throw new RecordError(
          `${n}.cancel_code must be one of ${CANCEL_CODES.join("|")} when phase is cancelled, got ${cancelCode}`,
        );
      }
      if (cancelClass !== null && !among(ATTRIBUTION_CLASSES, cancelClass)) {
        throw new RecordError(
          `${n}.cancel_class must be one of ${ATTRIBUTION_CLASSES.join("|")}, got ${cancelClass}`,
        );
      }
    } else if (cancelCode !== null || cancelClass !== null || cancelReason !== null) {
      // Outside the cancelled phase one leftover cancel field is enough to refuse the record, so
      // users of FlowState can rely on those three being null.
      throw new RecordError(
        `${n}: cancel_code/cancel_class/cancel_reason are only carried by a cancelled phase, got ${phase}`,
      );
    }
    // Only a missing list stands for no streams; a null is handed to requireObjectArray and
    // refused.
    const streams = state.streams === undefined ? [] : requireObjectArray(state.streams, `${n}.streams`);
    return {
      tokenId: requireString(state, "token_id", `${n}.token_id`),
      phase,
      cancelCode,
      cancelClass,
      cancelReason,
      ageMs: readCounter(state, "age_ms", `${n}.age_ms`),
      idleMs: readCounter(state, "idle_ms", `${n}.idle_ms`),
      activeRequests: requireNumber(state, "active_requests", `${n}.active_requests`),
      completedRequests: requireNumber(state, "completed_requests", `${n}.completed_requests`),
      streams: streams.map((stream, j) => readFlowStream(stream, `${n}.streams[${j}]`)),
    };
  });
}

export function readPoolState(state: PlainRecord, path: string): PoolState {
  const available =
    state.available === undefined || state.available === null
      ? null
      : readCounter(state, "available", `${path}.available`);
  // A missing caps list is read as empty, but null fails the array check below. An empty array
  // passes, since every holds when there is nothing to test.
  const caps: unknown = state.caps === undefined ? [] : state.caps;
  if (!Array.isArray(caps) || !caps.every((cap: unknown): cap is string => typeof cap === "string")) {
    throw new RecordError(`${path}.caps must be an array of strings`);
  }
  return {
    declared: readCounter(state, "declared", `${path}.declared`),
    configured: readCounter(state, "configured", `${path}.configured`),
    available,
    active: readCounter(state, "active", `${path}.active`),
    queued: readCounter(state, "queued", `${path}.queued`),
    caps: [...caps],
  };
}

export function readStepPoolStates(run: PlainRecord | null): StepPoolState[] {
  return runList(run, "step_pool_states").map((state, i) => {
    const n = `${RUN}.step_pool_states[${i}]`;
    // A missing chain becomes empty first, so it meets the same refusal as an empty one.
    const chain = state.chain === undefined ? [] : requireObjectArray(state.chain, `${n}.chain`);
    if (chain.length === 0) {
      throw new RecordError(`${n}.chain must not be empty — a routed cap always has its singleton and 'all'`);
    }
    return {
      tokenId: requireString(state, "token_id", `${n}.token_id`),
      capUrn: requireString(state, "cap_urn", `${n}.cap_urn`),
      cartridgeId: requireString(state, "cartridge_id", `${n}.cartridge_id`),
      chain: chain.map((link, j) => {
        const r = `${n}.chain[${j}]`;
        // Gives a missing, null or primitive state its own message; an array gets past typeof and
        // is left to requireObject.
        if (typeof link.state !== "object" || link.state === null) {
          throw new RecordError(`${r}.state is required`);
        }
        const pool = requireString(link, "pool", `${r}.pool`);
        return { pool, state: readPoolState(requireObject(link.state, `${r}.state`), `${r}.state`) };
      }),
    };
  });
}
