// The byte blocks of the formal-call wire format: a growable little-endian writer and a reader that
// tests every bound. Every failure is a MalformedError.

import { MalformedError } from "./formal-errors.js";
import type { HandleOwner } from "./lean-handle.js";

const INITIAL_CAPACITY = 64;
export const MAX_WIRE_LENGTH = 0xffffffff;

const utf8Encoder = new TextEncoder();
// Strict: an ill-formed sequence fails; a leading byte-order mark is dropped.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

// The most UTF-8 bytes a text of n UTF-16 code units can take.
const UTF8_PER_UNIT = 3;
const LONE_SURROGATE = /\p{Cs}/u;
// The longest text the reader decodes by hand.
const SHORT_TEXT = 32;

// Integers up to 2^53 - 1 are exact as doubles: their high 32 bits are below 2^21.
const TWO_TO_32 = 0x100000000;
const EXACT_DOUBLE = BigInt(Number.MAX_SAFE_INTEGER);
const EXACT_HIGH = 0x200000;

export function littleEndianU32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

// Most 64-bit values read (handle ids above all) fit a double exactly, which needs one big integer only.
export function littleEndianU64(bytes: Uint8Array, at: number): bigint {
  const low = littleEndianU32(bytes, at);
  const high = littleEndianU32(bytes, at + 4);
  return high < EXACT_HIGH ? BigInt(high * TWO_TO_32 + low) : (BigInt(high) << 32n) | BigInt(low);
}

export class WireWriter {
  // Host-function ids registered while an argument block was written; the host releases them after the call.
  readonly temps: bigint[] = [];
  bytes = new Uint8Array(INITIAL_CAPACITY);
  length = 0;
  // Made on first use: most blocks never need it.
  #view: DataView | null = null;

  constructor(
    readonly program: HandleOwner | null = null,
    readonly result = false,
  ) {}

  // Makes room for n more bytes and answers where they go. Call it before reading `bytes` or the view,
  // which it may replace.
  #reserve(n: number): number {
    const at = this.length;
    if (at + n > this.bytes.length) {
      const grown = new Uint8Array(Math.max(2 * this.bytes.length, at + n));
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
      this.#view = null;
    }
    this.length = at + n;
    return at;
  }

  #dataView(): DataView {
    return (this.#view ??= new DataView(this.bytes.buffer));
  }

  u8(v: number): void {
    const at = this.#reserve(1);
    this.bytes[at] = v;
  }

  u16(v: number): void {
    const at = this.#reserve(2);
    const bytes = this.bytes;
    bytes[at] = v;
    bytes[at + 1] = v >>> 8;
  }

  u32(v: number): void {
    const at = this.#reserve(4);
    const bytes = this.bytes;
    bytes[at] = v;
    bytes[at + 1] = v >>> 8;
    bytes[at + 2] = v >>> 16;
    bytes[at + 3] = v >>> 24;
  }

  // Ids and most other 64-bit values fit a double exactly, which needs no big-integer arithmetic.
  u64(v: bigint): void {
    if (v >= 0n && v <= EXACT_DOUBLE) {
      const n = Number(v);
      this.u32(n >>> 0);
      this.u32(Math.floor(n / TWO_TO_32));
      return;
    }
    const at = this.#reserve(8);
    this.#dataView().setBigUint64(at, v, true);
  }

  f32(v: number): void {
    const at = this.#reserve(4);
    this.#dataView().setFloat32(at, v, true);
  }

  f64(v: number): void {
    const at = this.#reserve(8);
    this.#dataView().setFloat64(at, v, true);
  }

  raw(bytes: Uint8Array): void {
    const at = this.#reserve(bytes.length);
    this.bytes.set(bytes, at);
  }

  lengthPrefix(n: number): void {
    if (n > MAX_WIRE_LENGTH) throw new MalformedError(`a length of ${n} exceeds the wire format's limit`);
    this.u32(n);
  }

  blob(bytes: Uint8Array): void {
    this.lengthPrefix(bytes.length);
    this.raw(bytes);
  }

  // A blob of the text's UTF-8 bytes, encoded in place: byte by byte while the text is ASCII, else
  // through the encoder. A text holding an unpaired surrogate has no UTF-8 form: nothing is written
  // and the answer is false.
  utf8(text: string): boolean {
    const n = text.length;
    const at = this.#reserve(4 + n);
    let bytes = this.bytes;
    let size = n;
    for (let i = 0; i < n; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) {
        this.length = at;
        if (LONE_SURROGATE.test(text)) return false;
        this.#reserve(4 + UTF8_PER_UNIT * n);
        bytes = this.bytes;
        size = utf8Encoder.encodeInto(text, bytes.subarray(at + 4)).written;
        this.length = at + 4 + size;
        break;
      }
      bytes[at + 4 + i] = unit;
    }
    bytes[at] = size;
    bytes[at + 1] = size >>> 8;
    bytes[at + 2] = size >>> 16;
    bytes[at + 3] = size >>> 24;
    return true;
  }

  finish(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  // Empties the writer for its next block; its buffer stays as grown.
  reset(): void {
    this.length = 0;
    if (this.temps.length > 0) this.temps.length = 0;
  }
}

// Reads the block that lies in `bytes` from `start` to `end`: by default all of it, or, for a result
// read where the program left it, a stretch of the program's memory.
export class WireReader {
  pos: number;
  readonly end: number;
  // Made on first use: most blocks never need it.
  #view: DataView | null = null;

  constructor(
    readonly bytes: Uint8Array,
    readonly program: HandleOwner | null = null,
    readonly start = 0,
    end = bytes.length,
  ) {
    this.pos = start;
    this.end = end;
  }

  #dataView(): DataView {
    return (this.#view ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength));
  }

  take(n: number): number {
    if (n < 0 || n > this.end - this.pos) {
      throw new MalformedError(`wire data ends after ${this.end - this.start} bytes; ${n} more expected`);
    }
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.bytes[this.take(1)];
  }

  u16(): number {
    const at = this.take(2);
    const bytes = this.bytes;
    return bytes[at] | (bytes[at + 1] << 8);
  }

  u32(): number {
    const at = this.take(4);
    return littleEndianU32(this.bytes, at);
  }

  u64(): bigint {
    return littleEndianU64(this.bytes, this.take(8));
  }

  f32(): number {
    return this.#dataView().getFloat32(this.take(4), true);
  }

  f64(): number {
    return this.#dataView().getFloat64(this.take(8), true);
  }

  // A count is tested against the bytes left before any element is read, so a corrupt count cannot make
  // the reader build a huge list.
  count(elementSize = 1): number {
    const n = this.u32();
    if (n * Math.max(elementSize, 1) > this.end - this.pos) {
      throw new MalformedError(`a length of ${n} exceeds the remaining wire data`);
    }
    return n;
  }

  blob(): Uint8Array {
    const n = this.count(1);
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  text(): string {
    const n = this.count(1);
    const at = this.take(n);
    // Short ASCII texts (keys, values, prefixes) are read byte by byte: ASCII is always valid UTF-8.
    if (n <= SHORT_TEXT) {
      const bytes = this.bytes;
      let text = "";
      let i = 0;
      while (i < n && bytes[at + i] < 0x80) text += String.fromCharCode(bytes[at + i++]);
      if (i === n) return text;
    }
    try {
      return strictUtf8.decode(this.bytes.subarray(at, at + n));
    } catch {
      throw new MalformedError("a string is not valid UTF-8");
    }
  }

  finish(): void {
    const left = this.end - this.pos;
    if (left > 0) throw new MalformedError(`${left} unexpected bytes after the wire data`);
  }
}
