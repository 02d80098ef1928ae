// The tagged URN model that both formal programs decide by: well-formed URNs (a prefix and tags sorted
// by key), the key states a constraint allows, and every relation, score and structural operation on
// them. Each program keeps its own handles and wire layer and asks this module for the meaning.
//
// A constraint allows a set of key states (unset, or set to one value); every relation is stated on
// those sets, over an unbounded set of values, so a `oneOf` list is finite and a `noneOf` list names
// the only values left out. Strings compare as UTF-8 bytes, whose order is code-point order.
//
// A URN keeps its tag list as the bytes it was made from (in wire form), with the offset of each key and
// constraint, so that a relation allocates nothing: constraints are read where they lie, in a URN's
// bytes or in a call's own input.

import {
  WireIn,
  WireOut,
  handleData,
  newHandle,
  newValue,
  valueKind,
  valueKindOf,
} from "../../runtime/assembly/index";

// A constraint in wire form: u32 constructor (0 missing, 1 written); when written, u8 absent, u32 values
// constructor (0 oneOf, 1 noneOf), u32 count, then each value as u32 length and UTF-8 bytes.
export const CONSTRAINT_MISSING: u32 = 0;
export const CONSTRAINT_WRITTEN: u32 = 1;
export const VALUES_ONE_OF: u32 = 0;
export const VALUES_NONE_OF: u32 = 1;
const ABSENT_AT: usize = 4;
const VALUES_KIND_AT: usize = 5;
const COUNT_AT: usize = 9;
const FIRST_VALUE_AT: usize = 13;

// `missing`, and its closed reading: unset only (written, absent, oneOf []).
const MISSING: usize = memory.data<u8>([0, 0, 0, 0]);
const ABSENT: usize = memory.data<u8>([1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]);

export function isWritten(c: usize): bool {
  return load<u32>(c) == CONSTRAINT_WRITTEN;
}

// The written absent flag; `missing` has none.
export function absentFlag(c: usize): bool {
  return isWritten(c) && load<u8>(c + ABSENT_AT) == 1;
}

function allowsUnset(c: usize): bool {
  return !isWritten(c) || absentFlag(c);
}

// A finite set of values (`oneOf`); otherwise every value but those listed.
export function isFiniteSet(c: usize): bool {
  return isWritten(c) && load<u32>(c + VALUES_KIND_AT) == VALUES_ONE_OF;
}

export function valueCount(c: usize): u32 {
  return isWritten(c) ? load<u32>(c + COUNT_AT) : 0;
}

export function firstValue(c: usize): usize {
  return c + FIRST_VALUE_AT;
}

// A string in wire form: u32 length, then its bytes.
export function nextString(s: usize): usize {
  return s + 4 + <usize>load<u32>(s);
}

export function stringCompare(a: usize, b: usize): i32 {
  const n = load<u32>(a);
  const m = load<u32>(b);
  const order = memory.compare(a + 4, b + 4, <usize>min(n, m));
  if (order != 0) return order;
  return <i32>n - <i32>m;
}

export function stringEqual(a: usize, b: usize): bool {
  const n = load<u32>(a);
  return n == load<u32>(b) && memory.compare(a + 4, b + 4, <usize>n) == 0;
}

// A wire string's bytes, copied out.
export function stringBytes(s: usize): Uint8Array {
  const n = load<u32>(s);
  const bytes = new Uint8Array(n);
  memory.copy(bytes.dataStart, s + 4, n);
  return bytes;
}

// The size of a constraint in wire form.
function constraintSize(c: usize): u32 {
  if (!isWritten(c)) return 4;
  let s = firstValue(c);
  for (let i: u32 = 0, n = valueCount(c); i < n; i++) s = nextString(s);
  return <u32>(s - c);
}

function contains(c: usize, v: usize): bool {
  let s = firstValue(c);
  for (let i: u32 = 0, n = valueCount(c); i < n; i++) {
    if (stringEqual(s, v)) return true;
    s = nextString(s);
  }
  return false;
}

// Every value listed in `a` is listed in `b` (when `inside`) or none is (when not).
function allIn(a: usize, b: usize, inside: bool): bool {
  let s = firstValue(a);
  for (let i: u32 = 0, n = valueCount(a); i < n; i++) {
    if (contains(b, s) != inside) return false;
    s = nextString(s);
  }
  return true;
}

