// The text of a caught failure, for a message that carries it on: an error's own message, or the
// thrown value as text when something other than an error was thrown.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
