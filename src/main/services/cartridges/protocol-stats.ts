// The reader of the engine's protocol statistics snapshot as the main window receives it: the live
// requests with their streams, the ring of terminated requests, the hosts, the drop and straggler
// counters of the switch and of each host, and the totals. It refuses the whole snapshot at the
// first broken rule; it never repairs or thins one out. A run's view picks its own entries.
import { mapCount, mapOrEmpty, nonEmptyText, numeric, optionalText, type Fields } from "./record-values.js";
import { isRecord } from "../../../../core/records.js";

/**
 * Must match the union of `ActiveRequest.phase`: `readActive` casts to that union on the strength
 * of this list alone, so the compiler would not notice a difference.
 */
const PHASES = ["created", "streaming"];
/**
 * Tied in the same way to the union of `TerminatedRequest.kind`, by the cast in `readTerminated`.
 */
const KINDS = ["end", "err", "cancelled", "master_died"];
/**
 * Compared exactly, case included: "cancelled" is a termination kind but no cancel code.
 */
const CANCEL_CODES = ["CANCELLED", "ABORTED_COLLATERAL", "ABORTED"];
const CANCEL_CLASSES = ["input", "resource", "environment", "internal", "user"];

/**
 * The total is read from its own field and is not compared with the sum of either map.
 */
export interface DropCounts {
  total: number;
  byReason: Record<string, number>;
  /**
   * Keyed by drop reason first, then by frame type.
   */
  byReasonFrameType: Record<string, Record<string, number>>;
}

export interface StragglerCounts {
  total: number;
  byFrameType: Record<string, number>;
}

export interface StreamFlow {
  streamId: string | undefined;
  framesIn: number;
  framesOut: number;
  bytesIn: number;
  bytesOut: number;
  chunksIn: number;
  chunksOut: number;
  creditOutstanding: number;
  unbounded: boolean;
  ended: boolean;
}

export interface ActiveRequest {
  xid: string;
  rid: string;
  phase: "created" | "streaming";
  isPeer: boolean;
  ageMs: number;
  idleMs: number;
  children: number;
  streams: StreamFlow[];
  capUrn: string | undefined;
  machineRunId: string | undefined;
}

/**
 * The three cancel fields hang on `kind`: a cancelled request has at least its code, and any other
 * kind has all three undefined. `readTerminated` enforces both sides.
 */
export interface TerminatedRequest {
  xid: string;
  rid: string;
  kind: "end" | "err" | "cancelled" | "master_died";
  isPeer: boolean;
  lifetimeMs: number;
  framesIn: number;
  framesOut: number;
  bytesIn: number;
  bytesOut: number;
  capUrn: string | undefined;
  machineRunId: string | undefined;
  cancelCode: string | undefined;
  cancelClass: string | undefined;
  cancelReason: string | undefined;
}

export interface HostStats {
  masterId: string;
  drops: DropCounts;
  outgoingRids: number;
  incomingRxids: number;
  incomingToPeerRids: number;
  outgoingMaxSeq: number;
  routingGcRuns: number;
  routingGcEvicted: number;
  stragglers: StragglerCounts;
}

export interface ProtocolStats {
  totalRegistered: number;
  terminatedByKind: Record<string, number>;
  switchDrops: DropCounts;
  activeRequests: ActiveRequest[];
  recentTerminated: TerminatedRequest[];
  hosts: HostStats[];
  switchStragglers: StragglerCounts;
}

/**
 * Turns a map field into plain counts, putting each key into the path so that a refusal names the
 * entry at fault.
 */
function counts(value: unknown, path: string): Record<string, number> {
  return Object.fromEntries(
    Object.entries(mapOrEmpty(value, path)).map(([key, count]) => [key, mapCount(count, `${path}.${key}`)]),
  );
}

/** A drop record; an absent one reads as a total of 0 with empty maps. */
export function readDropCounts(value: unknown, path: string): DropCounts {
  // Fresh objects are built on each call, so no two records share a map that a caller could
  // change.
  if (value === undefined || value === null) return { total: 0, byReason: {}, byReasonFrameType: {} };
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  const byReasonFrameType: Record<string, Record<string, number>> = {};
  for (const [reason, types] of Object.entries(
    mapOrEmpty(value.by_reason_frame_type, `${path}.by_reason_frame_type`),
  )) {
    // The path names the reason but leaves out the inner `by_frame_type`, so an entry's path is
    // the reason followed by the frame type.
    const where = `${path}.by_reason_frame_type.${reason}`;
    if (!isRecord(types)) throw new Error(`${where} must be a frame-type counts record`);
    // A missing inner map is allowed: the reason then stays in the result with an empty map
    // instead of being dropped.
    if (types.by_frame_type !== undefined && types.by_frame_type !== null && !isRecord(types.by_frame_type)) {
      throw new Error(`${where} must be a map`);
    }
    // The engine's wrapper record is unfolded here: `{ late: { by_frame_type: { data: 2 } } }`
    // becomes `{ late: { data: 2 } }`.
    byReasonFrameType[reason] = Object.fromEntries(
      Object.entries(types.by_frame_type ?? {}).map(([type, count]) => [
        type,
        mapCount(count, `${where}.${type}`),
      ]),
    );
  }
  // A missing or null total is replaced by the text "0", which `numeric` reads as 0. A total that
  // is present but malformed is still refused.
  return {
    total: numeric(value.total ?? "0", `${path}.total`),
    byReason: counts(value.by_reason, `${path}.by_reason`),
    byReasonFrameType,
  };
}

