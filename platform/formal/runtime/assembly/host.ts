// Calls from the program into host functions, through the `sarvik` imports, and the extern slots that
// the host fills with host functions.

import { deleteScratchDescriptor, descriptorData, descriptorLength, newScratchDescriptor } from "./memory";
import { dispatch as hostDispatch, release as hostRelease, retain as hostRetain } from "./sarvik";
import { WireIn, WireOut } from "./wire";

let hostPresent = false;

export function useHost(): void {
  hostPresent = true;
}

export function retainHost(id: u64): void {
  hostRetain(id);
}

export function releaseHost(id: u64): void {
  hostRelease(id);
}

// One call of a host function: write its input through `input`, then `run()`; read the reply with the
// reader it answers when `status` is 0, or else `failure()`; always `end()`.
export class HostCall {
  input: WireOut;
  status: i32 = 0;
  private inputDescriptor: usize;
  private replyDescriptor: usize = 0;

  constructor(public id: u64) {
    const inputDescriptor = newScratchDescriptor();
    this.inputDescriptor = inputDescriptor;
    this.input = new WireOut(inputDescriptor);
  }

  run(): WireIn {
    if (!hostPresent) {
      this.status = 1;
      return new WireIn(0, 0);
    }
    this.replyDescriptor = newScratchDescriptor();
    const inputDescriptor = this.inputDescriptor;
    this.status = hostDispatch(
      this.id,
      descriptorData(inputDescriptor),
      descriptorLength(inputDescriptor),
      this.replyDescriptor,
    );
    return new WireIn(descriptorData(this.replyDescriptor), descriptorLength(this.replyDescriptor));
  }

  // The failure of a call whose status is not 0: the host function's own text for status 1.
  failure(): string {
    if (this.replyDescriptor == 0) return "no host answers calls of host functions";
    if (this.status != 1) return `host function ${this.id} answered status ${this.status}`;
    return String.UTF8.decodeUnsafe(
      descriptorData(this.replyDescriptor),
      descriptorLength(this.replyDescriptor),
    );
  }

  end(): void {
    deleteScratchDescriptor(this.inputDescriptor);
    if (this.replyDescriptor != 0) deleteScratchDescriptor(this.replyDescriptor);
    this.replyDescriptor = 0;
  }
}

const externs = new Map<i32, u64>();

// The program owns the reference of an installed host function; a replaced one is released.
export function setExtern(slot: i32, id: u64): void {
  if (externs.has(slot)) hostRelease(externs.get(slot));
  externs.set(slot, id);
}

export function externId(slot: i32): u64 {
  return externs.has(slot) ? externs.get(slot) : 0;
}
