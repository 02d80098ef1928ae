// One call from the host: the reader over its input block, the writer over its output descriptor, and
// the statuses: 0 with a result block, 1 with a failure text.

import { WireIn, WireOut } from "./wire";

export const STATUS_OK: i32 = 0;
export const STATUS_FAILED: i32 = 1;
export const ANY_ARITY: i32 = -1;

export class Call {
  input: WireIn;
  output: WireOut;
  typeArgs: Array<Uint8Array> = [];

  constructor(inputPointer: usize, inputLength: u32, descriptor: usize) {
    this.input = new WireIn(inputPointer, inputLength);
    this.output = new WireOut(descriptor);
  }

  // A generated entry point's block begins with its type arguments; `arity` is how many it takes, or
  // ANY_ARITY.
  static entry(inputPointer: usize, inputLength: u32, descriptor: usize, arity: i32 = 0): Call {
    const call = new Call(inputPointer, inputLength, descriptor);
    call.readTypeArgs(arity);
    return call;
  }

  // Takes this call object for another call, as `entry` would make one: for a program that calls no
  // host function, so that none of its calls starts while another runs, and one object serves them all.
  enter(inputPointer: usize, inputLength: u32, descriptor: usize, arity: i32 = 0): Call {
    this.input.restart(inputPointer, inputLength);
    this.output.descriptor = descriptor;
    if (this.typeArgs.length > 0) this.typeArgs.length = 0;
    this.readTypeArgs(arity);
    return this;
  }

  private readTypeArgs(arity: i32): void {
    const input = this.input;
    const given = input.count(1);
    if (!input.failed && arity != ANY_ARITY && given != <u32>arity) {
      input.fail(`this entry takes ${arity} type arguments; ${given} were given`);
    }
    for (let i: u32 = 0; i < given && !input.failed; i++) this.typeArgs.push(input.typeExpr());
  }

  // True when the input decoded without failure and was consumed exactly; otherwise the failure text is
  // already the output and `refused()` gives the status.
  read(): bool {
    if (this.input.finish()) return true;
    this.writeFailure(this.input.error!);
    return false;
  }

  refused(): i32 {
    return STATUS_FAILED;
  }

  fail(message: string): i32 {
    this.writeFailure(message);
    return STATUS_FAILED;
  }

  private writeFailure(message: string): void {
    this.output.reset();
    this.output.raw(Uint8Array.wrap(String.UTF8.encode(message)));
  }
}
