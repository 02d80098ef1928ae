// The flows of one run's steps on the cartridge protocol: per step, its phase from creation
// through streaming to its end, its requests in flight and completed, the counters of each of its
// streams, and how and why it was cancelled when it was. A step's retries and for-each bodies are
// requests of the same flow.
import type { RunFlowState } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { Cancellation } from "../../cartridge-hosting/request-ledger.js";
import { streamFlow, type StreamCounts } from "../../cartridge-hosting/stream-flow.js";
import type { RequestFlow } from "../../cartridge-hosting/cartridge-host.js";

export type FlowPhase = "created" | "streaming" | "done" | "err" | "cancelled" | "master_died";

interface Flow {
  phase: FlowPhase;
  createdAt: number;
  lastActivityAt: number;
  endedAt: number | undefined;
  active: number;
  completed: number;
  streams: Map<string, StreamCounts>;
  cancel: Cancellation | undefined;
  /** How the flow's latest request ended, which is how the flow ends with its step. */
  last: FlowEnding;
}

/** How a request, or a whole flow, ended. */
export type FlowEnding =
  { phase: "done" | "err" | "master_died" } | { phase: "cancelled"; cancel: Cancellation };

const isLive = (phase: FlowPhase): boolean => phase === "created" || phase === "streaming";

export class StepFlows {
  private readonly flows = new Map<string, Flow>();

  constructor(private readonly now: () => number) {}

  /** A request of the step is about to be sent: the flow exists from its first one. */
  requestStarted(token: string): void {
    const at = this.now();
    let flow = this.flows.get(token);
    if (flow === undefined) {
      flow = {
        phase: "created",
        createdAt: at,
        lastActivityAt: at,
        endedAt: undefined,
        active: 0,
        completed: 0,
        streams: new Map(),
        cancel: undefined,
        last: { phase: "done" },
      };
      this.flows.set(token, flow);
    }
    flow.active++;
    flow.lastActivityAt = at;
  }

  /** A frame of one of the step's requests, as the cartridge host counts it. */
  frame(token: string, frame: RequestFlow): void {
    const flow = this.flows.get(token);
    if (flow === undefined) return;
    const id = frame.streamId ?? "";
    let stream = flow.streams.get(id);
    if (stream === undefined) {
      stream = {
        framesIn: 0,
        framesOut: 0,
        bytesIn: 0,
        bytesOut: 0,
        chunksIn: 0,
        chunksOut: 0,
        ended: false,
      };
      flow.streams.set(id, stream);
    }
    if (frame.direction === "in") {
      stream.framesIn++;
      stream.bytesIn += frame.bytes;
      if (frame.chunk) stream.chunksIn++;
    } else {
      stream.framesOut++;
      stream.bytesOut += frame.bytes;
      if (frame.chunk) stream.chunksOut++;
    }
    // A stream of a later request (a retry, the next body) opens again.
    stream.ended = frame.ends === true;
    if (flow.phase === "created") flow.phase = "streaming";
    flow.lastActivityAt = this.now();
  }

  /** One request of the step has ended, answered or not. */
  requestEnded(token: string, ending: FlowEnding): void {
    const flow = this.flows.get(token);
    if (flow === undefined) return;
    flow.active = Math.max(flow.active - 1, 0);
    flow.completed++;
    flow.last = ending;
    flow.lastActivityAt = this.now();
  }

  /** The step has ended: its flow ends as its latest request did, in error if the step failed. */
  finish(token: string, failed: boolean): void {
    const last = this.flows.get(token)?.last;
    if (last !== undefined) this.end(token, failed && last.phase === "done" ? { phase: "err" } : last);
  }

  /** Ends every flow still live, as the run ends. */
  endAll(ending: FlowEnding): void {
    for (const token of this.flows.keys()) this.end(token, ending);
  }

  private end(token: string, ending: FlowEnding): void {
    const flow = this.flows.get(token);
    if (flow === undefined || !isLive(flow.phase)) return;
    flow.phase = ending.phase;
    flow.cancel = ending.phase === "cancelled" ? ending.cancel : undefined;
    flow.endedAt = this.now();
  }

  states(): RunFlowState[] {
    const now = this.now();
    return [...this.flows].map(([token, flow]) => {
      const at = flow.endedAt ?? now;
      return {
        token_id: token,
        phase: flow.phase,
        age_ms: String(Math.max(at - flow.createdAt, 0)),
        idle_ms: String(Math.max(at - flow.lastActivityAt, 0)),
        active_requests: flow.active,
        completed_requests: flow.completed,
        streams: [...flow.streams].map(([id, stream]) => streamFlow(id === "" ? undefined : id, stream)),
        cancel_code: flow.cancel?.code,
        cancel_class: flow.cancel?.attributionClass,
        cancel_reason: flow.cancel?.reason,
      };
    });
  }
}
