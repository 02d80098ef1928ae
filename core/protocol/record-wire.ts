// The wire reader and writer that every generated codec unit of the engine protocol uses. They are
// the encoding library's own, tightened where an engine record's rules ask more of them: 64-bit
// members must be canonical decimal text of an integer in the field's range, a varint is at most
// ten bytes even when it is only being read past, and a map key is always an own member (a key
// such as "__proto__" must neither vanish nor replace the map's prototype).
import {
  BinaryReader as LibraryReader,
  BinaryWriter as LibraryWriter,
  WireType,
} from "@bufbuild/protobuf/wire";

const CANONICAL_INTEGER_TEXT = /^(?:0|-?[1-9][0-9]*)$/;

const INT64_RANGE = { min: -(2n ** 63n), max: 2n ** 63n - 1n } as const;
const UINT64_RANGE = { min: 0n, max: 2n ** 64n - 1n } as const;

type Int64Kind = "int64" | "uint64" | "sint64";

// Decimal text of at most this many characters is a safe JavaScript integer.
const SAFE_TEXT_LENGTH = 15;

/**
 * The integer that 64-bit decimal text denotes, as a number when that is exact; fails with a full
 * sentence when the text is not canonical decimal text of an integer in the kind's range.
 */
export function int64FromText(value: unknown, kind: Int64Kind): number | bigint {
  const range = kind === "uint64" ? UINT64_RANGE : INT64_RANGE;
  const subject = `${kind === "uint64" ? "A" : "An"} ${kind} value`;
  if (typeof value !== "string" || !CANONICAL_INTEGER_TEXT.test(value)) {
    throw new RangeError(
      `${subject} must be decimal text without leading zeros, spaces or a plus sign, but got ${describe(value)}.`,
    );
  }
  const number = value.length <= SAFE_TEXT_LENGTH ? Number(value) : BigInt(value);
  if (number < range.min || number > range.max) {
    throw new RangeError(`${subject} must lie between ${range.min} and ${range.max}, but got ${value}.`);
  }
  return number;
}

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : `a value of type ${typeof value}`;
}

export class BinaryWriter extends LibraryWriter {
  override int64(value: string | number | bigint): this {
    return super.int64(int64FromText(value, "int64"));
  }

  override uint64(value: string | number | bigint): this {
    return super.uint64(int64FromText(value, "uint64"));
  }

  override sint64(value: string | number | bigint): this {
    return super.sint64(int64FromText(value, "sint64"));
  }
}

// Node's own UTF-8 decoder behind Buffer#toString, called without the argument checks that
// dominate the cost of the short texts records are made of.
interface Utf8Slicer {
  utf8Slice(start: number, end: number): string;
}

const SHORT_TEXT_BYTES = 64;
const TWO_TO_32 = 4_294_967_296;
// Below this high word a 64-bit value is a safe JavaScript integer, so its text needs no BigInt.
const SAFE_HIGH_WORD = 0x200000;

export class BinaryReader extends LibraryReader {
  private readonly input: Uint8Array;
  private readonly text: Utf8Slicer;
  private low = 0;
  private high = 0;
  // The generated decoders keep their nesting depth on the reader; declaring it keeps the
  // reader's shape stable instead of growing a member on first use.
  __tsProtoDecodeDepth = 0;

  constructor(input: Uint8Array) {
    super(input);
    this.input = input;
    this.text = Buffer.from(input.buffer, input.byteOffset, input.byteLength) as unknown as Utf8Slicer;
  }

  override string(): string {
    const length = this.uint32();
    const start = this.pos;
    const end = start + length;
    if (end > this.len) {
      throw new RangeError("Premature EOF.");
    }
    this.pos = end;
    return length < SHORT_TEXT_BYTES ? this.shortText(start, end) : this.text.utf8Slice(start, end);
  }

