// The name a formal program's module file is built under: program-<content hash>.wasm.

import { createHash } from "node:crypto";

const HASH_LENGTH = 16;

export function programFileName(wasm: Uint8Array): string {
  return `program-${createHash("sha256").update(wasm).digest("hex").slice(0, HASH_LENGTH)}.wasm`;
}
