// Mid-run argument updates: each override reaches the step it names while the step, or one more
// of its for-each bodies, is still to be dispatched, and every override is kept as an argument
// event of the run with its disposition and revision.
import type { ArgumentValueBinding } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  RunArgumentUpdateDisposition,
  type MachineRunGraphMessage,
  type RunArgumentUpdateOutcome,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { LiveRun } from "./live-run.js";

/**
 * Applies overrides to a run's graph, and to its live values while it goes on (`live`). Each
 * override's disposition is decided and its value changed in one synchronous block, and a step's
 * dispatch is one too, so none falls in between.
 */
export function applyArgumentUpdates(
  graph: MachineRunGraphMessage,
  live: LiveRun | undefined,
  overrides: readonly ArgumentValueBinding[],
  now: () => number,
): { outcomes: RunArgumentUpdateOutcome[]; revision: number } {
  const outcomes: RunArgumentUpdateOutcome[] = [];
  for (const override of overrides) {
    const dispatched = live?.dispatched.get(override.token_id) ?? 0;
    const going = live !== undefined && !live.ended.has(override.token_id);
    // A for-each step that has begun its bodies still takes the value for the bodies to come,
    // and all of them may not be known yet while an enclosing for-each has bodies to come.
    const total = live?.bodiesKnown.has(override.token_id)
      ? live.bodyTotals.get(override.token_id)
      : undefined;
    const open =
      going &&
      (dispatched === 0 || (live.inBodies.has(override.token_id) && dispatched < (total ?? Infinity)));
    const text = Buffer.from(override.value).toString("utf8");
    const disposition = !open
      ? RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED
      : dispatched === 0
        ? RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED
        : RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED_REMAINING_BODIES;
    if (open) {
      live.values.get(override.token_id)?.set(override.media_urn, text);
      const recorded = graph.step_arguments.find(
        (entry) => entry.token_id === override.token_id && entry.media_urn === override.media_urn,
      );
      if (recorded !== undefined) {
        recorded.value_text = text;
        recorded.origin = "user";
      }
    }
    const revision = live === undefined ? graph.argument_events.length + 1 : ++live.revision;
    graph.argument_events.push({
      at_ms: String(now()),
      token_id: override.token_id,
      media_urn: override.media_urn,
      value_text: text,
      value_elided: false,
      disposition,
      bodies_dispatched_before: String(dispatched),
      revision: String(revision),
    });
    outcomes.push({
      token_id: override.token_id,
      media_urn: override.media_urn,
      disposition,
      bodies_dispatched_before: String(dispatched),
    });
  }
  return { outcomes, revision: live?.revision ?? graph.argument_events.length };
}
