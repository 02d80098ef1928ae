// Identifiers of engine records: random UUIDs held as their 16 bytes, and the canonical text form
// that string-typed listing identifiers travel in.
import { randomUUID } from "node:crypto";
import { ownedBytes } from "../../core/protocol/record-wire.js";

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function newId(): Buffer {
  return idFromText(randomUUID());
}

export function idFromText(text: string): Buffer {
  if (!UUID_TEXT.test(text)) throw new Error(`"${text}" is not UUID text.`);
  // Ids are kept for as long as their records: each in memory of its own, not a slab of the pool.
  return ownedBytes(Buffer.from(text.replace(/-/g, ""), "hex"));
}

/** The canonical lower-case text of 16 identifier bytes. */
export function idText(id: Uint8Array): string {
  const hex = Buffer.from(id).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isUuidText(text: string): boolean {
  return UUID_TEXT.test(text);
}
