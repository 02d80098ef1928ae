// The host value of a value that lives inside one program: a 64-bit handle id that owns one reference,
// released when the handle is closed or, if it never is, when the handle object is reclaimed.

import { MalformedError } from "./formal-errors.js";

// What a handle needs of its program: the two handle exports.
export interface HandleOwner {
  releaseHandle(id: bigint): void;
  cloneHandle(id: bigint): bigint;
}

// The reference a handle owns. The registry keeps it for the handle's whole life; closing empties it,
// so a closed handle needs no unregistering and its reclaiming releases nothing.
interface Reference {
  readonly owner: HandleOwner;
  id: bigint | null;
}

// The callback runs between tasks, never inside a call into the program.
const reclaimed = new FinalizationRegistry<Reference>((reference) => {
  if (reference.id !== null) reference.owner.releaseHandle(reference.id);
});

export class LeanHandle {
  readonly #reference: Reference;

  constructor(
    readonly program: HandleOwner,
    id: bigint,
  ) {
    this.#reference = { owner: program, id };
    reclaimed.register(this, this.#reference);
  }

  get id(): bigint | null {
    return this.#reference.id;
  }

  live(): bigint {
    const id = this.#reference.id;
    if (id === null) throw new MalformedError("the Lean value was closed");
    return id;
  }

  close(): void {
    const id = this.#reference.id;
    if (id === null) return;
    this.#reference.id = null;
    this.program.releaseHandle(id);
  }
}
