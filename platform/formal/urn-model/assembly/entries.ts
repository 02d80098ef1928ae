// The entries that bring a URN into a program and back out, which both programs answer alike: `make`
// reads its input in place and keeps a copy of it as the URN, and `parts` answers a URN's own bytes.
// Both run on every URN a page makes, so neither builds the generic terms of a call's values.

import { Call, STATUS_OK, WireIn } from "../../runtime/assembly/index";
import { isWellFormedUtf8 } from "../../runtime/assembly/utf8";
import {
  CONSTRAINT_MISSING,
  CONSTRAINT_WRITTEN,
  VALUES_NONE_OF,
  VALUES_ONE_OF,
  Wf,
  newWfHandle,
  stringCompare,
} from "./index";

// Reading and checking the input in place. A string is checked as UTF-8 without a copy when it is ASCII.
export function readString(input: WireIn): usize {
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

export function readConstraint(input: WireIn): usize {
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

// Where `make` notes each tag's key and constraint, grown for the longest tag list met.
let makeKeys = new StaticArray<usize>(16);
let makeCons = new StaticArray<usize>(16);

// TaggedUrn.Exec.make : String → List (String × TaggedUrn.Constraint) → Option TaggedUrn.Exec.Wf
// Some exactly when the keys are strictly increasing.
export function answerMake(call: Call): i32 {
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
// A URN's bytes are its prefix and tag list in wire form: the answer as it stands.
export function answerParts(call: Call, urn: Wf): i32 {
  memory.copy(call.output.reserve(urn.length), urn.base, urn.length);
  return STATUS_OK;
}
