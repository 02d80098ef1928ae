// Keeps the run view's earlier records where a new op brings the same values, so a signal is only
// set, and a row only drawn again, when what it shows changed: a live run re-sends its whole scene
// several times a second, and most of it stays as it was.

/** Whether two flat view records hold the same values, field by field. */
export function sameView<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The new list with each record that equals the earlier one of its key replaced by that earlier
 * record, and the earlier list itself when nothing in it changed.
 */
export function keptViews<T extends object>(
  previous: readonly T[],
  next: readonly T[],
  keyOf: (view: T) => string,
): readonly T[] {
  const earlier = new Map(previous.map((view) => [keyOf(view), view]));
  let changed = previous.length !== next.length;
  const kept = next.map((view, i) => {
    const before = earlier.get(keyOf(view));
    const keep = before !== undefined && sameView(before, view);
    if (!keep || previous[i] !== before) changed = true;
    return keep ? before : view;
  });
  return changed ? kept : previous;
}
