// The tagged URN program `tagged_urn_formal` on the formal runtime: it makes well-formed URNs and
// decides every relation between them.
//
// The meaning of every relation and score is the shared URN model's; this program reads its input in
// place and answers through it.

export * from "../../runtime/assembly/exports";

import { Call, STATUS_OK, WireIn } from "../../runtime/assembly/index";
import { isWellFormedUtf8 } from "../../runtime/assembly/utf8";
import {
  CONSTRAINT_MISSING,
  CONSTRAINT_WRITTEN,
  MEET,
  REFINE,
  VALUES_NONE_OF,
  VALUES_ONE_OF,
  Wf,
  comparable,
  equivalent,
  meets,
  meetsClosed,
  newWfHandle,
  readWf,
  readWfInto,
  refines,
  refinesBothClosed,
  refinesClosed,
  relatesTags,
  stringCompare,
  stringEqual,
  tagScore,
  urnScore,
  writeBound,
} from "../../urn-model/assembly/index";

// The program's type table: 0 TaggedUrn.Exec.Wf, 1 TaggedUrn.Constraint, 2 TaggedUrn.Values, as names.
const TYPES: usize = memory.data<u8>([
  3, 17, 84, 97, 103, 103, 101, 100, 85, 114, 110, 46, 69, 120, 101, 99, 46, 87, 102, 20, 84, 97, 103, 103,
  101, 100, 85, 114, 110, 46, 67, 111, 110, 115, 116, 114, 97, 105, 110, 116, 16, 84, 97, 103, 103, 101, 100,
  85, 114, 110, 46, 86, 97, 108, 117, 101, 115,
]);

export function tagged_urn_formal__types(): usize {
  return TYPES;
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

// This program calls no host function, so no call of it starts while another runs: one call object
// serves every call, and the views of the URNs an entry of one or two URNs reads are kept.
const CALL = new Call(0, 0, 0);
const FIRST = new Wf(0, null);
const SECOND = new Wf(0, null);

// Where `make` notes each tag's key and constraint, grown for the longest tag list met.
let makeKeys = new StaticArray<usize>(16);
let makeCons = new StaticArray<usize>(16);

// One relation between two URNs, decided by the model.
function twoUrns(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
  relation: (a: Wf, b: Wf) => bool,
): i32 {
  const call = CALL.enter(inputPointer, inputLength, descriptor);
  const a = readWfInto(call.input, FIRST);
  const b = readWfInto(call.input, SECOND);
  if (!call.read()) return call.refused();
  call.output.bool(relation(a!, b!));
  return STATUS_OK;
}

// What the program answers of one URN.
const PARTS: i32 = 0;
const SPECIFICITY: i32 = 1;

function oneUrn(inputPointer: usize, inputLength: u32, descriptor: usize, answer: i32): i32 {
  const call = CALL.enter(inputPointer, inputLength, descriptor);
  const a = readWfInto(call.input, FIRST);
  if (!call.read()) return call.refused();
  const urn = a!;
  // A URN's bytes are its prefix and tag list in wire form: the answer of `parts` as it stands.
  if (answer == PARTS) memory.copy(call.output.reserve(urn.length), urn.base, urn.length);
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
  const call = CALL.enter(inputPointer, inputLength, descriptor);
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
  const call = CALL.enter(inputPointer, inputLength, descriptor);
  const input = call.input;
  const start = input.base + <usize>input.pos;
  readString(input);
  const n = input.count(1);
  if (!input.failed && <i32>n > makeKeys.length) {
    makeKeys = new StaticArray<usize>(<i32>n);
    makeCons = new StaticArray<usize>(<i32>n);
  }
  const keys = makeKeys;
  const cons = makeCons;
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
  // The input is the host's until the call returns: the URN keeps a copy.
  call.output.u8(1);
  call.output.u64(newWfHandle(start, <u32>(input.base + <usize>input.pos - start), <i32>n, keys, cons));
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
  return twoUrns(inputPointer, inputLength, descriptor, refines);
}

// TaggedUrn.Exec.refinesClosed : Wf → Wf → Bool (the first URN's unnamed keys read as unset)
export function tagged_urn_formal__call_l_TaggedUrn_dExec_drefinesClosed(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, refinesClosed);
}

// TaggedUrn.Exec.refinesBothClosed : Wf → Wf → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_drefinesBothClosed(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, refinesBothClosed);
}

// TaggedUrn.Exec.meets : Wf → Wf → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dmeets(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, meets);
}

// TaggedUrn.Exec.meetsClosed : Wf → Wf → Bool
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dmeetsClosed(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, meetsClosed);
}

// TaggedUrn.Exec.equivalent : Wf → Wf → Bool (refinement both ways)
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dequivalent(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, equivalent);
}

// TaggedUrn.Exec.comparable : Wf → Wf → Bool (refinement one way or the other)
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dcomparable(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return twoUrns(inputPointer, inputLength, descriptor, comparable);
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
  const call = CALL.enter(inputPointer, inputLength, descriptor);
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
  const call = CALL.enter(inputPointer, inputLength, descriptor);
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
