// The refresh state of a page fed by some of the window's sources: the first of them, in the order
// given, whose last outcome was a failure names the page's failed refresh.
import type { PageRefreshState } from "../view-models/page-refresh.js";

export function pageRefreshState(
  sourceErrors: ReadonlyMap<string, string>,
  names: readonly string[],
): PageRefreshState {
  for (const name of names) {
    const error = sourceErrors.get(name);
    if (error !== undefined) return { state: "failed", error };
  }
  return null;
}
