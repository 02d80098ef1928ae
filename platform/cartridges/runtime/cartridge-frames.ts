// The framed protocol between the engine and a running cartridge program, over the program's
// standard input and output: each frame is a 4-byte big-endian length, then one kind byte, then
// the payload. Requests and progress travel as JSON; a request's outcome travels as a
// `CapExecutionResult` record, so the engine reads success, output and failure from one schema.
import { CapExecutionResult } from "../../../core/protocol/generated/corv_engine/v1/cap.js";

export const FRAME_KIND = {
  /** Program → engine, once at start: {name, version}. */
  ready: 1,
  /** Engine → program: a `CartridgeRequest`. */
  request: 2,
  /** Program → engine: a `CartridgeProgress`. */
  progress: 3,
  /** Program → engine: a `CapExecutionResult` whose metadata names the request. */
  result: 4,
  /**
   * Engine → program: a `CartridgeWithdrawal`. The program stops the request's work and still
   * answers it with a result, so that the engine knows the request has ended.
   */
  withdraw: 5,
} as const;
export type FrameKind = (typeof FRAME_KIND)[keyof typeof FRAME_KIND];

/** A frame larger than this is a broken peer, not a message. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** The metadata key of a result that names its request. */
export const REQUEST_ID_KEY = "request_id";

export interface CartridgeReady {
  name: string;
  version: string;
}

/** One request: a cap to carry out, or a model spec for the model cartridge to refine. */
export interface CartridgeRequest {
  id: string;
  /** The cap URN; absent for a refinement. */
  cap_urn?: string;
  /** The model spec to refine; only for the model cartridge. */
  refine_spec?: string;
  /** Input files by the argument's media URN; several for a sequence. */
  inputs: Record<string, string[]>;
  /** Argument values by the argument's media URN, as the UTF-8 text of their value. */
  values: Record<string, string>;
  /** Where the program writes its outputs; the engine owns it. */
  output_dir: string;
  /** The engine's working folder, which request-named files must stay inside. */
  work_dir: string;
}

/** The engine no longer wants the answer to a request (its run was cancelled or timed out). */
export interface CartridgeWithdrawal {
  id: string;
  reason: string;
}

export interface CartridgeProgress {
  id: string;
  /** From 0 to 1. */
  progress: number;
  message: string;
}

/** The `output_json` of a successful result. */
export interface CartridgeOutputs {
  outputs: { name: string; media_urn: string; files: string[] }[];
}

export function encodeFrame(kind: FrameKind, payload: Uint8Array): Buffer {
  const frame = Buffer.alloc(5 + payload.length);
  frame.writeUInt32BE(payload.length + 1, 0);
  frame.writeUInt8(kind, 4);
  frame.set(payload, 5);
  return frame;
}

export function jsonFrame(kind: FrameKind, value: unknown): Buffer {
  return encodeFrame(kind, Buffer.from(JSON.stringify(value), "utf8"));
}

export function resultFrame(result: CapExecutionResult): Buffer {
  return encodeFrame(FRAME_KIND.result, CapExecutionResult.encode(result).finish());
}

export interface Frame {
  kind: number;
  payload: Buffer;
}

/** Gathers frames from the chunks of a byte stream. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  /** The whole frames completed by `chunk`; refuses a frame of impossible length. */
  push(chunk: Buffer): Frame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Frame[] = [];
    while (this.pending.length >= 4) {
      const length = this.pending.readUInt32BE(0);
      if (length < 1 || length > MAX_FRAME_BYTES) {
        throw new Error(`A frame of ${length} bytes is outside 1 to ${MAX_FRAME_BYTES} bytes.`);
      }
      if (this.pending.length < 4 + length) break;
      frames.push({
        kind: this.pending.readUInt8(4),
        payload: Buffer.from(this.pending.subarray(5, 4 + length)),
      });
      this.pending = this.pending.subarray(4 + length);
    }
    return frames;
  }
}
