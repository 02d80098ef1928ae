// Model values of the capability-graph program as one generic term, and the wire layer that reads and
// writes terms by the type expressions of the generated interface tables: every argument is decoded by
// its operation's signature, the operation runs on terms, and its answer is encoded by the result type.

import { Call, STATUS_OK, WireIn, WireOut } from "../../runtime/assembly/index";
import { CONSTRUCTOR_FIELDS, OPERATION_ARGUMENTS, OPERATION_RESULT, TYPE_NAMES, WF_TYPE } from "./signatures";
import { Wf, readWf } from "../../urn-model/assembly/index";

const EMPTY_TEXT = new Uint8Array(0);

// One value: `tag` is the constructor index (an Option's or Except's tag, a Bool as 0 or 1), `n` a Nat,
// `i` an Int, `s` a String as UTF-8, `items` the fields, list elements or pair parts, `urn` a Wf.
export class T {
  tag: u32 = 0;
  n: u64 = 0;
  i: i64 = 0;
  s: Uint8Array = EMPTY_TEXT;
  items: Array<T> = [];
  urn: Wf | null = null;

  at(k: i32): T {
    return this.items[k];
  }

  wf(): Wf {
    return this.urn!;
  }

  flag(): bool {
    return this.tag == 1;
  }
}

export function ctor(tag: u32, items: Array<T> = []): T {
  const t = new T();
  t.tag = tag;
  t.items = items;
  return t;
}

export function nat(n: u64): T {
  const t = new T();
  t.n = n;
  return t;
}

export function int(i: i64): T {
  const t = new T();
  t.i = i;
  return t;
}

export function truth(b: bool): T {
  return ctor(b ? 1 : 0);
}

export function text(s: Uint8Array): T {
  const t = new T();
  t.s = s;
  return t;
}

export function urn(u: Wf): T {
  const t = new T();
  t.urn = u;
  return t;
}

// Strings are UTF-8 bytes; equal exactly when their bytes are.
export function sameText(a: Uint8Array, b: Uint8Array): bool {
  return a.length == b.length && memory.compare(a.dataStart, b.dataStart, a.length) == 0;
}

export function list(items: Array<T>): T {
  return ctor(0, items);
}

export function pair(a: T, b: T): T {
  return ctor(0, [a, b]);
}

export function none(): T {
  return ctor(0);
}

export function some(v: T): T {
  return ctor(1, [v]);
}

export function exceptError(e: T): T {
  return ctor(0, [e]);
}

export function exceptOk(v: T): T {
  return ctor(1, [v]);
}

// Nat and Int are held in 64 bits; an answer beyond them fails the call instead of wrapping.
let overflowed = false;

export function addNat(a: u64, b: u64): u64 {
  if (a > 0xffffffffffffffff - b) {
    overflowed = true;
    return 0;
  }
  return a + b;
}

export function mulNat(a: u64, b: u64): u64 {
  if (a != 0 && b > 0xffffffffffffffff / a) {
    overflowed = true;
    return 0;
  }
  return a * b;
}

export function addInt(a: i64, b: i64): i64 {
  const sum = a + b;
  if ((b > 0 && sum < a) || (b < 0 && sum > a)) overflowed = true;
  return sum;
}

// An Int answer that a 64-bit Int cannot hold.
export function intBeyondRange(): T {
  overflowed = true;
  return int(0);
}

export function subNat(a: u64, b: u64): u64 {
  return a > b ? a - b : 0;
}

// A cursor over the bytes of type expressions.
class Expr {
  at: i32 = 0;

  constructor(public bytes: Array<u8>) {}

  tag(): u8 {
    return this.bytes[this.at++];
  }

  u32(): u32 {
    const b = this.bytes;
    const at = this.at;
    this.at += 4;
    return (<u32>b[at]) | ((<u32>b[at + 1]) << 8) | ((<u32>b[at + 2]) << 16) | ((<u32>b[at + 3]) << 24);
  }

  skip(): void {
    const tag = this.tag();
    if (tag == 20 || tag == 21) this.skip();
    else if (tag == 23 || tag == 24) {
      this.skip();
      this.skip();
    } else if (tag == 27) this.at += 8;
  }
}

