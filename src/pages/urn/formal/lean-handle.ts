// The host value of a value that lives inside one program: a 64-bit handle id that owns one reference,
// released when the handle is closed or, if it never is, when the handle object is reclaimed.

import { MalformedError } from "./formal-errors.js";

// What a handle needs of its program: the two handle exports.
export interface HandleOwner {
  releaseHandle(id: bigint): void;
  cloneHandle(id: bigint): bigint;
}

interface Reference {
  owner: HandleOwner;
  id: bigint;
}

// The callback runs between tasks, never inside a call into the program.
const reclaimed = new FinalizationRegistry<Reference>((reference) =>
  reference.owner.releaseHandle(reference.id),
);

export class LeanHandle {
  #id: bigint | null;

  constructor(
    readonly program: HandleOwner,
    id: bigint,
  ) {
    this.#id = id;
    reclaimed.register(this, { owner: program, id }, this);
  }

  get id(): bigint | null {
    return this.#id;
  }

  live(): bigint {
    if (this.#id === null) throw new MalformedError("the Lean value was closed");
    return this.#id;
  }

  close(): void {
    const id = this.#id;
    if (id === null) return;
    this.#id = null;
    reclaimed.unregister(this);
    this.program.releaseHandle(id);
  }
}
