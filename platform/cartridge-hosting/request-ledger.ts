// The ledger of the engine's requests to its cartridge programs: each request from registration
// through its first flow frame to its termination, with per-stream flow counters, a ring of the
// last terminated requests, the totals by termination kind, and the drops and late frames counted
// at the switch and on each host. A snapshot copies only what is live or in the ring, so it is
// cheap enough to be asked for many times a second.
import type {
  ProtocolActiveRequest,
  ProtocolDropCounts,
  ProtocolStatsResponse,
  ProtocolStragglerCounts,
  ProtocolTerminatedRequest,
} from "../../core/protocol/generated/corv_engine/v1/system.js";
import { streamFlow, type StreamCounts } from "./stream-flow.js";

/** How many terminated requests the ring keeps. */
export const TERMINATED_RING_CAPACITY = 64;

export const TERMINATION_KINDS = ["end", "err", "cancelled", "master_died"] as const;
export type TerminationKind = (typeof TERMINATION_KINDS)[number];

export type CancelCode = "CANCELLED" | "ABORTED_COLLATERAL" | "ABORTED";

export interface Cancellation {
  code: CancelCode;
  attributionClass?: "input" | "resource" | "environment" | "internal" | "user";
  reason?: string;
}

export interface RequestRegistration {
  /** The host the request goes to, by its `master_id`. */
  host: string;
  cartridgeId: string;
  rid: string;
  capUrn?: string;
  /** The machine run it serves, as canonical lower-case UUID text. */
  machineRunId?: string;
  isPeer?: boolean;
}

interface StreamCounters extends StreamCounts {
  id: string | undefined;
}

export interface LedgerRequest {
  readonly xid: string;
  readonly registration: RequestRegistration;
  readonly registeredAt: number;
  lastFrameAt: number;
  streaming: boolean;
  streams: StreamCounters[];
}

class DropCounter {
  total = 0;
  readonly byReason = new Map<string, number>();
  readonly byReasonFrameType = new Map<string, Map<string, number>>();

  add(reason: string, frameType: string): void {
    this.total++;
    this.byReason.set(reason, (this.byReason.get(reason) ?? 0) + 1);
    let types = this.byReasonFrameType.get(reason);
    if (types === undefined) this.byReasonFrameType.set(reason, (types = new Map<string, number>()));
    types.set(frameType, (types.get(frameType) ?? 0) + 1);
  }

  record(): ProtocolDropCounts {
    return {
      total: String(this.total),
      by_reason: counts(this.byReason),
      by_reason_frame_type: Object.fromEntries(
        [...this.byReasonFrameType].map(([reason, types]) => [reason, { by_frame_type: counts(types) }]),
      ),
    };
  }
}

class StragglerCounter {
  total = 0;
  readonly byFrameType = new Map<string, number>();

  add(frameType: string): void {
    this.total++;
    this.byFrameType.set(frameType, (this.byFrameType.get(frameType) ?? 0) + 1);
  }

  record(): ProtocolStragglerCounts {
    return { total: String(this.total), by_frame_type: counts(this.byFrameType) };
  }
}

function counts(map: Map<string, number>): Record<string, string> {
  return Object.fromEntries([...map].map(([key, value]) => [key, String(value)]));
}

interface HostCounters {
  drops: DropCounter;
  stragglers: StragglerCounter;
  outgoing: number;
}

/** A cartridge's own totals of faulty frames, for its runtime figures. */
export interface CartridgeFaults {
  drops: number;
  stragglers: number;
}

export class RequestLedger {
  private sequence = 0;
  private totalRegistered = 0;
  private readonly active = new Map<string, LedgerRequest>();
  private readonly byRid = new Map<string, LedgerRequest>();
  private readonly ring: ProtocolTerminatedRequest[] = [];
  /** The rids of the ring's requests with their cartridge, so a late frame is told from a stray one. */
  private readonly endedRids = new Map<string, string>();
  private readonly terminatedByKind = new Map<string, number>();
  private readonly switchDrops = new DropCounter();
  private readonly switchStragglers = new StragglerCounter();
  private readonly hosts = new Map<string, HostCounters>();
  private readonly faults = new Map<string, CartridgeFaults>();

  constructor(private readonly now: () => number) {}

  /** Names a host before any request reaches it, so that it shows in the snapshot. */
  addHost(masterId: string): void {
    if (!this.hosts.has(masterId)) {
      this.hosts.set(masterId, { drops: new DropCounter(), stragglers: new StragglerCounter(), outgoing: 0 });
    }
  }

  private host(masterId: string): HostCounters {
    this.addHost(masterId);
    return this.hosts.get(masterId) as HostCounters;
  }

  private cartridgeFaults(cartridgeId: string): CartridgeFaults {
    let faults = this.faults.get(cartridgeId);
    if (faults === undefined) this.faults.set(cartridgeId, (faults = { drops: 0, stragglers: 0 }));
    return faults;
  }

  register(registration: RequestRegistration): LedgerRequest {
    const at = this.now();
    const request: LedgerRequest = {
      xid: `x${++this.sequence}`,
      registration,
      registeredAt: at,
      lastFrameAt: at,
      streaming: false,
      streams: [],
    };
    this.totalRegistered++;
    this.host(registration.host).outgoing++;
    this.active.set(request.xid, request);
    this.byRid.set(registration.rid, request);
    return request;
  }

  /** The live request a cartridge's frame names by its rid. */
  live(rid: string): LedgerRequest | undefined {
    return this.byRid.get(rid);
  }