const NAT: u8 = 0;
const INT: u8 = 1;
const BOOL: u8 = 2;
const STRING: u8 = 16;
const OPTION: u8 = 20;
const LIST: u8 = 21;
const PROD: u8 = 23;
const EXCEPT: u8 = 24;

function readModel(index: u32, input: WireIn): T {
  if (index == WF_TYPE) {
    const found = readWf(input);
    const t = new T();
    t.urn = found;
    return t;
  }
  const position = input.u32();
  const constructors = CONSTRUCTOR_FIELDS[index];
  if (input.failed) return new T();
  if (position >= <u32>constructors.length) {
    input.fail(`constructor index ${position} of ${TYPE_NAMES[index]}`);
    return new T();
  }
  const fields = new Expr(constructors[position]);
  const t = ctor(position);
  while (fields.at < fields.bytes.length && !input.failed) t.items.push(read(fields, input));
  return t;
}

function read(e: Expr, input: WireIn): T {
  const tag = e.tag();
  if (tag == NAT) return nat(input.nat());
  if (tag == INT) return int(input.int());
  if (tag == BOOL) return truth(input.bool());
  if (tag == STRING) return text(input.text());
  if (tag == OPTION) {
    const present = input.u8();
    if (present == 0) {
      e.skip();
      return none();
    }
    if (present != 1) input.fail(`invalid Option tag ${present}`);
    return some(read(e, input));
  }
  if (tag == LIST) {
    const n = input.count(1);
    const start = e.at;
    const items = new Array<T>();
    for (let k: u32 = 0; k < n && !input.failed; k++) {
      e.at = start;
      items.push(read(e, input));
    }
    e.at = start;
    e.skip();
    return list(items);
  }
  if (tag == PROD) {
    const a = read(e, input);
    return pair(a, read(e, input));
  }
  if (tag == EXCEPT) {
    const which = input.u8();
    if (which == 0) {
      const error = read(e, input);
      e.skip();
      return exceptError(error);
    }
    if (which != 1) input.fail(`invalid Except tag ${which}`);
    e.skip();
    return exceptOk(read(e, input));
  }
  const index = e.u32();
  e.u32();
  return readModel(index, input);
}

function write(e: Expr, t: T, out: WireOut): void {
  const tag = e.tag();
  if (tag == NAT) out.nat(t.n);
  else if (tag == INT) out.int(t.i);
  else if (tag == BOOL) out.bool(t.flag());
  else if (tag == STRING) out.blob(t.s);
  else if (tag == OPTION) {
    out.u8(<u8>t.tag);
    if (t.tag == 1) write(e, t.at(0), out);
    else e.skip();
  } else if (tag == LIST) {
    out.u32(<u32>t.items.length);
    const start = e.at;
    for (let k = 0; k < t.items.length; k++) {
      e.at = start;
      write(e, t.items[k], out);
    }
    e.at = start;
    e.skip();
  } else if (tag == PROD) {
    write(e, t.at(0), out);
    write(e, t.at(1), out);
  } else if (tag == EXCEPT) {
    out.u8(<u8>t.tag);
    if (t.tag == 0) {
      write(e, t.at(0), out);
      e.skip();
    } else {
      e.skip();
      write(e, t.at(0), out);
    }
  } else {
    const index = e.u32();
    e.u32();
    if (index == WF_TYPE) {
      out.u64(t.wf().handOut());
      return;
    }
    out.u32(t.tag);
    const fields = new Expr(CONSTRUCTOR_FIELDS[index][t.tag]);
    for (let k = 0; fields.at < fields.bytes.length; k++) write(fields, t.items[k], out);
  }
}

// One operation's entry: its arguments decoded by its signature, the model run on them, the answer
// encoded by its result type.
export function run(
  operation: i32,
  model: (args: Array<T>) => T,
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const signature = new Expr(OPERATION_ARGUMENTS[operation]);
  const args = new Array<T>();
  while (signature.at < signature.bytes.length && !call.input.failed) args.push(read(signature, call.input));
  if (!call.read()) return call.refused();
  overflowed = false;
  const answer = model(args);
  if (overflowed) return call.fail("an answer is beyond this program's 64-bit range of Nat and Int");
  write(new Expr(OPERATION_RESULT[operation]), answer, call.output);
  return STATUS_OK;
}
