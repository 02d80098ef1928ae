// The tagged URN program `tagged_urn_formal` on the formal runtime: it makes well-formed URNs and
// decides every relation between them.
//
// A constraint allows a set of key states (unset, or set to one value); every relation is stated on
// those sets, over an unbounded set of values, so a `oneOf` list is finite and a `noneOf` list names
// the only values left out. Strings compare as UTF-8 bytes, whose order is code-point order.
//
// A URN keeps its tag list as the bytes it was made from, with pointers to each key and constraint, so
// that it costs the collector a handful of objects and a relation allocates nothing: constraints are
// read where they lie, in a URN's bytes or in the call's own input.

export * from "../../runtime/assembly/exports";

import {
  Call,
  STATUS_OK,
  Value,
  WireIn,
  WireOut,
  handleValue,
  newHandle,
} from "../../runtime/assembly/index";
import { isWellFormedUtf8 } from "../../runtime/assembly/utf8";

// The program's type table: 0 TaggedUrn.Exec.Wf, 1 TaggedUrn.Constraint, 2 TaggedUrn.Values, as names.
const TYPES: usize = memory.data<u8>([
  3, 17, 84, 97, 103, 103, 101, 100, 85, 114, 110, 46, 69, 120, 101, 99, 46, 87, 102, 20, 84, 97, 103, 103,
  101, 100, 85, 114, 110, 46, 67, 111, 110, 115, 116, 114, 97, 105, 110, 116, 16, 84, 97, 103, 103, 101, 100,
  85, 114, 110, 46, 86, 97, 108, 117, 101, 115,
]);

export function tagged_urn_formal__types(): usize {
  return TYPES;
}

// A constraint in wire form: u32 constructor (0 missing, 1 written); when written, u8 absent, u32 values
// constructor (0 oneOf, 1 noneOf), u32 count, then each value as u32 length and UTF-8 bytes.
const CONSTRAINT_MISSING: u32 = 0;
const CONSTRAINT_WRITTEN: u32 = 1;
const VALUES_ONE_OF: u32 = 0;
const VALUES_NONE_OF: u32 = 1;
const ABSENT_AT: usize = 4;
const VALUES_KIND_AT: usize = 5;
const COUNT_AT: usize = 9;
const FIRST_VALUE_AT: usize = 13;

// `missing`, and its closed reading: unset only (written, absent, oneOf []).
const MISSING: usize = memory.data<u8>([0, 0, 0, 0]);
const ABSENT: usize = memory.data<u8>([1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]);

function isWritten(c: usize): bool {
  return load<u32>(c) == CONSTRAINT_WRITTEN;
}

function allowsUnset(c: usize): bool {
  return !isWritten(c) || load<u8>(c + ABSENT_AT) == 1;
}

function isOneOf(c: usize): bool {
  return load<u32>(c + VALUES_KIND_AT) == VALUES_ONE_OF;
}

// A finite set of values (`oneOf`); otherwise every value but those listed.
function isFinite(c: usize): bool {
  return isWritten(c) && isOneOf(c);
}

function valueCount(c: usize): u32 {
  return isWritten(c) ? load<u32>(c + COUNT_AT) : 0;
}

function firstValue(c: usize): usize {
  return c + FIRST_VALUE_AT;
}

// A string in wire form: u32 length, then its bytes.
function nextString(s: usize): usize {
  return s + 4 + <usize>load<u32>(s);
}

function stringCompare(a: usize, b: usize): i32 {
  const n = load<u32>(a);
  const m = load<u32>(b);
  const order = memory.compare(a + 4, b + 4, <usize>min(n, m));
  if (order != 0) return order;
  return <i32>n - <i32>m;
}

function stringEqual(a: usize, b: usize): bool {
  const n = load<u32>(a);
  return n == load<u32>(b) && memory.compare(a + 4, b + 4, <usize>n) == 0;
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
  if (isFinite(i)) return allIn(i, p, isOneOf(p));
  // Every value but a few is never inside a finite set.
  if (isOneOf(p)) return false;
  return allIn(p, i, true);
}

// Some key state is allowed by both.
function meet(x: usize, y: usize): bool {
  if (allowsUnset(x) && allowsUnset(y)) return true;
  if (isFinite(x)) return isFinite(y) ? !allIn(x, y, false) : !allIn(x, y, true);
  if (isFinite(y)) return !allIn(y, x, true);
  return true;
}

const REFINE: i32 = 0;
const MEET: i32 = 1;

function relatesTags(kind: i32, a: usize, b: usize, closeA: bool, closeB: bool): bool {
  const x = closeA && !isWritten(a) ? ABSENT : a;
  const y = closeB && !isWritten(b) ? ABSENT : b;
  return kind == REFINE ? matches(x, y) : meet(x, y);
}

// A well-formed URN: the bytes it was made from (prefix, then tag list, in wire form) and, for each tag,
// where its key and its constraint lie in them. The bytes and the pointers live in one block outside
// the collected heap, freed when the last reference to the URN goes, so the collector sees only the URN.
class Wf extends Value {
  constructor(
    public block: usize,
    public length: u32,
    public tags: i32,
  ) {
    super();
  }

