// The host value of a value that lives inside one program: a 64-bit handle id. A handle decoded from a
// program's answer owns the reference the program handed over and releases it once, when it is closed or,
// if it never is, when the handle object is reclaimed; a held one is closed by the code that asked for
// it, which spares registering it for reclaiming. A lent handle only names a value whose reference
// someone else holds, and releases nothing.

import { messageOf } from "../../error-message.js";
import { MalformedError } from "./formal-errors.js";
import { ownerEnded, ownerMade } from "../../disposable.js";

// What a handle needs of its program: the two handle exports.
export interface HandleOwner {
  releaseHandle(id: bigint): void;
  cloneHandle(id: bigint): bigint;
}

// An owned handle is released when it is closed or else reclaimed; a held one is owned too, but its
// maker closes it itself as soon as it is done with it, so it is never registered for reclaiming; a
// lent one releases nothing.
export type HandleReference = "owned" | "held" | "lent";

// The reference an owned handle holds. The registry keeps it for the handle's whole life; closing empties
// it, so a closed handle needs no unregistering and its reclaiming releases nothing.
interface Reference {
  readonly owner: HandleOwner;
  id: bigint | null;
}

// The callback runs between tasks, never inside a call into the program, and must not throw: a throw
// there is an uncaught error of the whole page. A release the program refuses means the program lost
// track of its own handles; the reference cannot be dropped twice, so all that is left is to say so.
const reclaimed = new FinalizationRegistry<Reference>((reference) => {
  const id = reference.id;
  if (id === null) return;
  reference.id = null;
  try {
    reference.owner.releaseHandle(id);
  } catch (error) {
    console.error(`sarvik: releasing reclaimed handle ${id} failed: ${messageOf(error)}`);
  }
});

export class LeanHandle {
  readonly #reference: Reference;
  readonly #owned: boolean;

  constructor(
    readonly program: HandleOwner,
    id: bigint,
    reference: HandleReference = "owned",
  ) {
    ownerMade(this);
    this.#reference = { owner: program, id };
    this.#owned = reference !== "lent";
    if (reference === "owned") reclaimed.register(this, this.#reference);
  }

  get id(): bigint | null {
    return this.#reference.id;
  }

  live(): bigint {
    const id = this.#reference.id;
    if (id === null) throw new MalformedError("the Lean value was closed");
    return id;
  }

  dispose(): void {
    ownerEnded(this);
    const id = this.#reference.id;
    if (id === null) return;
    this.#reference.id = null;
    if (this.#owned) this.program.releaseHandle(id);
  }
}
