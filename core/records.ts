// The guard every reader of plain records starts from: a value that is an object holding named fields,
// which a list is not. The same code runs in the main process, the kit and the pages.

/** Whether `value` is an object of named fields: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