// Every key state that `i` allows, `p` allows too.
function matches(i: usize, p: usize): bool {
  if (allowsUnset(i) && !allowsUnset(p)) return false;
  if (!isWritten(p)) return true;
  if (isFiniteSet(i)) return allIn(i, p, isFiniteSet(p));
  // Every value but a few is never inside a finite set.
  if (isFiniteSet(p)) return false;
  return allIn(p, i, true);
}

// Some key state is allowed by both.
export function meet(x: usize, y: usize): bool {
  if (allowsUnset(x) && allowsUnset(y)) return true;
  if (isFiniteSet(x)) return isFiniteSet(y) ? !allIn(x, y, false) : !allIn(x, y, true);
  if (isFiniteSet(y)) return !allIn(y, x, true);
  return true;
}

export const REFINE: i32 = 0;
export const MEET: i32 = 1;

// One relation between two constraints, either of them in the closed reading.
export function relatesTags(kind: i32, a: usize, b: usize, closeA: bool, closeB: bool): bool {
  const x = closeA && !isWritten(a) ? ABSENT : a;
  const y = closeB && !isWritten(b) ? ABSENT : b;
  return kind == REFINE ? matches(x, y) : meet(x, y);
}

// A well-formed URN, in one block: u32 byte length, u32 tag count, the bytes it was made from (prefix,
// then tag list, in wire form) padded to 4, then for each tag the u32 offset in those bytes of its key,
// then of its constraint. Offsets rather than addresses, so the block reads the same wherever it lies:
// in a value that handles own (raw memory the collector never sees, so one URN may stand behind any
// number of handles at no cost to a collection), or in a buffer of this object for a URN made during a
// call.
export class Wf {
  constructor(
    public at: usize,
    private buffer: ArrayBuffer | null,
  ) {}

  static blockSize(length: u32, tags: i32): usize {
    return 8 + ((<usize>length + 3) & ~3) + ((<usize>tags) << 3);
  }

  // A URN of a copy of the `length` bytes at `start`, whose `tags` keys and constraints lie at the
  // pointers the two arrays begin with, in a block at `at` of `blockSize` bytes.
  static writeAt(
    at: usize,
    start: usize,
    length: u32,
    tags: i32,
    keys: StaticArray<usize>,
    cons: StaticArray<usize>,
  ): void {
    store<u32>(at, length);
    store<u32>(at, <u32>tags, 4);
    memory.copy(at + 8, start, length);
    const offsets = (at + 8 + <usize>length + 3) & ~3;
    for (let i = 0; i < tags; i++) {
      store<u32>(offsets + ((<usize>i) << 2), <u32>(unchecked(keys[i]) - start));
      store<u32>(offsets + ((<usize>(tags + i)) << 2), <u32>(unchecked(cons[i]) - start));
    }
  }

  // A URN made during a call, in a buffer of its own.
  static copy(start: usize, length: u32, keys: StaticArray<usize>, cons: StaticArray<usize>): Wf {
    const buffer = new ArrayBuffer(<i32>Wf.blockSize(length, keys.length));
    const at = changetype<usize>(buffer);
    Wf.writeAt(at, start, length, keys.length, keys, cons);
    return new Wf(at, buffer);
  }

  get length(): u32 {
    return load<u32>(this.at);
  }

  get tags(): i32 {
    return <i32>load<u32>(this.at, 4);
  }

  get base(): usize {
    return this.at + 8;
  }

  get prefix(): usize {
    return this.base;
  }

  key(i: i32): usize {
    return this.base + <usize>load<u32>(this.offsets() + ((<usize>i) << 2));
  }

  con(i: i32): usize {
    return this.base + <usize>load<u32>(this.offsets() + ((<usize>(this.tags + i)) << 2));
  }

  private offsets(): usize {
    return (this.base + <usize>this.length + 3) & ~3;
  }

  // A handle of this URN: a further handle of the value it already is, or a new value holding a copy.
  handOut(): u64 {
    if (this.buffer === null) return newHandle(this.at);
    const size = Wf.blockSize(this.length, this.tags);
    const data = newValue(WF_KIND, <u32>size);
    memory.copy(data, this.at, size);
    return newHandle(data);
  }
}

export const WF_KIND: u32 = valueKind("TaggedUrn.Exec.Wf");

