// The live overlays drawn on a laid-out graph: each step's live state and each for-each's body
// outcomes, keyed by token. Reading them never changes the layout, so a live run does not jump.

import { isRecord } from "../../../core/records.js";

export type LiveState = "pending" | "active" | "done" | "failed";

export interface BodyTally {
  readonly succeeded: number;
  readonly failed: number;
}

export interface GraphOverlay {
  readonly states: ReadonlyMap<string, LiveState>;
  readonly outcomes: ReadonlyMap<string, BodyTally>;
}

export const NO_OVERLAY: GraphOverlay = { states: new Map(), outcomes: new Map() };

const LIVE_STATES: readonly LiveState[] = ["pending", "active", "done", "failed"];

/** `[{tokenId, status}]` as the page pushes them with `runCapLiveStates`. */
export function readLiveStates(states: unknown, op: string): Map<string, LiveState> {
  if (!Array.isArray(states)) throw new Error(`The ${op} op's states must be a list.`);
  return new Map(
    states.map((state, i) => {
      if (!isRecord(state) || typeof state.tokenId !== "string")
        throw new Error(`The ${op} op's states[${i}] must carry a tokenId text.`);
      const status = state.status;
      if (!LIVE_STATES.includes(status as LiveState))
        throw new Error(`The ${op} op's states[${i}].status must be one of ${LIVE_STATES.join(", ")}.`);
      return [state.tokenId, status as LiveState];
    }),
  );
}

/** Body outcomes of the run scene, tallied by their for-each token. */
export function tallyBodyOutcomes(outcomes: unknown, path: string): Map<string, BodyTally> {
  if (!Array.isArray(outcomes)) throw new Error(`The ${path} must be a list.`);
  const tallies = new Map<string, BodyTally>();
  outcomes.forEach((outcome, i) => {
    if (!isRecord(outcome) || typeof outcome.success !== "boolean")
      throw new Error(`The ${path}[${i}] must carry a boolean success.`);
    const token = typeof outcome.foreach_token_id === "string" ? outcome.foreach_token_id : "";
    const before = tallies.get(token) ?? { succeeded: 0, failed: 0 };
    tallies.set(
      token,
      outcome.success
        ? { ...before, succeeded: before.succeeded + 1 }
        : { ...before, failed: before.failed + 1 },
    );
  });
  return tallies;
}
