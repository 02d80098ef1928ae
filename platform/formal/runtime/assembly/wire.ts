// The program's side of the call wire format: a reader that tests every bound and keeps its first
// failure (AssemblyScript has no exceptions, so a failure travels as state and ends the call with
// status 1), and a writer that appends to an output descriptor.
//
// Nat and Int are bounded here: Nat to u64 and Int to i64. A larger value is refused with a failure
// text rather than misread; none of our programs needs more.

import { extendDescriptor, truncateDescriptor } from "./memory";
import { isWellFormedUtf8 } from "./utf8";

// Where a failed read points, so a caller that reads on after a failure reads zeros.
const ZEROS: usize = memory.data(16);
const MAX_TYPE_DEPTH: i32 = 64;

export class WireIn {
  error: string | null = null;
  pos: u32 = 0;

  constructor(
    public base: usize,
    public length: u32,
  ) {}

  get failed(): bool {
    return this.error !== null;
  }

  // Reads another block from its start.
  restart(base: usize, length: u32): void {
    this.base = base;
    this.length = length;
    this.pos = 0;
    this.error = null;
  }

  fail(message: string): void {
    if (this.error === null) this.error = message;
  }

  remaining(): u32 {
    return this.length - this.pos;
  }

  take(size: u32): usize {
    if (this.error !== null) return ZEROS;
    if (size > this.length - this.pos) {
      this.fail(`wire data ends after ${this.length} bytes; ${size} more expected`);
      return ZEROS;
    }
    const at = this.base + <usize>this.pos;
    this.pos += size;
    return at;
  }

  u8(): u8 {
    return load<u8>(this.take(1));
  }

  u16(): u16 {
    return load<u16>(this.take(2));
  }

  u32(): u32 {
    return load<u32>(this.take(4));
  }

  u64(): u64 {
    return load<u64>(this.take(8));
  }

  i64(): i64 {
    return load<i64>(this.take(8));
  }

  f64(): f64 {
    return load<f64>(this.take(8));
  }

  count(elementSize: u32 = 1): u32 {
    const n = this.u32();
    if (this.error !== null) return 0;
    if (<u64>n * <u64>max<u32>(elementSize, 1) > <u64>this.remaining()) {
      this.fail(`a length of ${n} exceeds the remaining wire data`);
      return 0;
    }
    return n;
  }

  bytes(): Uint8Array {
    const n = this.count(1);
    const at = this.take(n);
    const copy = new Uint8Array(this.error === null ? n : 0);
    memory.copy(copy.dataStart, at, copy.length);
    return copy;
  }

  // A string as its UTF-8 bytes: our programs compare strings as bytes, which is code-point order.
  text(): Uint8Array {
    const bytes = this.bytes();
    if (this.error === null && !isWellFormedUtf8(bytes)) this.fail("a string is not valid UTF-8");
    return bytes;
  }

  bool(): bool {
    const b = this.u8();
    if (b > 1) this.fail(`invalid Bool ${b}`);
    return b == 1;
  }

  nat(): u64 {
    const n = this.count(1);
    const at = this.take(n);
    if (this.error !== null || n == 0) return 0;
    if (load<u8>(at + <usize>(n - 1)) == 0) {
      this.fail("a number's magnitude has a leading zero byte");
      return 0;
    }
    if (n > 8) {
      this.fail("a Nat above 18446744073709551615 is beyond this program's range");
      return 0;
    }
    let value: u64 = 0;
    for (let i = <i32>n - 1; i >= 0; i--) value = (value << 8) | (<u64>load<u8>(at + <usize>i));
    return value;
  }

  int(): i64 {
    const sign = this.u8();
    const magnitude = this.nat();
    if (this.error !== null) return 0;
    if (sign == 1) {
      if (magnitude == 0) this.fail("negative zero is not a canonical Int");
      else if (magnitude > 0x8000000000000000)
        this.fail("an Int below -9223372036854775808 is beyond this program's range");
      return -(<i64>magnitude);
    }
    if (sign != 0) this.fail(`invalid Int sign ${sign}`);
    else if (magnitude > 0x7fffffffffffffff)
      this.fail("an Int above 9223372036854775807 is beyond this program's range");
    return <i64>magnitude;
  }

  // One type expression, returned as its bytes; expressions delimit themselves.
  typeExpr(): Uint8Array {
    const start = this.pos;
    this.skipType(0);
    const length = this.error === null ? this.pos - start : 0;
    const copy = new Uint8Array(length);
    memory.copy(copy.dataStart, this.base + <usize>start, length);
    return copy;
  }

  private skipType(depth: i32): void {
    if (depth > MAX_TYPE_DEPTH) {
      this.fail("a type expression is nested too deeply");
      return;
    }
    const tag = this.u8();
    if (this.error !== null) return;
    if (tag <= 19 || tag == 28) return;
    if (tag <= 22) {
      this.skipType(depth + 1);
    } else if (tag <= 24) {
      this.skipType(depth + 1);
      this.skipType(depth + 1);
    } else if (tag == 27) {
      this.u32();
      const args = this.count(1);
      for (let i: u32 = 0; i < args && this.error === null; i++) this.skipType(depth + 1);
    } else {
      this.fail(`invalid type tag ${tag}`);
    }
  }

  finish(): bool {
    if (this.error !== null) return false;
    const left = this.remaining();
    if (left > 0) this.fail(`${left} unexpected bytes after the wire data`);
    return left == 0;
  }
}

export class WireOut {
  constructor(public descriptor: usize) {}

  reserve(size: u32): usize {
    return extendDescriptor(this.descriptor, size);
  }

  reset(): void {
    truncateDescriptor(this.descriptor);
  }

  u8(v: u8): void {
    store<u8>(this.reserve(1), v);
  }

  u16(v: u16): void {
    store<u16>(this.reserve(2), v);
  }

  u32(v: u32): void {
    store<u32>(this.reserve(4), v);
  }

  u64(v: u64): void {
    store<u64>(this.reserve(8), v);
  }

  i64(v: i64): void {
    store<i64>(this.reserve(8), v);
  }

  f64(v: f64): void {
    store<f64>(this.reserve(8), v);
  }

  raw(bytes: Uint8Array): void {
    memory.copy(this.reserve(<u32>bytes.length), bytes.dataStart, bytes.length);
  }

  blob(bytes: Uint8Array): void {
    this.u32(<u32>bytes.length);
    this.raw(bytes);
  }

  // An AssemblyScript string (UTF-16 inside) as a wire string.
  text(s: string): void {
    this.blob(Uint8Array.wrap(String.UTF8.encode(s)));
  }

  bool(b: bool): void {
    this.u8(b ? 1 : 0);
  }

  nat(v: u64): void {
    let size: u32 = 0;
    for (let rest = v; rest != 0; rest >>= 8) size++;
    this.u32(size);
    const at = this.reserve(size);
    for (let i: u32 = 0; i < size; i++) store<u8>(at + <usize>i, <u8>(v >> (<u64>i * 8)));
  }

  int(v: i64): void {
    this.u8(v < 0 ? 1 : 0);
    this.nat(v < 0 ? <u64>-v : <u64>v);
  }
}