// A URN made straight into a new value and handed out: for `make`, whose input is the URN's bytes.
// The URN of `tags` tags whose keys and constraints lie at the pointers the two arrays begin with.
export function newWfHandle(
  start: usize,
  length: u32,
  tags: i32,
  keys: StaticArray<usize>,
  cons: StaticArray<usize>,
): u64 {
  const data = newValue(WF_KIND, <u32>Wf.blockSize(length, tags));
  Wf.writeAt(data, start, length, tags, keys, cons);
  return newHandle(data);
}

// The URN a handle in the input names; a handle that is not live or names no URN fails the input.
export function readWf(input: WireIn): Wf | null {
  return readWfInto(input, null);
}

// The same, answered through `view` when one is given: a program whose calls never overlap may keep a
// few views and spare itself an object per URN read.
export function readWfInto(input: WireIn, view: Wf | null): Wf | null {
  const id = input.u64();
  if (input.failed) return null;
  const data = handleData(id);
  if (data == 0) input.fail(`handle ${id} is not live`);
  else if (valueKindOf(data) != WF_KIND) input.fail(`handle ${id} is not a TaggedUrn.Exec.Wf`);
  else if (view === null) return new Wf(data, null);
  else {
    view.at = data;
    return view;
  }
  return null;
}

// Writes a URN in wire form, tag by tag, and makes it; `sorted` tells whether the keys so far are
// strictly increasing, which a well-formed URN needs.
export class WfBuilder {
  private bytes: Array<u8> = new Array<u8>();
  private keyAt: Array<u32> = new Array<u32>();
  private conAt: Array<u32> = new Array<u32>();
  sorted: bool = true;

  constructor(prefix: Uint8Array) {
    this.text(prefix);
    this.u32(0);
  }

  private u32(v: u32): void {
    for (let i: u32 = 0; i < 4; i++) this.bytes.push(<u8>(v >> (8 * i)));
  }

  private raw(at: usize, n: u32): void {
    for (let i: u32 = 0; i < n; i++) this.bytes.push(load<u8>(at + <usize>i));
  }

  private text(s: Uint8Array): void {
    this.u32(<u32>s.length);
    this.raw(s.dataStart, <u32>s.length);
  }

  private start(): usize {
    return this.bytes.dataStart;
  }

  private noteKey(): void {
    const n = this.keyAt.length;
    if (n > 1) {
      const previous = this.start() + <usize>this.keyAt[n - 2];
      if (stringCompare(previous, this.start() + <usize>this.keyAt[n - 1]) >= 0) this.sorted = false;
    }
    this.conAt.push(<u32>this.bytes.length);
  }

  key(k: Uint8Array): void {
    this.keyAt.push(<u32>this.bytes.length);
    this.text(k);
  }

  // A key given as a wire string.
  keyString(k: usize): void {
    this.keyAt.push(<u32>this.bytes.length);
    this.raw(k, 4 + load<u32>(k));
  }

  missing(): void {
    this.noteKey();
    this.u32(CONSTRAINT_MISSING);
  }

  // A written constraint; its `count` values follow with `value`.
  written(absent: bool, oneOf: bool, count: u32): void {
    this.noteKey();
    this.u32(CONSTRAINT_WRITTEN);
    this.bytes.push(absent ? 1 : 0);
    this.u32(oneOf ? VALUES_ONE_OF : VALUES_NONE_OF);
    this.u32(count);
  }

  value(v: Uint8Array): void {
    this.text(v);
  }

  // A constraint given in wire form.
  constraint(c: usize): void {
    this.noteKey();
    this.raw(c, constraintSize(c));
  }

  finish(): Wf {
    const tags = this.keyAt.length;
    store<u32>(this.start() + 4 + <usize>load<u32>(this.start()), <u32>tags);
    const keys = new StaticArray<usize>(tags);
    const cons = new StaticArray<usize>(tags);
    for (let i = 0; i < tags; i++) {
      keys[i] = this.start() + <usize>this.keyAt[i];
      cons[i] = this.start() + <usize>this.conAt[i];
    }
    return Wf.copy(this.start(), <u32>this.bytes.length, keys, cons);
  }
}

// The relation holds on every key that either URN names; a key neither names relates in every reading.
function relates(kind: i32, a: Wf, b: Wf, closeA: bool, closeB: bool): bool {
  if (!stringEqual(a.prefix, b.prefix)) return false;
  let i = 0;
  let j = 0;
  const n = a.tags;
  const m = b.tags;
  while (i < n || j < m) {
    const order = i == n ? 1 : j == m ? -1 : stringCompare(a.key(i), b.key(j));
    const ca = order <= 0 ? a.con(i) : MISSING;
    const cb = order >= 0 ? b.con(j) : MISSING;
    if (!relatesTags(kind, ca, cb, closeA, closeB)) return false;
    if (order <= 0) i++;
    if (order >= 0) j++;
  }
  return true;
}