/** A straggler record; an absent one reads as none. */
export function readStragglerCounts(value: unknown, path: string): StragglerCounts {
  if (value === undefined || value === null) return { total: 0, byFrameType: {} };
  if (!isRecord(value)) throw new Error(`${path} must be a record.`);
  return {
    total: numeric(value.total ?? "0", `${path}.total`),
    byFrameType: counts(value.by_frame_type, `${path}.by_frame_type`),
  };
}

/**
 * Differs from `listOrEmpty` in that each entry must be a record, which gives the callers typed
 * `Fields`. The whole list is checked before a caller reads any entry, so a non-record at index 5
 * is reported ahead of a bad field in entry 0.
 */
function list(value: unknown, path: string): Fields[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${path} must be an array`);
  return value.map((entry, i) => {
    if (!isRecord(entry)) throw new Error(`${path}[${i}] must be a record.`);
    return entry;
  });
}

function readStream(stream: Fields, path: string): StreamFlow {
  // A missing or null counter reads as 0, "17" as 17, and "x" is refused. `numeric` lets a sign
  // through, so "-5" reads as -5.
  const count = (field: string) => numeric(stream[field] ?? "0", `${path}.${field}`);
  // The flags are set by the literal true alone; a missing flag, the text "true" or 1 reads as
  // false.
  return {
    streamId: optionalText(stream.stream_id),
    framesIn: count("frames_in"),
    framesOut: count("frames_out"),
    bytesIn: count("bytes_in"),
    bytesOut: count("bytes_out"),
    chunksIn: count("chunks_in"),
    chunksOut: count("chunks_out"),
    creditOutstanding: count("credit_outstanding"),
    unbounded: stream.unbounded === true,
    ended: stream.ended === true,
  };
}

function readActive(entry: Fields, i: number): ActiveRequest {
  const path = `protocol_stats.active_requests[${i}]`;
  const xid = nonEmptyText(entry.xid, `${path}.xid`);
  const rid = nonEmptyText(entry.rid, `${path}.rid`);
  const phase = nonEmptyText(entry.phase, `${path}.phase`);
  // This check is what makes the cast of `phase` below sound.
  if (!PHASES.includes(phase)) throw new Error(`${path}.phase must be created|streaming, got ${phase}`);
  const count = (field: string) => numeric(entry[field] ?? "0", `${path}.${field}`);
  // Streams are numbered within their request, so a bad counter is reported at, for example,
  // `protocol_stats.active_requests[1].streams[0].bytes_in`.
  return {
    xid,
    rid,
    phase: phase as ActiveRequest["phase"],
    isPeer: entry.is_peer === true,
    ageMs: count("age_ms"),
    idleMs: count("idle_ms"),
    children: count("children"),
    streams: list(entry.streams, `${path}.streams`).map((stream, j) =>
      readStream(stream, `${path}.streams[${j}]`),
    ),
    capUrn: optionalText(entry.cap_urn),
    machineRunId: optionalText(entry.machine_run_id),
  };
}

function readTerminated(entry: Fields, i: number): TerminatedRequest {
  const path = `protocol_stats.recent_terminated[${i}]`;
  const xid = nonEmptyText(entry.xid, `${path}.xid`);
  const rid = nonEmptyText(entry.rid, `${path}.rid`);
  const kind = nonEmptyText(entry.kind, `${path}.kind`);
  if (!KINDS.includes(kind))
    throw new Error(`${path}.kind must be end|err|cancelled|master_died, got ${kind}`);
  // `optionalText` turns an empty text into undefined, so an "end" entry with a `cancel_code` of
  // "" passes the rules below as one that carries no code.
  const cancelCode = optionalText(entry.cancel_code);
  const cancelClass = optionalText(entry.cancel_class);
  const cancelReason = optionalText(entry.cancel_reason);
  // For a cancelled request the code is mandatory, the class may be absent but must be a listed
  // word when sent, and the reason is free text that is not checked.
  if (kind === "cancelled") {
    if (cancelCode === undefined || !CANCEL_CODES.includes(cancelCode)) {
      throw new Error(
        `${path}.cancel_code must be CANCELLED|ABORTED_COLLATERAL|ABORTED when kind is cancelled, got ${cancelCode ?? "null"}`,
      );
    }
    if (cancelClass !== undefined && !CANCEL_CLASSES.includes(cancelClass)) {
      throw new Error(
        `${path}.cancel_class must be input|resource|environment|internal|user, got ${cancelClass}`,
      );
    }
  } else if (cancelCode !== undefined || cancelClass !== undefined || cancelReason !== undefined) {
    // A stray cancel field on another kind is refused, not ignored: kind "end" with a
    // `cancel_reason` of "timeout" throws and takes the whole snapshot with it.
    throw new Error(
      `${path}: cancel_code/cancel_class/cancel_reason are only carried by a cancelled termination, got ${kind}`,
    );
  }
  const count = (field: string) => numeric(entry[field] ?? "0", `${path}.${field}`);
  // Built only after the cancel rules have held, so a contradictory entry is reported for that
  // before any bad counter in it.
  return {
    xid,
    rid,
    kind: kind as TerminatedRequest["kind"],
    isPeer: entry.is_peer === true,
    lifetimeMs: count("lifetime_ms"),
    framesIn: count("frames_in"),
    framesOut: count("frames_out"),
    bytesIn: count("bytes_in"),
    bytesOut: count("bytes_out"),
    capUrn: optionalText(entry.cap_urn),
    machineRunId: optionalText(entry.machine_run_id),
    cancelCode,
    cancelClass,
    cancelReason,
  };
}

function readHost(entry: Fields, i: number): HostStats {
  const path = `protocol_stats.hosts[${i}]`;
  // The one field a host must carry. Counters left out read as 0, and absent drop or straggler
  // records read as empty ones.
  const masterId = nonEmptyText(entry.master_id, `${path}.master_id`);
  const count = (field: string) => numeric(entry[field] ?? "0", `${path}.${field}`);
  return {
    masterId,
    drops: readDropCounts(entry.drops, `${path}.drops`),
    outgoingRids: count("outgoing_rids"),
    incomingRxids: count("incoming_rxids"),
    incomingToPeerRids: count("incoming_to_peer_rids"),
    outgoingMaxSeq: count("outgoing_max_seq"),
    routingGcRuns: count("routing_gc_runs_total"),
    routingGcEvicted: count("routing_gc_evicted_total"),
    stragglers: readStragglerCounts(entry.stragglers, `${path}.stragglers`),
  };
}

/** The whole snapshot of a `GetProtocolStats` answer, held to every rule. */
export function readProtocolStats(answer: unknown): ProtocolStats {
  // An answer that is no record is treated as one without fields, which gives zero totals and
  // empty lists instead of an error.
  const stats = isRecord(answer) ? answer : {};
  // The kinds counted here are not held to `KINDS`: a kind unknown to `readTerminated` is kept as
  // a key.
  const terminatedByKind = Object.fromEntries(
    Object.entries(mapOrEmpty(stats.terminated_by_kind, "protocol_stats.terminated_by_kind")).map(
      ([kind, count]) => [kind, mapCount(count, `protocol_stats.terminated_by_kind.${kind}`)],
    ),
  );
  // The fields are evaluated in this order after `terminated_by_kind`, which decides the refusal
  // reported when several rules are broken.
  return {
    totalRegistered: numeric(stats.total_registered ?? "0", "protocol_stats.total_registered"),
    terminatedByKind,
    switchDrops: readDropCounts(stats.switch_drops, "protocol_stats.switch_drops"),
    activeRequests: list(stats.active_requests, "protocol_stats.active_requests").map(readActive),
    recentTerminated: list(stats.recent_terminated, "protocol_stats.recent_terminated").map(readTerminated),
    hosts: list(stats.hosts, "protocol_stats.hosts").map(readHost),
    switchStragglers: readStragglerCounts(stats.switch_stragglers, "protocol_stats.switch_stragglers"),
  };
}

/**
 * A run's view of the snapshot: only the entries whose `machine_run_id` is the run's id as
 * canonical text, with zero totals, empty count maps and no hosts.
 */
export function protocolStatsOfRun(stats: ProtocolStats, runId: string): ProtocolStats {
  // The input is left as it was: the filters build new arrays in the same order, holding the same
  // entry objects. An entry without a run id has undefined there and so matches no `runId`. The
  // remaining figures cover the engine as a whole and carry no run id to select by, hence the
  // zeros.
  return {
    totalRegistered: 0,
    terminatedByKind: {},
    switchDrops: { total: 0, byReason: {}, byReasonFrameType: {} },
    activeRequests: stats.activeRequests.filter((entry) => entry.machineRunId === runId),
    recentTerminated: stats.recentTerminated.filter((entry) => entry.machineRunId === runId),
    hosts: [],
    switchStragglers: { total: 0, byFrameType: {} },
  };
}