  get prefix(): usize {
    return this.block;
  }

  key(i: i32): usize {
    return load<usize>(this.pointers() + ((<usize>i) << alignof<usize>()));
  }

  con(i: i32): usize {
    return load<usize>(this.pointers() + ((<usize>(this.tags + i)) << alignof<usize>()));
  }

  pointers(): usize {
    return (this.block + <usize>this.length + 3) & ~3;
  }

  dispose(): void {
    heap.free(this.block);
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

function refines(a: Wf, b: Wf): bool {
  return relates(REFINE, a, b, false, false);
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
function tagScore(c: usize): u64 {
  if (!isWritten(c)) return 0;
  const some = valueCount(c) > 0;
  if (allowsUnset(c)) return isOneOf(c) && !some ? 5 : some ? 1 : 0;
  if (!isOneOf(c)) return some ? 3 : 2;
  if (!some) return 5;
  return manyValues(c) ? 3 : 4;
}

function urnScore(a: Wf): u64 {
  let total: u64 = 0;
  for (let i = 0; i < a.tags; i++) total += tagScore(a.con(i));
  return total;
}

// Reading and checking the input in place. A string is checked as UTF-8 without a copy when it is ASCII.
function readString(input: WireIn): usize {
  const at = input.base + <usize>input.pos;
  const n = input.count(1);
  const bytes = input.take(n);
  if (input.failed) return 0;
  for (let i: u32 = 0; i < n; i++) {
    if (load<u8>(bytes + <usize>i) >= 0x80) {
      const copy = new Uint8Array(n);
      memory.copy(copy.dataStart, bytes, n);
      if (!isWellFormedUtf8(copy)) input.fail("a string is not valid UTF-8");
      break;
    }
  }
  return at;
}

function readConstraint(input: WireIn): usize {
  const at = input.base + <usize>input.pos;
  const kind = input.u32();
  if (input.failed || kind == CONSTRAINT_MISSING) return at;
  if (kind != CONSTRAINT_WRITTEN) {
    input.fail(`constructor index ${kind} of TaggedUrn.Constraint`);
    return at;
  }
  input.bool();
  const values = input.u32();
  if (!input.failed && values != VALUES_ONE_OF && values != VALUES_NONE_OF) {
    input.fail(`constructor index ${values} of TaggedUrn.Values`);
  }
  const n = input.count(1);
  for (let i: u32 = 0; i < n && !input.failed; i++) readString(input);
  return at;
}

function readWf(input: WireIn): Wf | null {
  const id = input.u64();
  if (input.failed) return null;
  const value = handleValue(id);
  if (value === null) input.fail(`handle ${id} is not live`);
  else if (!(value instanceof Wf)) input.fail(`handle ${id} is not a TaggedUrn.Exec.Wf`);
  else return <Wf>value;
  return null;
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
    const finite = isFinite(c);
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

// The bound allows on each key exactly the key states that some URN allows there; a key on which it
// allows every state is left out.
function writeBound(out: WireOut, urns: Array<Wf>): void {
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

// The relations between two URNs that the program decides.
const REFINES: i32 = 0;
const REFINES_CLOSED: i32 = 1;
const REFINES_BOTH_CLOSED: i32 = 2;
const MEETS: i32 = 3;
const MEETS_CLOSED: i32 = 4;
const EQUIVALENT: i32 = 5;
const COMPARABLE: i32 = 6;

function decide(relation: i32, a: Wf, b: Wf): bool {
  switch (relation) {
    case REFINES:
      return refines(a, b);
    case REFINES_CLOSED:
      return relates(REFINE, a, b, true, false);
    case REFINES_BOTH_CLOSED:
      return relates(REFINE, a, b, true, true);
    case MEETS:
      return relates(MEET, a, b, false, false);
    case MEETS_CLOSED:
      return relates(MEET, a, b, true, false);
    case EQUIVALENT:
      return refines(a, b) && refines(b, a);
    default:
      return refines(a, b) || refines(b, a);
  }
}

function twoUrns(inputPointer: usize, inputLength: u32, descriptor: usize, relation: i32): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const a = readWf(call.input);
  const b = readWf(call.input);
  if (!call.read()) return call.refused();
  call.output.bool(decide(relation, a!, b!));
  return STATUS_OK;
}

// What the program answers of one URN.
const PARTS: i32 = 0;
const SPECIFICITY: i32 = 1;

function oneUrn(inputPointer: usize, inputLength: u32, descriptor: usize, answer: i32): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const a = readWf(call.input);
  if (!call.read()) return call.refused();
  const urn = a!;
  // A URN's bytes are its prefix and tag list in wire form: the answer of `parts` as it stands.
  if (answer == PARTS) memory.copy(call.output.reserve(urn.length), urn.block, urn.length);
  else call.output.nat(urnScore(urn));
  return STATUS_OK;
}

function twoConstraints(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
  kind: i32,
  closeA: bool,
): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const a = readConstraint(call.input);
  const b = readConstraint(call.input);
  if (!call.read()) return call.refused();
  call.output.bool(relatesTags(kind, a, b, closeA, false));
  return STATUS_OK;
}

// TaggedUrn.Exec.make : String → List (String × TaggedUrn.Constraint) → Option TaggedUrn.Exec.Wf
// Some exactly when the keys are strictly increasing.
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dmake(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const input = call.input;
  const start = input.base + <usize>input.pos;
  readString(input);
  const n = input.count(1);
  const keys = new StaticArray<usize>(input.failed ? 0 : <i32>n);
  const cons = new StaticArray<usize>(input.failed ? 0 : <i32>n);
  let sorted = true;
  for (let i: u32 = 0; i < n && !input.failed; i++) {
    const key = readString(input);
    if (i > 0 && stringCompare(unchecked(keys[i - 1]), key) >= 0) sorted = false;
    keys[i] = key;
    cons[i] = readConstraint(input);
  }
  if (!call.read()) return call.refused();
  if (!sorted) {
    call.output.u8(0);
    return STATUS_OK;
  }
  // The input is the host's until the call returns: the URN keeps a copy, its pointers moved with it.
  const length = <u32>(input.base + <usize>input.pos - start);
  const tags = keys.length;
  const urn = new Wf(
    heap.alloc(((<usize>length + 3) & ~3) + ((<usize>(2 * tags)) << alignof<usize>())),
    length,
    tags,
  );
  memory.copy(urn.block, start, length);
  const shift = urn.block - start;
  const pointers = urn.pointers();
  for (let i = 0; i < tags; i++) {
    store<usize>(pointers + ((<usize>i) << alignof<usize>()), keys[i] + shift);
    store<usize>(pointers + ((<usize>(tags + i)) << alignof<usize>()), cons[i] + shift);
  }
  call.output.u8(1);
  call.output.u64(newHandle(urn));
  return STATUS_OK;
}

// TaggedUrn.Exec.parts : TaggedUrn.Exec.Wf → String × List (String × TaggedUrn.Constraint)
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dparts(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return oneUrn(inputPointer, inputLength, descriptor, PARTS);
}

// TaggedUrn.Exec.refines : Wf → Wf → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_drefines(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, REFINES);
}

// TaggedUrn.Exec.refinesClosed : Wf → Wf → Bool (the first URN's unnamed keys read as unset)
export function tagged_urn_formal__call_l_TaggedUrn_dExec_drefinesClosed(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, REFINES_CLOSED);
}

