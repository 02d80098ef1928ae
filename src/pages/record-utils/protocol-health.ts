// The engine's protocol with its cartridges as pages show it: requests in flight and recently ended,
// dropped and late frames, per-host counters; engine-wide for "Under the Hood", or narrowed to the
// requests of one run for the run view.
import { isRecord } from "../../../core/records.js";
import {
  optionalObject,
  optionalString,
  readCounter,
  readCountMap,
  RecordError,
  requireBoolean,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "./record-validators.js";
import { readFlowStream, type FlowStream, type PoolState } from "./run-overlays.js";
import { ATTRIBUTION_CLASSES, CANCEL_CODES } from "./run-vocabularies.js";

/**
 * An active request whose phase is not in this list is refused by readActiveRequest, so a new
 * phase must be added here before a page can read it. The refusal message joins the entries in
 * this order.
 */
export const ACTIVE_REQUEST_PHASES = ["created", "streaming"] as const;
export const TERMINATION_KINDS = ["end", "err", "cancelled", "master_died"] as const;

/**
 * The reader takes the total and the two maps as they come and never checks that the maps add up
 * to the total.
 */
export interface DropCounts {
  readonly total: number;
  readonly byReason: Record<string, number>;
  readonly byReasonFrameType: Record<string, Record<string, number>>;
}

export interface StragglerCounts {
  readonly total: number;
  readonly byFrameType: Record<string, number>;
}

/** A request's stream carries the same counters as a run step's flow stream. */
export type ProtocolStream = FlowStream;

/**
 * A null capUrn or machineRunId stands for an absent field, a null one or an empty text alike.
 */
export interface ActiveRequest {
  readonly xid: string;
  readonly rid: string;
  readonly capUrn: string | null;
  readonly machineRunId: string | null;
  readonly phase: string;
  readonly isPeer: boolean;
  readonly ageMs: number;
  readonly idleMs: number;
  readonly children: number;
  readonly streams: ProtocolStream[];
}

/**
 * After readTerminatedRequest, cancelCode is non-null exactly when kind is "cancelled". The class
 * and the reason may be null even then.
 */
export interface TerminatedRequest {
  readonly xid: string;
  readonly rid: string;
  readonly capUrn: string | null;
  readonly machineRunId: string | null;
  readonly kind: string;
  readonly cancelCode: string | null;
  readonly cancelClass: string | null;
  readonly cancelReason: string | null;
  readonly isPeer: boolean;
  readonly lifetimeMs: number;
  readonly framesIn: number;
  readonly framesOut: number;
  readonly bytesIn: number;
  readonly bytesOut: number;
}

export interface HostHealth {
  readonly masterId: string;
  readonly drops: DropCounts;
  readonly stragglers: StragglerCounts;
  readonly outgoingRids: number;
  readonly incomingRxids: number;
  readonly incomingToPeerRids: number;
  readonly outgoingMaxSeq: number;
  readonly routingGcRunsTotal: number;
  readonly routingGcEvictedTotal: number;
}

/**
 * Both scopes share one shape. With scope "run" the totals, drops, stragglers and hosts are fixed
 * empty values, not measurements, so a zero there doesn't mean that nothing was dropped.
 */
export interface ProtocolHealth {
  readonly scope: "engine" | "run";
  readonly totalRegistered: number;
  readonly terminatedByKind: Record<string, number>;
  readonly switchDrops: DropCounts;
  readonly switchStragglers: StragglerCounts;
  readonly active: ActiveRequest[];
  readonly recentTerminated: TerminatedRequest[];
  readonly hosts: HostHealth[];
  /** Run scope only: cartridge id to pool name to pool state, added by the run view. */
  readonly pools?: Record<string, Record<string, PoolState>>;
}

/**
 * Root of the paths in refusal messages, as in "protocol_stats.hosts[0].master_id must be a
 * non-empty string".
 */
const STATS = "protocol_stats";

export const readProtocolStream: (stream: PlainRecord, path: string) => ProtocolStream = readFlowStream;

/**
 * Serves the engine-wide drops and those of each host. A null record reads as zero drops, but a
 * record that is present must carry a total. For example, { total: "5", by_reason: { late: 5 },
 * by_reason_frame_type: { late: { by_frame_type: { chunk: "5" } } } } gives total 5, byReason {
 * late: 5 } and byReasonFrameType { late: { chunk: 5 } }.
 */
export function readSwitchDrops(drops: PlainRecord | null, path: string): DropCounts {
  if (drops === null) return { total: 0, byReason: {}, byReasonFrameType: {} };
  const byReasonFrameType: Record<string, Record<string, number>> = {};
  const perReason = drops.by_reason_frame_type;
  // An absent or null breakdown leaves the map empty, as readCountMap does for by_reason.
  if (perReason !== undefined && perReason !== null) {
    if (!isRecord(perReason)) throw new RecordError(`${path}.by_reason_frame_type must be a map`);
    for (const [reason, types] of Object.entries(perReason)) {
      const where = `${path}.by_reason_frame_type.${reason}`;
      // The counts sit one level deeper, under by_frame_type. A reason without that key keeps its
      // entry, with an empty map.
      if (!isRecord(types)) throw new RecordError(`${where} must be a frame-type counts record`);
      // defineProperty keeps a reason named "__proto__" an entry of its own.
      Object.defineProperty(byReasonFrameType, reason, {
        value: readCountMap(types, "by_frame_type", where),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return {
    total: readCounter(drops, "total", `${path}.total`),
    byReason: readCountMap(drops, "by_reason", `${path}.by_reason`),
    byReasonFrameType,
  };
}

/**
 * Follows the same rule as the drops: null gives zeros, while a present record without a total is
 * refused.
 */
export function readStragglers(stragglers: PlainRecord | null, path: string): StragglerCounts {
  if (stragglers === null) return { total: 0, byFrameType: {} };
  return {
    total: readCounter(stragglers, "total", `${path}.total`),
    byFrameType: readCountMap(stragglers, "by_frame_type", `${path}.by_frame_type`),
  };
}

/**
 * Only undefined counts as an empty list. A null reaches requireObjectArray and is refused, unlike
 * the optional objects below, where null is accepted.
 */
const listOrEmpty = (value: unknown, path: string) =>
  value === undefined ? [] : requireObjectArray(value, path);
/**
 * The list parameter is widened to plain strings because includes on a literal tuple would not
 * accept an arbitrary string. A null is never a member.
 */
const among = (list: readonly string[], value: string | null) => value !== null && list.includes(value);

/**
 * The phase is checked against the list before the other fields are read, so a request with an
 * unknown phase is reported for that first.
 */
function readActiveRequest(request: PlainRecord, n: string): ActiveRequest {
  const phase = requireString(request, "phase", `${n}.phase`);
  if (!among(ACTIVE_REQUEST_PHASES, phase)) {
    throw new RecordError(`${n}.phase must be ${ACTIVE_REQUEST_PHASES.join("|")}, got ${phase}`);
  }
  // Nested paths keep both indexes: the first stream of the third request is read as
  // protocol_stats.active_requests[2].streams[0].
  return {
    xid: requireString(request, "xid", `${n}.xid`),
    rid: requireString(request, "rid", `${n}.rid`),
    capUrn: optionalString(request, "cap_urn"),
    machineRunId: optionalString(request, "machine_run_id"),
    phase,
    isPeer: requireBoolean(request, "is_peer", `${n}.is_peer`),
    ageMs: readCounter(request, "age_ms", `${n}.age_ms`),
    idleMs: readCounter(request, "idle_ms", `${n}.idle_ms`),
    children: readCounter(request, "children", `${n}.children`),
    streams: listOrEmpty(request.streams, `${n}.streams`).map((stream, j) =>
      readProtocolStream(stream, `${n}.streams[${j}]`),
    ),
  };
}

/**
 * Reads the cancel fields ahead of the rest because which of them may be present depends on the
 * kind.
 */
function readTerminatedRequest(request: PlainRecord, n: string): TerminatedRequest {
  const kind = requireString(request, "kind", `${n}.kind`);
  if (!among(TERMINATION_KINDS, kind)) {
    throw new RecordError(`${n}.kind must be ${TERMINATION_KINDS.join("|")}, got ${kind}`);
  }
  const cancelCode = optionalString(request, "cancel_code");
  const cancelClass = optionalString(request, "cancel_class");
  const cancelReason = optionalString(request, "cancel_reason");
  // A cancelled request without a code is refused with "got null" at the end of the message, since
  // a missing code reads as null and null is in no list.
  if (kind === "cancelled") {
    if (!among(CANCEL_CODES, cancelCode)) {
      throw new RecordError(
        `${n}.cancel_code must be ${CANCEL_CODES.join("|")} when kind is cancelled, got ${cancelCode}`,
      );
    }
    // The class may be missing, but a present one must be known. The reason is free text and is
    // not checked further.
    if (cancelClass !== null && !among(ATTRIBUTION_CLASSES, cancelClass)) {
      throw new RecordError(`${n}.cancel_class must be ${ATTRIBUTION_CLASSES.join("|")}, got ${cancelClass}`);
    }
  } else if (cancelCode !== null || cancelClass !== null || cancelReason !== null) {
    // Empty texts were already read as null, so kind "end" with cancel_reason "" passes, while
    // "end" with any non-empty cancel field is refused.
    throw new RecordError(
      `${n}: cancel_code/cancel_class/cancel_reason are only carried by a cancelled termination, got ${kind}`,
    );
  }
  const counter = (key: string) => readCounter(request, key, `${n}.${key}`);
  return {
    xid: requireString(request, "xid", `${n}.xid`),
    rid: requireString(request, "rid", `${n}.rid`),
    capUrn: optionalString(request, "cap_urn"),
    machineRunId: optionalString(request, "machine_run_id"),
    kind,
    cancelCode,
    cancelClass,
    cancelReason,
    isPeer: requireBoolean(request, "is_peer", `${n}.is_peer`),
    lifetimeMs: counter("lifetime_ms"),
    framesIn: counter("frames_in"),
    framesOut: counter("frames_out"),
    bytesIn: counter("bytes_in"),
    bytesOut: counter("bytes_out"),
  };
}

/**
 * A host that sends no drops or stragglers gets zeros for them, but its six counters are required.
 */
function readHost(host: PlainRecord, n: string): HostHealth {
  const counter = (key: string) => readCounter(host, key, `${n}.${key}`);
  return {
    masterId: requireString(host, "master_id", `${n}.master_id`),
    drops: readSwitchDrops(optionalObject(host.drops, `${n}.drops`), `${n}.drops`),
    stragglers: readStragglers(optionalObject(host.stragglers, `${n}.stragglers`), `${n}.stragglers`),
    outgoingRids: counter("outgoing_rids"),
    incomingRxids: counter("incoming_rxids"),
    incomingToPeerRids: counter("incoming_to_peer_rids"),
    outgoingMaxSeq: counter("outgoing_max_seq"),
    routingGcRunsTotal: counter("routing_gc_runs_total"),
    routingGcEvictedTotal: counter("routing_gc_evicted_total"),
  };
}

/** The engine-wide health, or null while the statistics cannot be read. */
export function readProtocolStats(answer: unknown): ProtocolHealth | null {
  // Only null means unreadable statistics; undefined goes on to requireObject and is refused.
  if (answer === null) return null;
  const stats = requireObject(answer, STATS);
  // One malformed entry throws and refuses the whole answer, so a page never gets a partly read
  // list. The index in the path is the entry's position in the answer.
  const active = listOrEmpty(stats.active_requests, `${STATS}.active_requests`).map((request, i) =>
    readActiveRequest(request, `${STATS}.active_requests[${i}]`),
  );
  const recentTerminated = listOrEmpty(stats.recent_terminated, `${STATS}.recent_terminated`).map(
    (request, i) => readTerminatedRequest(request, `${STATS}.recent_terminated[${i}]`),
  );
  const hosts = listOrEmpty(stats.hosts, `${STATS}.hosts`).map((host, i) =>
    readHost(host, `${STATS}.hosts[${i}]`),
  );
  const dropsPath = `${STATS}.switch_drops`;
  const stragglersPath = `${STATS}.switch_stragglers`;
  // The keys of terminated_by_kind are kept as sent, without a check against TERMINATION_KINDS,
  // and an absent map reads as empty.
  return {
    scope: "engine",
    totalRegistered: readCounter(stats, "total_registered", `${STATS}.total_registered`),
    terminatedByKind: readCountMap(stats, "terminated_by_kind", `${STATS}.terminated_by_kind`),
    switchDrops: readSwitchDrops(optionalObject(stats.switch_drops, dropsPath), dropsPath),
    switchStragglers: readStragglers(optionalObject(stats.switch_stragglers, stragglersPath), stragglersPath),
    active,
    recentTerminated,
    hosts,
  };
}

/** The requests of one run, by the run's canonical UUID text; requests without a run never count. */
export function runProtocolHealth(health: ProtocolHealth, runId: string): ProtocolHealth {
  // Builds a new object and leaves the engine-wide one unchanged, though the kept requests are the
  // same objects. The match is exact text, so a run id in another letter case finds nothing.
  // Passing null to the two readers returns fresh zero counts before their path is used.
  return {
    scope: "run",
    totalRegistered: 0,
    terminatedByKind: {},
    switchDrops: readSwitchDrops(null, ""),
    switchStragglers: readStragglers(null, ""),
    active: health.active.filter((request) => request.machineRunId === runId),
    recentTerminated: health.recentTerminated.filter((request) => request.machineRunId === runId),
    hosts: [],
  };
}
