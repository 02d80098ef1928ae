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

const MAX_VARINT_BYTES = 10;

const CANONICAL_INTEGER_TEXT = /^(?:0|-?[1-9][0-9]*)$/;

const INT64_RANGE = { min: -(2n ** 63n), max: 2n ** 63n - 1n } as const;
const UINT64_RANGE = { min: 0n, max: 2n ** 64n - 1n } as const;

type Int64Kind = "int64" | "uint64" | "sint64";

/** Fails with a full sentence when the text is not a canonical decimal integer of the kind's range. */
export function checkInt64Text(value: unknown, kind: Int64Kind): string {
  const range = kind === "uint64" ? UINT64_RANGE : INT64_RANGE;
  const subject = `${kind === "uint64" ? "A" : "An"} ${kind} value`;
  if (typeof value !== "string" || !CANONICAL_INTEGER_TEXT.test(value)) {
    throw new RangeError(
      `${subject} must be decimal text without leading zeros, spaces or a plus sign, but got ${describe(value)}.`,
    );
  }
  const number = BigInt(value);
  if (number < range.min || number > range.max) {
    throw new RangeError(`${subject} must lie between ${range.min} and ${range.max}, but got ${value}.`);
  }
  return value;
}

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : `a value of type ${typeof value}`;
}

export class BinaryWriter extends LibraryWriter {
  override int64(value: string | number | bigint): this {
    return super.int64(checkInt64Text(value, "int64"));
  }

  override uint64(value: string | number | bigint): this {
    return super.uint64(checkInt64Text(value, "uint64"));
  }

  override sint64(value: string | number | bigint): this {
    return super.sint64(checkInt64Text(value, "sint64"));
  }
}

export class BinaryReader extends LibraryReader {
  private readonly input: Uint8Array;

  constructor(input: Uint8Array) {
    super(input);
    this.input = input;
  }

  override skip(wireType: WireType, fieldNo?: number, recursionLimit?: number): Uint8Array {
    if (wireType !== WireType.Varint) {
      return super.skip(wireType, fieldNo, recursionLimit);
    }
    const start = this.pos;
    while (this.pos < this.len && (this.input[this.pos] & 0x80) !== 0) {
      this.pos++;
      if (this.pos - start >= MAX_VARINT_BYTES) {
        throw new Error("invalid varint: longer than ten bytes");
      }
    }
    this.pos++;
    if (this.pos > this.len) {
      throw new RangeError("premature EOF");
    }
    return this.input.subarray(start, this.pos);
  }
}

/** Sets one map entry as an own member, whatever the key is. */
export function defineEntry<V>(map: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(map, key, { value, enumerable: true, configurable: true, writable: true });
}