  // Short ASCII texts are built in JavaScript, eight characters at a time; the first byte above
  // ASCII hands the rest to the UTF-8 decoder.
  private shortText(start: number, end: number): string {
    const input = this.input;
    let text = "";
    let index = start;
    for (; index + 7 < end; index += 8) {
      const c1 = input[index];
      const c2 = input[index + 1];
      const c3 = input[index + 2];
      const c4 = input[index + 3];
      const c5 = input[index + 4];
      const c6 = input[index + 5];
      const c7 = input[index + 6];
      const c8 = input[index + 7];
      if ((c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8) & 0x80) {
        return text + this.text.utf8Slice(index, end);
      }
      text += String.fromCharCode(c1, c2, c3, c4, c5, c6, c7, c8);
    }
    for (; index < end; index++) {
      const c = input[index];
      if (c & 0x80) {
        return text + this.text.utf8Slice(index, end);
      }
      text += String.fromCharCode(c);
    }
    return text;
  }

  override int64(): string {
    this.readVarint64();
    return signedText(this.low, this.high);
  }

  override uint64(): string {
    this.readVarint64();
    return unsignedText(this.low, this.high);
  }

  override sint64(): string {
    this.readVarint64();
    const sign = -(this.low & 1);
    // Bitwise operators give signed 32-bit results; the words must be unsigned again.
    const low = (((this.low >>> 1) | ((this.high & 1) << 31)) ^ sign) >>> 0;
    const high = ((this.high >>> 1) ^ sign) >>> 0;
    return signedText(low, high);
  }

  override skip(wireType: WireType, fieldNo?: number, recursionLimit?: number): Uint8Array {
    if (wireType !== WireType.Varint) {
      return super.skip(wireType, fieldNo, recursionLimit);
    }
    const start = this.pos;
    this.readVarint64();
    return this.input.subarray(start, this.pos);
  }

  /** Reads a varint of at most ten bytes into the low and high words. */
  private readVarint64(): void {
    let pos = this.pos;
    let low = 0;
    let high = 0;
    for (let shift = 0; shift < 28; shift += 7) {
      const byte = this.byteAt(pos++);
      low |= (byte & 0x7f) << shift;
      if (byte < 0x80) {
        this.finishVarint(pos, low, high);
        return;
      }
    }
    const middle = this.byteAt(pos++);
    low |= (middle & 0x0f) << 28;
    high = (middle & 0x7f) >> 4;
    if (middle < 0x80) {
      this.finishVarint(pos, low, high);
      return;
    }
    for (let shift = 3; shift < 32; shift += 7) {
      const byte = this.byteAt(pos++);
      high |= (byte & 0x7f) << shift;
      if (byte < 0x80) {
        this.finishVarint(pos, low, high);
        return;
      }
    }
    throw new Error("Invalid varint: longer than ten bytes.");
  }

  private byteAt(pos: number): number {
    if (pos >= this.len) {
      throw new RangeError("Premature EOF.");
    }
    return this.input[pos];
  }

  private finishVarint(pos: number, low: number, high: number): void {
    this.pos = pos;
    this.low = low >>> 0;
    this.high = high >>> 0;
  }
}

function unsignedText(low: number, high: number): string {
  if (high < SAFE_HIGH_WORD) {
    return String(high * TWO_TO_32 + low);
  }
  return ((BigInt(high) << 32n) | BigInt(low)).toString();
}

function signedText(low: number, high: number): string {
  if ((high & 0x80000000) === 0) {
    return unsignedText(low, high);
  }
  // Negative: the magnitude is the two's complement of both words.
  const magnitudeLow = (~low + 1) >>> 0;
  const magnitudeHigh = (~high + (magnitudeLow === 0 ? 1 : 0)) >>> 0;
  return `-${unsignedText(magnitudeLow, magnitudeHigh)}`;
}

/**
 * A decoded byte field's own copy, of exactly its length. A small `Buffer.from` copy is cut from
 * Node's shared pool, and a kept 16-byte id would keep the whole pool slab alive with it.
 */
export function ownedBytes(view: Uint8Array): Buffer {
  const copy = Buffer.allocUnsafeSlow(view.byteLength);
  copy.set(view);
  return copy;
}

/** Sets one map entry as an own member, whatever the key is. */
export function defineEntry<V>(map: Record<string, V>, key: string, value: V): void {
  if (key === "__proto__") {
    Object.defineProperty(map, key, { value, enumerable: true, configurable: true, writable: true });
  } else {
    map[key] = value;
  }
}
