// Structural sharing between two application payloads: every part of the new payload that equals
// the part it replaces is given back as the old object, so the views keyed by identity (memo) skip
// what did not change and a status-bar-only update re-renders the status bar alone.

import { isRecord } from "../../../../core/records.js";
type Fields = Record<string, unknown>;

const idOf = (value: unknown): string | null =>
  isRecord(value) && typeof value.id === "string" ? value.id : null;

/** The previous list's items by `id`, when every item has one; else none (matched by position). */
function byId(previous: readonly unknown[]): Map<string, unknown> | null {
  const found = new Map<string, unknown>();
  for (const item of previous) {
    const id = idOf(item);
    if (id === null) return null;
    found.set(id, item);
  }
  return found;
}

function keptList(previous: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  const known = byId(previous);
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    const id = idOf(item);
    const before = known !== null && id !== null ? known.get(id) : previous[index];
    const one = keptPart(before, item);
    if (one !== previous[index]) same = false;
    return one;
  });
  return same ? previous : kept;
}

function keptRecord(previous: Fields, next: Fields): Fields {
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(previous).length;
  const kept: Fields = {};
  for (const key of keys) {
    const one = keptPart(previous[key], next[key]);
    if (one !== previous[key] || !(key in previous)) same = false;
    kept[key] = one;
  }
  return same ? previous : kept;
}

/** `next`, with each part equal to its counterpart in `previous` replaced by that counterpart. */
export function keptPart<T>(previous: unknown, next: T): T {
  if (previous === next) return next;
  if (Array.isArray(next)) return (Array.isArray(previous) ? keptList(previous, next) : next) as T;
  if (isRecord(next) && isRecord(previous)) return keptRecord(previous, next) as T;
  return next;
}
