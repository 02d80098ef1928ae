// The failures of the formal-call wire format: a value or block that breaks the format and an Except
// error a program returned. A program's IO error, which carries a handle, is in lean-io-error.ts.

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
