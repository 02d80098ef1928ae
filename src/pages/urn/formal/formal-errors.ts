// The failures of the formal-call wire format: a value or block that breaks the format, an Except error
// a program returned, and an IO error of a program.

import type { LeanHandle } from "./lean-handle.js";

export class MalformedError extends Error {
  override readonly name = "MalformedError";
}

// JSON text of a host value, with big integers written as decimal strings.
export function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  return (
    JSON.stringify(value, (_key, item: unknown) => (typeof item === "bigint" ? item.toString() : item)) ??
    String(value)
  );
}

export class LeanError extends Error {
  override readonly name = "LeanError";

  constructor(readonly value: unknown) {
    super(`Lean error: ${valueText(value)}`);
  }
}

export class LeanIOError extends Error {
  override readonly name = "LeanIOError";

  constructor(
    message: string,
    readonly handle: LeanHandle | null,
  ) {
    super(message);
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