export function refines(a: Wf, b: Wf): bool {
  return relates(REFINE, a, b, false, false);
}

// The first URN's unnamed keys read as unset.
export function refinesClosed(a: Wf, b: Wf): bool {
  return relates(REFINE, a, b, true, false);
}

export function refinesBothClosed(a: Wf, b: Wf): bool {
  return relates(REFINE, a, b, true, true);
}

export function meets(a: Wf, b: Wf): bool {
  return relates(MEET, a, b, false, false);
}

export function meetsClosed(a: Wf, b: Wf): bool {
  return relates(MEET, a, b, true, false);
}

export function equivalent(a: Wf, b: Wf): bool {
  return refines(a, b) && refines(b, a);
}

export function comparable(a: Wf, b: Wf): bool {
  return refines(a, b) || refines(b, a);
}

// The value list read as a set: true when it holds two values that differ.
function manyValues(c: usize): bool {
  const first = firstValue(c);
  let s = nextString(first);
  for (let i: u32 = 1, n = valueCount(c); i < n; i++) {
    if (!stringEqual(first, s)) return true;
    s = nextString(s);
  }
  return false;
}

// The specificity score of one constraint, from 0 (allows every key state) to 5 (unset only).
export function tagScore(c: usize): u64 {
  if (!isWritten(c)) return 0;
  const some = valueCount(c) > 0;
  if (allowsUnset(c)) return isFiniteSet(c) && !some ? 5 : some ? 1 : 0;
  if (!isFiniteSet(c)) return some ? 3 : 2;
  if (!some) return 5;
  return manyValues(c) ? 3 : 4;
}

export function urnScore(a: Wf): u64 {
  let total: u64 = 0;
  for (let i = 0; i < a.tags; i++) total += tagScore(a.con(i));
  return total;
}

function writeString(out: WireOut, s: usize): void {
  const n = load<u32>(s);
  memory.copy(out.reserve(4 + n), s, 4 + <usize>n);
}

// Collects the values of a constraint: the bound's lists are built from the lists of its URNs.
function listValues(c: usize, into: Array<usize>): void {
  let s = firstValue(c);
  for (let i: u32 = 0, n = valueCount(c); i < n; i++) {
    into.push(s);
    s = nextString(s);
  }
}

function listed(vs: Array<usize>, v: usize): bool {
  for (let i = 0; i < vs.length; i++) if (stringEqual(unchecked(vs[i]), v)) return true;
  return false;
}

function sortedUnique(vs: Array<usize>): Array<usize> {
  vs.sort((x: usize, y: usize): i32 => stringCompare(x, y));
  const unique = new Array<usize>();
  for (let i = 0; i < vs.length; i++) {
    if (i == 0 || !stringEqual(unchecked(vs[i]), unchecked(vs[i - 1]))) unique.push(unchecked(vs[i]));
  }
  return unique;
}

// A set of key states being bounded: unset or not, and a finite set of values or every value but some.
class Union {
  absent: bool = false;
  finite: bool = true;
  vs: Array<usize> = new Array<usize>();

  add(c: usize): void {
    if (allowsUnset(c)) this.absent = true;
    const theirs = new Array<usize>();
    listValues(c, theirs);
    const finite = isFiniteSet(c);
    const kept = new Array<usize>();
    if (this.finite && finite) {
      this.vs = this.vs.concat(theirs);
      return;
    }
    if (this.finite) {
      // Every value but theirs, joined by ours: every value but those of theirs we lack.
      for (let i = 0; i < theirs.length; i++)
        if (!listed(this.vs, unchecked(theirs[i]))) kept.push(unchecked(theirs[i]));
    } else if (finite) {
      for (let i = 0; i < this.vs.length; i++)
        if (!listed(theirs, unchecked(this.vs[i]))) kept.push(unchecked(this.vs[i]));
    } else {
      for (let i = 0; i < this.vs.length; i++)
        if (listed(theirs, unchecked(this.vs[i]))) kept.push(unchecked(this.vs[i]));
    }
    this.finite = false;
    this.vs = kept;
  }

