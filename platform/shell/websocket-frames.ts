// The little of the WebSocket protocol the bulk server speaks: the opening handshake's answer,
// frames written to the browser (unmasked) and frames read from it (masked, as a browser must).
// A connection takes short messages only until its owner trusts it with more (see bulk-server.ts);
// anything past its limit, or against the protocol, ends the connection.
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

/** The most a control frame (close, ping, pong) may hold, by the protocol. */
const CONTROL_LIMIT_BYTES = 125;

/**
 * Gathers the browser's bytes and hands out its messages once whole: a message the browser sent
 * in pieces comes out as one, under its first frame's opcode, and control frames between the
 * pieces come out on their own. The bytes are kept as the chunks they came in and joined once
 * per frame, so a large message costs no more than its length.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private message: { opcode: number; pieces: Buffer[]; length: number } | undefined;

  /** The most bytes one message may hold; its owner raises it once the connection is trusted. */
  constructor(public limitBytes: number) {}

  /** The messages completed by this chunk; throws a `FrameError` on one this reader does not take. */
  push(chunk: Buffer): Frame[] {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    const frames: Frame[] = [];
    for (;;) {
      const frame = this.next();
      if (!frame) return frames;
      if (frame !== NOT_YET_WHOLE) frames.push(frame);
    }
  }

  /** The next message or control frame, `NOT_YET_WHOLE` after a piece of a message, or undefined to wait. */
  private next(): Frame | typeof NOT_YET_WHOLE | undefined {
    const head = this.peek(Math.min(this.buffered, 14));
    if (head.length < 2) return undefined;
    const final = (head[0] & 0x80) !== 0;
    const opcode = head[0] & 0x0f;
    if ((head[1] & 0x80) === 0) throw new FrameError("A frame from the browser must be masked.");
    let length = head[1] & 0x7f;
    let at = 2;
    if (length === 126) {
      if (head.length < 4) return undefined;
      [length, at] = [head.readUInt16BE(2), 4];
    } else if (length === 127) {
      if (head.length < 10) return undefined;
      const long = head.readBigUInt64BE(2);
      length = long > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(long);
      at = 10;
    }
    const control = (opcode & 0x08) !== 0;
    if (control && (!final || length > CONTROL_LIMIT_BYTES))
      throw new FrameError(`A control frame must be whole and hold at most ${CONTROL_LIMIT_BYTES} bytes.`);
    if (!control && (opcode === 0) !== (this.message !== undefined))
      throw new FrameError("A continuation frame must follow the first piece of a message, and only it.");
    const whole = control ? length : (this.message?.length ?? 0) + length;
    if (whole > this.limitBytes) throw new FrameError(`A message may hold at most ${this.limitBytes} bytes.`);
    if (this.buffered < at + 4 + length) return undefined;
    const mask = Buffer.from(this.take(at + 4).subarray(at));
    const payload = this.take(length);
    unmask(payload, mask);
    if (control) return { opcode, payload };
    const message = this.message ?? { opcode, pieces: [], length: 0 };
    message.pieces.push(payload);
    message.length += length;
    if (!final) {
      this.message = message;
      return NOT_YET_WHOLE;
    }
    this.message = undefined;
    const joined =
      message.pieces.length === 1 ? message.pieces[0] : Buffer.concat(message.pieces, message.length);
    return { opcode: message.opcode, payload: joined };
  }

  /** Up to `length` bytes from the front, without taking them. */
  private peek(length: number): Buffer {
    if (this.chunks.length === 0) return Buffer.alloc(0);
    if (this.chunks[0].length < length) {
      // Joins just the chunks the head lies in, so bytes fed a few at a time cost no more than once.
      let count = 0;
      let joined = 0;
      while (joined < length) joined += this.chunks[count++].length;
      this.chunks.splice(0, count, Buffer.concat(this.chunks.slice(0, count), joined));
    }
    return this.chunks[0].subarray(0, length);
  }

  /** The next `length` bytes, taken: a view of one chunk where they lie in one, else a copy. */
  private take(length: number): Buffer {
    this.buffered -= length;
    const first = this.chunks[0];
    if (first !== undefined && first.length >= length) {
      if (first.length === length) this.chunks.shift();
      else this.chunks[0] = first.subarray(length);
      return first.subarray(0, length);
    }
    const taken = Buffer.allocUnsafe(length);
    let filled = 0;
    let used = 0;
    while (filled < length) {
      const chunk = this.chunks[used];
      const part = Math.min(chunk.length, length - filled);
      chunk.copy(taken, filled, 0, part);
      filled += part;
      if (part === chunk.length) used++;
      else this.chunks[used] = chunk.subarray(part);
    }
    this.chunks.splice(0, used);
    return taken;
  }
}

const NOT_YET_WHOLE = Symbol("a piece of a message");

/** Unmasks in place, four bytes at a time where it can. */
function unmask(payload: Buffer, mask: Buffer): void {
  const words = payload.length >>> 2;
  if (words > 0 && payload.byteOffset % 4 === 0) {
    const view = new Uint32Array(payload.buffer, payload.byteOffset, words);
    const key = mask.readUInt32LE(0);
    for (let i = 0; i < words; i++) view[i] ^= key;
  } else {
    for (let i = 0; i < words * 4; i++) payload[i] ^= mask[i & 3];
  }
  for (let i = words * 4; i < payload.length; i++) payload[i] ^= mask[i & 3];
}
