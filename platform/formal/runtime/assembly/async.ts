// Suspended asynchronous entries, each under a resumption id until it is resumed or cancelled. An entry
// suspends by writing step kind 1, its operation and the id `suspend` gives; its suspension then goes on
// from the resumption block.

import { Call } from "./call";

export const STEP_DONE: u8 = 0;
export const STEP_WAIT: u8 = 1;

export abstract class Suspension {
  abstract resume(call: Call): i32;

  cancel(): void {}
}

const suspended = new Map<u64, Suspension>();
let lastResumption: u64 = 0;

export function suspend(suspension: Suspension): u64 {
  lastResumption++;
  suspended.set(lastResumption, suspension);
  return lastResumption;
}

export function resumeSuspension(id: u64, call: Call): i32 {
  if (!suspended.has(id)) return call.fail(`resumption ${id} is not outstanding`);
  const suspension = suspended.get(id);
  suspended.delete(id);
  return suspension.resume(call);
}

export function cancelSuspension(id: u64): i32 {
  if (!suspended.has(id)) return 1;
  const suspension = suspended.get(id);
  suspended.delete(id);
  suspension.cancel();
  return 0;
}

export function outstandingSuspensions(): i32 {
  return suspended.size;
}