  private stream(request: LedgerRequest, streamId: string | undefined): StreamCounters {
    let stream = request.streams.find((candidate) => candidate.id === streamId);
    if (stream === undefined) {
      stream = {
        id: streamId,
        framesIn: 0,
        framesOut: 0,
        bytesIn: 0,
        bytesOut: 0,
        chunksIn: 0,
        chunksOut: 0,
        ended: false,
      };
      request.streams.push(stream);
    }
    return stream;
  }

  /**
   * A frame of one of the request's streams; the first flow frame moves the request to
   * `streaming`, while a request or control frame leaves its phase as it was.
   */
  flow(
    request: LedgerRequest,
    frame: {
      streamId?: string;
      direction: "in" | "out";
      bytes: number;
      chunk: boolean;
      flow: boolean;
      ends?: boolean;
    },
  ): void {
    const stream = this.stream(request, frame.streamId);
    if (frame.direction === "in") {
      stream.framesIn++;
      stream.bytesIn += frame.bytes;
      if (frame.chunk) stream.chunksIn++;
    } else {
      stream.framesOut++;
      stream.bytesOut += frame.bytes;
      if (frame.chunk) stream.chunksOut++;
    }
    if (frame.ends === true) stream.ended = true;
    if (frame.flow) request.streaming = true;
    request.lastFrameAt = this.now();
  }

  terminate(request: LedgerRequest, kind: TerminationKind, cancel?: Cancellation): void {
    if (!this.active.delete(request.xid)) return;
    const { registration } = request;
    this.byRid.delete(registration.rid);
    const sum = (pick: (stream: StreamCounters) => number) =>
      String(request.streams.reduce((total, stream) => total + pick(stream), 0));
    const entry: ProtocolTerminatedRequest = {
      xid: request.xid,
      rid: registration.rid,
      kind,
      is_peer: registration.isPeer ?? false,
      lifetime_ms: String(Math.max(0, this.now() - request.registeredAt)),
      frames_in: sum((stream) => stream.framesIn),
      frames_out: sum((stream) => stream.framesOut),
      bytes_in: sum((stream) => stream.bytesIn),
      bytes_out: sum((stream) => stream.bytesOut),
      cap_urn: registration.capUrn,
      machine_run_id: registration.machineRunId,
      cancel_code: kind === "cancelled" ? (cancel?.code ?? "CANCELLED") : undefined,
      cancel_class: kind === "cancelled" ? cancel?.attributionClass : undefined,
      cancel_reason: kind === "cancelled" ? cancel?.reason : undefined,
    };
    this.terminatedByKind.set(kind, (this.terminatedByKind.get(kind) ?? 0) + 1);
    this.ring.push(entry);
    this.endedRids.set(registration.rid, registration.cartridgeId);
    if (this.ring.length > TERMINATED_RING_CAPACITY) {
      const leaving = this.ring.shift() as ProtocolTerminatedRequest;
      this.endedRids.delete(leaving.rid);
    }
  }

  /**
   * A frame that names no live request: a late frame when the request ended lately (it is still
   * in the ring), otherwise a drop for want of a request to route it to.
   */
  stray(masterId: string, cartridgeId: string, rid: string, frameType: string): "straggler" | "drop" {
    if (this.endedRids.get(rid) === cartridgeId) {
      this.switchStragglers.add(frameType);
      this.host(masterId).stragglers.add(frameType);
      this.cartridgeFaults(cartridgeId).stragglers++;
      return "straggler";
    }
    this.drop(masterId, cartridgeId, "unknown_request", frameType);
    return "drop";
  }

  drop(masterId: string, cartridgeId: string, reason: string, frameType: string): void {
    this.switchDrops.add(reason, frameType);
    this.host(masterId).drops.add(reason, frameType);
    this.cartridgeFaults(cartridgeId).drops++;
  }

  /** The live requests of one cartridge. */
  activeCount(cartridgeId: string): number {
    let count = 0;
    for (const request of this.active.values()) if (request.registration.cartridgeId === cartridgeId) count++;
    return count;
  }

  faultsOf(cartridgeId: string): CartridgeFaults {
    return { ...this.cartridgeFaults(cartridgeId) };
  }

  snapshot(): ProtocolStatsResponse {
    const at = this.now();
    const active: ProtocolActiveRequest[] = [];
    for (const request of this.active.values()) {
      active.push({
        xid: request.xid,
        rid: request.registration.rid,
        phase: request.streaming ? "streaming" : "created",
        is_peer: request.registration.isPeer ?? false,
        age_ms: String(Math.max(0, at - request.registeredAt)),
        idle_ms: String(Math.max(0, at - request.lastFrameAt)),
        children: "0",
        streams: request.streams.map((stream) => streamFlow(stream.id, stream)),
        cap_urn: request.registration.capUrn,
        machine_run_id: request.registration.machineRunId,
      });
    }
    return {
      total_registered: String(this.totalRegistered),
      terminated_by_kind: counts(this.terminatedByKind),
      switch_drops: this.switchDrops.record(),
      active_requests: active,
      recent_terminated: [...this.ring],
      hosts: [...this.hosts].map(([masterId, host]) => ({
        master_id: masterId,
        drops: host.drops.record(),
        outgoing_rids: String(host.outgoing),
        incoming_rxids: "0",
        incoming_to_peer_rids: "0",
        outgoing_max_seq: String(host.outgoing),
        routing_gc_runs_total: "0",
        routing_gc_evicted_total: "0",
        stragglers: host.stragglers.record(),
      })),
      switch_stragglers: this.switchStragglers.record(),
    };
  }
}
