// The counters of one stream on the cartridge protocol and how they are reported: the same figures
// serve the engine-wide protocol statistics and each run step's flow.
import type { ProtocolStreamFlow } from "../../core/protocol/generated/corv_engine/v1/system.js";

export interface StreamCounts {
  framesIn: number;
  framesOut: number;
  bytesIn: number;
  bytesOut: number;
  chunksIn: number;
  chunksOut: number;
  ended: boolean;
}

/** One stream's counters in the protocol's record form (a run step's flow has the same fields). */
export function streamFlow(streamId: string | undefined, counts: StreamCounts): ProtocolStreamFlow {
  return {
    stream_id: streamId,
    frames_in: String(counts.framesIn),
    frames_out: String(counts.framesOut),
    bytes_in: String(counts.bytesIn),
    bytes_out: String(counts.bytesOut),
    chunks_in: String(counts.chunksIn),
    chunks_out: String(counts.chunksOut),
    // The cartridge programs' pipes carry no credit: every stream runs unbounded.
    credit_outstanding: "0",
    unbounded: true,
    ended: counts.ended,
  };
}
