// The value codecs of the formal-call wire format: one WireType per Lean type, with its type expression,
// its encoder (which refuses any host value the type does not admit) and its decoder.

import { MalformedError } from "./formal-errors.js";
import { LeanHandle, type HandleOwner, type HandleReference } from "./lean-handle.js";
import type { WireReader, WireWriter } from "./wire.js";
import { isRecord } from "../../records.js";

/**
 * The first byte of each type expression. These numbers are part of the wire format, so a tag must
 * keep its number; adding a type must not shift the others.
 */
export const LeanTypeTag = {
  nat: 0,
  int: 1,
  bool: 2,
  uint8: 3,
  uint16: 4,
  uint32: 5,
  uint64: 6,
  usize: 7,
  int8: 8,
  int16: 9,
  int32: 10,
  int64: 11,
  isize: 12,
  float: 13,
  float32: 14,
  char: 15,
  string: 16,
  unit: 17,
  byteArray: 18,
  floatArray: 19,
  option: 20,
  list: 21,
  array: 22,
  prod: 23,
  except: 24,
  function: 25,
  inductive: 27,
  opaque: 28,
} as const;
export type LeanTypeTag = (typeof LeanTypeTag)[keyof typeof LeanTypeTag];

/**
 * `encode` takes an unknown value because it does the checking itself. It may fail halfway, as
 * when the second half of a pair is refused after the first was written, so a writer's content is
 * usable only if `encode` returned. `decode` must read exactly the bytes that `encode` writes, in
 * the same order, since a block holds no marks between values.
 */
export interface WireType<T = unknown> {
  readonly expr: Uint8Array;
  encode(writer: WireWriter, value: unknown): void;
  decode(reader: WireReader): T;
  /**
   * True when null is a host value of this type, as for Unit and Option. An enclosing Option
   * relies on it to decide whether a bare value is unambiguous.
   */
  readonly canBeNull: boolean;
}

// The host form of Some v where v's own type can be null, so that none and Some null stay apart.
export class LeanSome<T = unknown> {
  constructor(readonly value: T) {}
}

export type ExceptValue<E = unknown, A = unknown> = { ok: true; value: A } | { ok: false; error: E };

/**
 * Says which codecs a result needs. Only `except` has a codec for its error; `io` names none
 * beside that of its value.
 */
export type ResultShape =
  | { kind: "value"; value: WireType }
  | { kind: "io"; value: WireType }
  | { kind: "except"; error: WireType; value: WireType };

export function valueResult(value: WireType): ResultShape {
  return { kind: "value", value };
}

