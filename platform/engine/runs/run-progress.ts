// How far a run has come, from 0 to 1: each step counts one share; a step that has ended counts
// whole, a step repeated for each item of a for-each counts the part of its for-each's bodies that
// have ended, and the one step running alone counts the progress its cap reported. So the figure
// moves while a for-each works through its items, not only when a step ends.

export interface ProgressFacts {
  /** The tokens of the steps that have ended. */
  readonly ended: ReadonlyMap<string, unknown>;
  /** The tokens of the steps that run once per item of a for-each. */
  readonly inBodies: ReadonlySet<string>;
  /** How many bodies each step has been given so far. */
  readonly bodyTotals: ReadonlyMap<string, number>;
  /** The for-each whose bodies hold each step, and how many bodies of each for-each have ended. */
  readonly forEachOf: ReadonlyMap<string, string>;
  readonly bodiesEnded: ReadonlyMap<string, number>;
}

export function runProgress(
  facts: ProgressFacts,
  stepCount: number,
  active: { token: string; fraction: number } | undefined,
): number {
  let done = facts.ended.size;
  for (const token of facts.inBodies) {
    if (facts.ended.has(token)) continue;
    const total = facts.bodyTotals.get(token) ?? 0;
    const ended = facts.bodiesEnded.get(facts.forEachOf.get(token) ?? "") ?? 0;
    if (total > 0) done += Math.min(ended, total) / total;
  }
  if (active !== undefined && !facts.inBodies.has(active.token) && !facts.ended.has(active.token))
    done += active.fraction;
  return Math.min(done / Math.max(stepCount, 1), 1);
}
