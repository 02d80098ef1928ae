// The tagged URN program `tagged_urn_formal` on the formal runtime: it makes well-formed URNs and
// decides every relation between them.
//
// The meaning of every relation and score is the shared URN model's; this program reads its input in
// place and answers through it.

export * from "../../runtime/assembly/exports";

import { Call, STATUS_OK } from "../../runtime/assembly/index";
import { answerMake, answerParts, readConstraint, readString } from "../../urn-model/assembly/entries";
import {
  MEET,
  REFINE,
  Wf,
  comparable,
  equivalent,
  meets,
  meetsClosed,
  readWf,
  readWfInto,
  refines,
  refinesBothClosed,
  refinesClosed,
  relatesTags,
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

// This program calls no host function, so no call of it starts while another runs: one call object
// serves every call, and the views of the URNs an entry of one or two URNs reads are kept.
const CALL = new Call(0, 0, 0);
const FIRST = new Wf(0, null);
const SECOND = new Wf(0, null);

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
  if (answer == PARTS) return answerParts(call, a!);
  call.output.nat(urnScore(a!));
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
export function tagged_urn_formal__call_l_TaggedUrn_dExec_dmake(
  inputPointer: usize,
  inputLength: u32,
  descriptor: usize,
): i32 {
  return answerMake(CALL.enter(inputPointer, inputLength, descriptor));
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