  allowsEverything(): bool {
    return this.absent && !this.finite && this.vs.length == 0;
  }

  write(out: WireOut): void {
    const vs = sortedUnique(this.vs);
    out.u32(CONSTRAINT_WRITTEN);
    out.bool(this.absent);
    out.u32(this.finite ? VALUES_ONE_OF : VALUES_NONE_OF);
    out.u32(<u32>vs.length);
    for (let i = 0; i < vs.length; i++) writeString(out, unchecked(vs[i]));
  }
}

function findKey(a: Wf, key: usize): i32 {
  for (let i = 0; i < a.tags; i++) if (stringEqual(a.key(i), key)) return i;
  return -1;
}

// The least upper bound's tag list, in wire form: on each key exactly the key states that some URN
// allows there; a key on which it allows every state is left out.
export function writeBound(out: WireOut, urns: Array<Wf>): void {
  const all = new Array<usize>();
  for (let u = 0; u < urns.length; u++) {
    const urn = unchecked(urns[u]);
    for (let k = 0; k < urn.tags; k++) all.push(urn.key(k));
  }
  const keys = sortedUnique(all);
  const kept = new Array<usize>();
  const bounds = new Array<Union>();
  for (let k = 0; k < keys.length; k++) {
    const key = unchecked(keys[k]);
    const bound = new Union();
    for (let u = 0; u < urns.length; u++) {
      const urn = unchecked(urns[u]);
      const at = findKey(urn, key);
      bound.add(at < 0 ? MISSING : urn.con(at));
    }
    if (bound.allowsEverything()) continue;
    kept.push(key);
    bounds.push(bound);
  }
  out.u32(<u32>kept.length);
  for (let k = 0; k < kept.length; k++) {
    writeString(out, unchecked(kept[k]));
    unchecked(bounds[k]).write(out);
  }
}

// The URN with `over`'s tags laid over `base`'s, keys kept sorted.
export function overlay(base: Wf, over: Wf): Wf {
  const built = new WfBuilder(stringBytes(base.prefix));
  let i = 0;
  let j = 0;
  while (i < base.tags || j < over.tags) {
    const order = i == base.tags ? 1 : j == over.tags ? -1 : stringCompare(base.key(i), over.key(j));
    if (order < 0) {
      built.keyString(base.key(i));
      built.constraint(base.con(i));
    } else {
      built.keyString(over.key(j));
      built.constraint(over.con(j));
    }
    if (order <= 0) i++;
    if (order >= 0) j++;
  }
  return built.finish();
}

// The rank of a constraint's written form: absent flag, then a finite value set.
function formRank(c: usize): i32 {
  return <i32>allowsUnset(c) * 2 + <i32>isFiniteSet(c);
}

// A total order of written forms: prefix, then tags pairwise by key, constraint and values, then count.
export function structure(a: Wf, b: Wf): i32 {
  const byPrefix = stringCompare(a.prefix, b.prefix);
  if (byPrefix != 0) return byPrefix;
  const n = min(a.tags, b.tags);
  for (let k = 0; k < n; k++) {
    const byKey = stringCompare(a.key(k), b.key(k));
    if (byKey != 0) return byKey;
    const x = a.con(k);
    const y = b.con(k);
    const form = formRank(x) - formRank(y);
    if (form != 0) return form;
    const nx = valueCount(x);
    const ny = valueCount(y);
    let vx = firstValue(x);
    let vy = firstValue(y);
    for (let v: u32 = 0, m = min(nx, ny); v < m; v++) {
      const byValue = stringCompare(vx, vy);
      if (byValue != 0) return byValue;
      vx = nextString(vx);
      vy = nextString(vy);
    }
    if (nx != ny) return <i32>nx - <i32>ny;
  }
  return a.tags - b.tags;
}

// The number of keys, named by either URN, on which their constraints allow different key states.
export function distance(a: Wf, b: Wf): u64 {
  let n: u64 = 0;
  let i = 0;
  let j = 0;
  while (i < a.tags || j < b.tags) {
    const order = i == a.tags ? 1 : j == b.tags ? -1 : stringCompare(a.key(i), b.key(j));
    const x = order <= 0 ? a.con(i) : MISSING;
    const y = order >= 0 ? b.con(j) : MISSING;
    if (!(matches(x, y) && matches(y, x))) n++;
    if (order <= 0) i++;
    if (order >= 0) j++;
  }
  return n;
}
