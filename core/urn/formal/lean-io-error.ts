// The IO error of a formal program: its message and, when the program handed one over, the handle of
// its error value.

import type { LeanHandle } from "./lean-handle.js";

export class LeanIOError extends Error {
  override readonly name = "LeanIOError";

  constructor(
    message: string,
    readonly handle: LeanHandle | null,
  ) {
    super(message);
  }
}