// The host's text form of a refused value.
function shown(value: unknown): string {
  if (typeof value === "symbol") return value.toString();
  if (value !== null && typeof value === "object") {
    try {
      // `JSON.stringify` throws on a bigint, so each one is turned into its decimal string first.
      return JSON.stringify(value, (_key, item: unknown) =>
        typeof item === "bigint" ? item.toString() : item,
      );
    } catch {
      // Reached for values JSON cannot express, such as a cyclic object. Without it, building the
      // message would throw a TypeError in place of the MalformedError.
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/**
 * For types without arguments, whose expression is the tag byte alone.
 */
function primitive<T>(
  tag: LeanTypeTag,
  encode: (writer: WireWriter, value: unknown) => void,
  decode: (reader: WireReader) => T,
  canBeNull = false,
): WireType<T> {
  return { expr: Uint8Array.of(tag), encode, decode, canBeNull };
}

/**
 * Writes a byte count and then the bytes, lowest first, without superfluous high bytes: 300 gives
 * count 2, then 0x2c, 0x01, and 0 gives count 0 and no bytes. The magnitude must not be negative;
 * Nat refuses such values and Int passes the negated value.
 */
function writeMagnitude(writer: WireWriter, magnitude: bigint): void {
  // Most magnitudes fit a double exactly; only larger ones need big-integer shifts.
  if (magnitude <= 0xffffffffn) {
    const n = Number(magnitude);
    const size = n === 0 ? 0 : n < 0x100 ? 1 : n < 0x10000 ? 2 : n < 0x1000000 ? 3 : 4;
    writer.lengthPrefix(size);
    for (let i = 0; i < size; i++) writer.u8((n >>> (8 * i)) & 0xff);
    return;
  }
  const bytes: number[] = [];
  // Takes the low byte until nothing is left, so the last byte pushed is never zero. 2^64 gives
  // eight zero bytes and a 1.
  for (let rest = magnitude; rest > 0n; rest >>= 8n) bytes.push(Number(rest & 0xffn));
  writer.blob(Uint8Array.from(bytes));
}

function readMagnitude(reader: WireReader): bigint {
  const n = reader.count(1);
  const at = reader.take(n);
  const bytes = reader.bytes;
  // Bytes run from low to high, so the last one is the leading one. Refusing a zero there leaves
  // each number a single encoding.
  if (n > 0 && bytes[at + n - 1] === 0)
    throw new MalformedError("a number's magnitude has a leading zero byte");
  // Six bytes reach at most 2^48 - 1, which a double holds exactly. The loop multiplies by 256
  // because bitwise shifts would cut the number to 32 bits.
  if (n <= 6) {
    let small = 0;
    for (let i = n - 1; i >= 0; i--) small = small * 256 + bytes[at + i];
    return BigInt(small);
  }
  let value = 0n;
  for (let i = n - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[at + i]);
  return value;
}

export const natCodec: WireType<bigint> = primitive(
  LeanTypeTag.nat,
  (writer, value) => {
    if (typeof value !== "bigint" || value < 0n)
      throw new MalformedError(`${shown(value)} is not a Nat (bigint)`);
    writeMagnitude(writer, value);
  },
  readMagnitude,
);

export const intCodec: WireType<bigint> = primitive(
  LeanTypeTag.int,
  (writer, value) => {
    if (typeof value !== "bigint") throw new MalformedError(`${shown(value)} is not a Int (bigint)`);
    writer.u8(value < 0n ? 1 : 0);
    writeMagnitude(writer, value < 0n ? -value : value);
  },
  (reader) => {
    const sign = reader.u8();
    // Read before the sign is judged, so a block with both faults reports the magnitude. The tests
    // pin this order.
    const magnitude = readMagnitude(reader);
    if (sign === 0) return magnitude;
    if (sign !== 1) throw new MalformedError(`invalid Int sign ${sign}`);
    // The encoder writes 0 with sign 0, so accepting sign 1 here would give zero a second
    // encoding.
    if (magnitude === 0n) throw new MalformedError("negative zero is not a canonical Int");
    return -magnitude;
  },
);

export const boolCodec: WireType<boolean> = primitive(
  LeanTypeTag.bool,
  (writer, value) => {
    if (typeof value !== "boolean") throw new MalformedError(`${shown(value)} is not a Bool`);
    writer.u8(value ? 1 : 0);
  },
  (reader) => {
    const b = reader.u8();
    if (b > 1) throw new MalformedError(`invalid Bool ${b}`);
    return b === 1;
  },
);

type Width = 8 | 16 | 32;

/**
 * Signed values travel in two's complement within `bits` bits. For Int8 the range is -128 to 127:
 * -1 is written as -1 + 256 = 255, and on reading 255 exceeds 127, so 256 is taken off again.
 */
function smallInteger(tag: LeanTypeTag, name: string, bits: Width, signed: boolean): WireType<number> {
  const min = signed ? -(2 ** (bits - 1)) : 0;
  const max = signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  const write = (writer: WireWriter, unsigned: number): void =>
    bits === 8 ? writer.u8(unsigned) : bits === 16 ? writer.u16(unsigned) : writer.u32(unsigned);
  const read = (reader: WireReader): number =>
    bits === 8 ? reader.u8() : bits === 16 ? reader.u16() : reader.u32();
  return primitive(
    tag,
    (writer, value) => {
      // `Number.isInteger` also turns away NaN and the infinities, which a range test alone would
      // not do for NaN.
      if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
        throw new MalformedError(`${shown(value)} is not a ${name}`);
      }
      write(writer, value < 0 ? value + 2 ** bits : value);
    },
    (reader) => {
      const unsigned = read(reader);
      return signed && unsigned > max ? unsigned - 2 ** bits : unsigned;
    },
  );
}

/**
 * These values are bigints because a double is exact only up to 2^53 - 1.
 */
function wideInteger(tag: LeanTypeTag, name: string, signed: boolean): WireType<bigint> {
  const min = signed ? -(2n ** 63n) : 0n;
  const max = signed ? 2n ** 63n - 1n : 2n ** 64n - 1n;
  return primitive(
    tag,
    (writer, value) => {
      // The range must be tested before `asUintN`, which wraps silently: 2^64 would be written as
      // 0.
      if (typeof value !== "bigint" || value < min || value > max) {
        throw new MalformedError(`${shown(value)} is not a ${name} (bigint)`);
      }
      writer.u64(BigInt.asUintN(64, value));
    },
    (reader) => (signed ? BigInt.asIntN(64, reader.u64()) : reader.u64()),
  );
}

export const uint8Codec = smallInteger(LeanTypeTag.uint8, "UInt8", 8, false);
export const uint16Codec = smallInteger(LeanTypeTag.uint16, "UInt16", 16, false);
export const uint32Codec = smallInteger(LeanTypeTag.uint32, "UInt32", 32, false);
export const int8Codec = smallInteger(LeanTypeTag.int8, "Int8", 8, true);
export const int16Codec = smallInteger(LeanTypeTag.int16, "Int16", 16, true);
export const int32Codec = smallInteger(LeanTypeTag.int32, "Int32", 32, true);
export const uint64Codec = wideInteger(LeanTypeTag.uint64, "UInt64", false);
/**
 * USize and ISize always take eight bytes here and differ from the 64-bit types only in tag and
 * name.
 */
export const usizeCodec = wideInteger(LeanTypeTag.usize, "USize", false);
export const int64Codec = wideInteger(LeanTypeTag.int64, "Int64", true);
export const isizeCodec = wideInteger(LeanTypeTag.isize, "ISize", true);

/**
 * Admits each number, NaN and the infinities included. A bigint is refused rather than converted.
 */
function checkFloat(value: unknown): number {
  if (typeof value !== "number") throw new MalformedError(`${shown(value)} is not a Float`);
  return value;
}

export const floatCodec: WireType<number> = primitive(
  LeanTypeTag.float,
  (writer, value) => writer.f64(checkFloat(value)),
  (reader) => reader.f64(),
);

/**
 * A number that single precision cannot hold is rounded, not refused, so what is read back may
 * differ from what was given.
 */
export const float32Codec: WireType<number> = primitive(
  LeanTypeTag.float32,
  (writer, value) => writer.f32(checkFloat(value)),
  (reader) => reader.f32(),
);

/**
 * Code points from 0xd800 to 0xdfff are surrogates, halves of UTF-16 pairs, and not characters by
 * themselves.
 */
function isScalarValue(n: number): boolean {
  return n >= 0 && n <= 0x10ffff && (n < 0xd800 || n > 0xdfff);
}

export const charCodec: WireType<string> = primitive(
  LeanTypeTag.char,
  (writer, value) => {
    const point = typeof value === "string" ? value.codePointAt(0) : undefined;
    // An empty string has no code point. Comparing with the rebuilt character refuses longer
    // texts: "ab" starts with 97, which gives back only "a". A lone surrogate survives that
    // comparison and is caught by the last test.
    if (point === undefined || String.fromCodePoint(point) !== value || !isScalarValue(point)) {
      throw new MalformedError(`${shown(value)} is not a Char`);
    }
    writer.u32(point);
  },
  (reader) => {
    const n = reader.u32();
    // Must come before `fromCodePoint`, which throws a RangeError above 0x10ffff and would turn
    // 0xd800 into an unpaired surrogate.
    if (!isScalarValue(n)) throw new MalformedError(`${n} is not a Unicode scalar value`);
    return String.fromCodePoint(n);
  },
);

export const stringCodec: WireType<string> = primitive(
  LeanTypeTag.string,
  (writer, value) => {
    // The condition does the writing: `utf8` appends prefix and bytes and answers true, or leaves
    // the block as it was and answers false.
    if (typeof value !== "string" || !writer.utf8(value)) {
      throw new MalformedError(`${shown(value)} is not a String (well-formed Unicode)`);
    }
  },
  (reader) => reader.text(),
);

/**
 * Takes no bytes in a block. Undefined is accepted as well, so a function without a return value
 * can stand for Unit; decoding gives null.
 */
export const unitCodec: WireType<null> = primitive(
  LeanTypeTag.unit,
  (_writer, value) => {
    if (value !== null && value !== undefined) throw new MalformedError(`${shown(value)} is not Unit (null)`);
  },
  () => null,
  true,
);

export const byteArrayCodec: WireType<Uint8Array> = primitive(
  LeanTypeTag.byteArray,
  (writer, value) => {
    if (!(value instanceof Uint8Array))
      throw new MalformedError("A ByteArray must be given as a Uint8Array.");
    writer.blob(value);
  },
  (reader) => reader.blob(),
);

export const floatArrayCodec: WireType<number[]> = primitive(
  LeanTypeTag.floatArray,
  (writer, value) => {
    if (!Array.isArray(value) && !(value instanceof Float64Array)) {
      throw new MalformedError("a FloatArray is an array of numbers");
    }
    const items: ArrayLike<unknown> = value;
    writer.lengthPrefix(items.length);
    // Items are checked one by one as they are written, so a hole in an array, read as undefined,
    // is refused too.
    for (let i = 0; i < items.length; i++) writer.f64(checkFloat(items[i]));
  },
  (reader) => {
    // Each item takes eight bytes, so the count is held against the space that many doubles really
    // need.
    const n = reader.count(8);
    const items: number[] = [];
    for (let i = 0; i < n; i++) items.push(reader.f64());
    return items;
  },
);

/**
 * Joins the tag and the arguments' expressions without lengths or separators. Option of Nat gives
 * 20, 0.
 */
function expression(tag: LeanTypeTag, ...parts: WireType[]): Uint8Array {
  const bytes = new Uint8Array(1 + parts.reduce((n, part) => n + part.expr.length, 0));
  bytes[0] = tag;
  let at = 1;
  for (const part of parts) {
    bytes.set(part.expr, at);
    at += part.expr.length;
  }
  return bytes;
}

export function optionCodec<T>(inner: WireType<T>): WireType<T | LeanSome<T> | null> {
  return {
    expr: expression(LeanTypeTag.option, inner),
    canBeNull: true,
    encode(writer, value) {
      if (value === null) {
        writer.u8(0);
        return;
      }
      // For an Option of Option, a bare null could mean none or some none. A Some must therefore
      // be wrapped whenever the inner type admits null: null is written as 0, `LeanSome(null)` as
      // 1, 0.
      if (inner.canBeNull && !(value instanceof LeanSome)) throw new MalformedError("not null or a Some");
      writer.u8(1);
      // A wrapped value is also accepted where no wrapper is needed. Undefined is not none: it
      // gets here and is left to the inner encoder.
      inner.encode(writer, value instanceof LeanSome ? value.value : value);
    },
    decode(reader) {
      const tag = reader.u8();
      if (tag === 0) return null;
      if (tag !== 1) throw new MalformedError(`invalid Option tag ${tag}`);
      const value = inner.decode(reader);
      // Wraps under the same condition as the encoder, so a decoded value can be encoded again
      // unchanged.
      return inner.canBeNull ? new LeanSome(value) : value;
    },
  };
}

export function exceptCodec<E, A>(error: WireType<E>, value: WireType<A>): WireType<ExceptValue<E, A>> {
  return {
    expr: expression(LeanTypeTag.except, error, value),
    canBeNull: false,
    encode(writer, given) {
      // `ok` must be a real boolean. A truthy value such as "true" would otherwise pick a branch
      // by accident.
      if (!isRecord(given) || (given.ok !== true && given.ok !== false)) {
        throw new MalformedError("not { ok, value } or { ok, error }");
      }
      writer.u8(given.ok ? 1 : 0);
      if (given.ok) value.encode(writer, given.value);
      else error.encode(writer, given.error);
    },
    decode(reader) {
      const tag = reader.u8();
      if (tag === 0) return { ok: false, error: error.decode(reader) };
      if (tag === 1) return { ok: true, value: value.decode(reader) };
      throw new MalformedError(`invalid Except tag ${tag}`);
    },
  };
}

/**
 * List and Array share one byte layout, a count followed by the elements, and one host form. Only
 * the tag in the expression tells them apart.
 */
function sequenceCodec<T>(tag: LeanTypeTag, element: WireType<T>): WireType<T[]> {
  return {
    expr: expression(tag, element),
    canBeNull: false,
    encode(writer, value) {
      if (!Array.isArray(value)) throw new MalformedError("not an array");
      writer.lengthPrefix(value.length);
      for (const item of value) element.encode(writer, item);
    },
    decode(reader) {
      // Asks for at least one byte left per element, whatever the element type, before the loop
      // starts.
      const n = reader.count(1);
      const items: T[] = [];
      for (let i = 0; i < n; i++) items.push(element.decode(reader));
      return items;
    },
  };
}

export function listCodec<T>(element: WireType<T>): WireType<T[]> {
  return sequenceCodec(LeanTypeTag.list, element);
}

export function arrayCodec<T>(element: WireType<T>): WireType<T[]> {
  return sequenceCodec(LeanTypeTag.array, element);
}

/**
 * The two values follow each other with no count or tag, so the length is checked here: a third
 * item would otherwise be dropped without notice.
 */
export function pairCodec<A, B>(first: WireType<A>, second: WireType<B>): WireType<[A, B]> {
  return {
    expr: expression(LeanTypeTag.prod, first, second),
    canBeNull: false,
    encode(writer, value) {
      if (!Array.isArray(value) || value.length !== 2) throw new MalformedError("not a pair");
      first.encode(writer, value[0]);
      second.encode(writer, value[1]);
    },
    decode(reader) {
      const a = first.decode(reader);
      return [a, second.decode(reader)];
    },
  };
}

export function inductiveType(index: number, typeArgs: readonly WireType[] = []): Uint8Array {
  const head = new Uint8Array(9);
  const view = new DataView(head.buffer);
  head[0] = LeanTypeTag.inductive;
  view.setUint32(1, index, true);
  view.setUint32(5, typeArgs.length, true);
  // Borrows `expression` to join the arguments and drops its tag byte, as `head` already starts
  // with the tag. The argument count in `head` tells a reader how many expressions follow.
  const args = expression(LeanTypeTag.inductive, ...typeArgs).subarray(1);
  const bytes = new Uint8Array(head.length + args.length);
  bytes.set(head);
  bytes.set(args, head.length);
  return bytes;
}

// Opaque values in a block: the only place where ownership crosses. In argument mode the id is lent for
// the call; in result mode the program is handed a clone of its own.
function encodeHandle(writer: WireWriter, handle: LeanHandle): void {
  // An id means something only within its own program, so this is tested before the id is used. A
  // writer made without a program thus takes no handles.
  if (handle.program !== writer.program) {
    throw new MalformedError(
      "a Lean value of another program: each program runs in its own WebAssembly instance",
    );
  }
  const id = handle.live();
  writer.u64(writer.result ? handle.program.cloneHandle(id) : id);
}

function readerProgram(reader: WireReader): HandleOwner {
  if (reader.program === null)
    throw new MalformedError("A Lean value can only be read for the program it lives in.");
  return reader.program;
}

/**
 * Accepts a handle of any class and has the one-byte expression. `handleCodec` writes the same
 * eight-byte id but names the type and checks its class.
 */
export const opaqueCodec: WireType<LeanHandle> = primitive(
  LeanTypeTag.opaque,
  (writer, value) => {
    if (!(value instanceof LeanHandle)) throw new MalformedError("not an opaque Lean value");
    encodeHandle(writer, value);
  },
  (reader) => {
    const program = readerProgram(reader);
    return new LeanHandle(program, reader.u64());
  },
);

// The codec of one opaque model type: its type-table entry's expression, and only instances of its own
// handle subclass.
export function handleCodec<H extends LeanHandle>(
  typeName: string,
  index: number,
  Handle: new (program: HandleOwner, id: bigint, reference?: HandleReference) => H,
  reference: HandleReference = "owned",
): WireType<H> {
  return {
    expr: inductiveType(index),
    canBeNull: false,
    encode(writer, value) {
      // In the block every handle is just a 64-bit id, so this class test is what keeps a handle
      // of one type from being passed as another.
      if (!(value instanceof Handle)) throw new MalformedError(`not a ${typeName}`);
      encodeHandle(writer, value);
    },
    decode(reader) {
      const program = readerProgram(reader);
      return new Handle(program, reader.u64(), reference);
    },
  };
}

/**
 * Order matters twice: a constructor's position in its list is the index on the wire, and its
 * fields are written in the order given here, without their names.
 */
export interface LeanConstructor {
  readonly name: string;
  readonly fields: readonly (readonly [name: string, type: WireType])[];
}

// The codec of an inductive model type. A structure (one constructor) is a plain record of its fields;
// a type of several constructors is a record whose `kind` names the constructor. `constructors` may be
// given late, for a type whose fields refer back to itself.
export function inductiveCodec(
  typeName: string,
  index: number,
  constructors: readonly LeanConstructor[] | (() => readonly LeanConstructor[]),
  typeArgs: readonly WireType[] = [],
): WireType<Record<string, unknown>> {
  let known: readonly LeanConstructor[] | null = typeof constructors === "function" ? null : constructors;
  // A list given as a function is fetched at the first encode or decode and then kept. By that
  // time a codec that refers to itself has been assigned; calling the function at once would reach
  // it too early.
  const all = (): readonly LeanConstructor[] =>
    (known ??= typeof constructors === "function" ? constructors() : constructors);
  return {
    expr: inductiveType(index, typeArgs),
    canBeNull: false,
    encode(writer, value) {
      if (!isRecord(value)) throw new MalformedError(`not a ${typeName}`);
      const list = all();
      // With one constructor `kind` is not looked at. Otherwise an unknown or absent `kind` gives
      // -1 and is refused before anything is written.
      const position = list.length === 1 ? 0 : list.findIndex((c) => c.name === value.kind);
      if (position < 0) throw new MalformedError(`${shown(value.kind)} is not a constructor of ${typeName}`);
      writer.u32(position);
      // Values are picked by field name, so the key order of the record is irrelevant and extra
      // keys are ignored. A missing field arrives as undefined, for the field's own codec to
      // judge.
      for (const [name, type] of list[position].fields) type.encode(writer, value[name]);
    },
    decode(reader) {
      const list = all();
      const position = reader.u32();
      const chosen = list[position];
      // An index past the end of the list yields undefined; for three constructors that is 3 or
      // more.
      if (chosen === undefined) throw new MalformedError(`constructor index ${position} of ${typeName}`);
      const record: Record<string, unknown> = list.length === 1 ? {} : { kind: chosen.name };
      // Follows the declared order, the one in which the encoder wrote the fields; each decoder
      // starts where the previous one stopped.
      for (const [name, type] of chosen.fields) record[name] = type.decode(reader);
      return record;
    },
  };
}
