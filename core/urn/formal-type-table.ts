// The type table of a formal-model program: the Lean types that cross its calls, in the order of the
// program's type indices, each with its fingerprint and its codec. What binds of a table is its order,
// which every codec writes as its type's index.

import type { WireType } from "./formal/wire-types.js";

export interface FormalTypeEntry {
  readonly fingerprint: string;
  readonly type: WireType;
}

export type FormalTypeTable = Readonly<Record<string, FormalTypeEntry>>;

// `entries` in type-index order: the Lean type's full name, its fingerprint and its codec.
export function formalTypeTable(
  entries: readonly (readonly [name: string, fingerprint: string, type: WireType])[],
): FormalTypeTable {
  const table = Object.create(null) as Record<string, FormalTypeEntry>;
  for (const [name, fingerprint, type] of entries) {
    if (name in table) throw new Error(`sarvik: the type table names ${name} twice.`);
    table[name] = Object.freeze({ fingerprint, type });
  }
  return Object.freeze(table);
}
