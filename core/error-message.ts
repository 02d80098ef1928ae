// The text of a caught failure, for a message that carries it on: an error's own message, or the
// thrown value as text when something other than an error was thrown.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A caught failure as an error: the error itself, or one whose message is the thrown value as text. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The fullest text of a caught failure, for a log or a fault box: an error's stack, or else its message. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
