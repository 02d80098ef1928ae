// The little of the WebSocket protocol the bulk server speaks: the opening handshake's answer,
// frames written to the browser (unmasked) and frames read from it (masked, as a browser must).
// Only whole, short frames are read: the browser sends nothing but short texts, and anything
// else ends the connection.
import { createHash } from "node:crypto";

const HANDSHAKE_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

export const OPCODE = { text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

/** The value of `Sec-WebSocket-Accept` for the browser's `Sec-WebSocket-Key`. */
export function acceptKey(key: string): string {
  return createHash("sha1")
    .update(key + HANDSHAKE_GUID)
    .digest("base64");
}

/** The head of one whole, unmasked frame of `length` payload bytes. */
export function frameHead(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) {
    const head = Buffer.from([0x80 | opcode, 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

export interface Frame {
  opcode: number;
  payload: Buffer;
}

export class FrameError extends Error {
  override readonly name = "FrameError";
  readonly code = "BAD_FRAME";
}

/** Gathers the browser's bytes and hands out its frames once whole. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly payloadLimitBytes: number) {}

  /** The frames completed by this chunk; throws a `FrameError` on one this reader does not take. */
  push(chunk: Buffer): Frame[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Frame[] = [];
    for (;;) {
      const frame = this.next();
      if (!frame) return frames;
      frames.push(frame);
    }
  }

  private next(): Frame | undefined {
    const bytes = this.pending;
    if (bytes.length < 2) return undefined;
    if ((bytes[0] & 0x80) === 0) throw new FrameError("A fragmented frame is not taken.");
    if ((bytes[1] & 0x80) === 0) throw new FrameError("A frame from the browser must be masked.");
    const length = bytes[1] & 0x7f;
    if (length > this.payloadLimitBytes || length >= 126)
      throw new FrameError(`A frame may hold at most ${Math.min(this.payloadLimitBytes, 125)} bytes.`);
    if (bytes.length < 6 + length) return undefined;
    const mask = bytes.subarray(2, 6);
    const payload = Buffer.alloc(length);
    for (let i = 0; i < length; i++) payload[i] = bytes[6 + i] ^ mask[i & 3];
    this.pending = bytes.subarray(6 + length);
    return { opcode: bytes[0] & 0x0f, payload };
  }
}