// TaggedUrn.Exec.refinesBothClosed : Wf → Wf → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_drefinesBothClosed(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, REFINES_BOTH_CLOSED);
}

// TaggedUrn.Exec.meets : Wf → Wf → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dmeets(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, MEETS);
}

// TaggedUrn.Exec.meetsClosed : Wf → Wf → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dmeetsClosed(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, MEETS_CLOSED);
}

// TaggedUrn.Exec.equivalent : Wf → Wf → Bool (refinement both ways)
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dequivalent(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, EQUIVALENT);
}

// TaggedUrn.Exec.comparable : Wf → Wf → Bool (refinement one way or the other)
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dcomparable(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, COMPARABLE);
}

// TaggedUrn.Exec.specificity : Wf → Nat
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dspecificity(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return oneUrn(inputPointer, inputLength, descriptor, SPECIFICITY);
}

// TaggedUrn.Exec.tagSpecificity : TaggedUrn.Constraint → Nat
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dtagSpecificity(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const c = readConstraint(call.input);
  if (!call.read()) return call.refused();
  call.output.nat(tagScore(c));
  return STATUS_OK;
}

// TaggedUrn.Exec.valuesMatch : Constraint → Constraint → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dvaluesMatch(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoConstraints(inputPointer, inputLength, descriptor, REFINE, false);
}

// TaggedUrn.Exec.valuesMatchClosed : Constraint → Constraint → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dvaluesMatchClosed(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoConstraints(inputPointer, inputLength, descriptor, REFINE, true);
}

// TaggedUrn.Exec.valuesMeet : Constraint → Constraint → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dvaluesMeet(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoConstraints(inputPointer, inputLength, descriptor, MEET, false);
}

// TaggedUrn.Exec.leastUpperBound : String → List Wf → Option (List (String × TaggedUrn.Constraint))
// Some exactly when every URN has the prefix.
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dleastUpperBound(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  const call = Call.entry(inputPointer, inputLength, descriptor);
  const input = call.input;
  const prefix = readString(input);
  const n = input.count(1);
  const urns = new Array<Wf>();
  for (let i: u32 = 0; i < n && !input.failed; i++) {
    const urn = readWf(input);
    if (urn !== null) urns.push(urn);
  }
  if (!call.read()) return call.refused();
  for (let i = 0; i < urns.length; i++) {
    if (!stringEqual(unchecked(urns[i]).prefix, prefix)) {
      call.output.u8(0);
      return STATUS_OK;
    }
  }
  call.output.u8(1);
  writeBound(call.output, urns);
  return STATUS_OK;
}
