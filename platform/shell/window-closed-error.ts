// The failure of a call that needed a window which was closed first.

export class WindowClosedError extends Error {
  override readonly name = "WindowClosedError";
  readonly code = "WINDOW_CLOSED";
  constructor(what: string) {
    super(`The window was closed before ${what}.`);
  }
}
