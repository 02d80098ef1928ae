// The text of a run's identifier as the main process names a run: in the end-of-task reports and in
// what tests ask the engine about.

/** The canonical lower-case text of an identifier's 16 bytes. */
export function uuidText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
