// The presenter of decision records: it shows one question in a decision window and hands back the
// answer. The record itself is shared with the decision page.

import type { DecisionRecord } from "../../common/decision-record.js";

export type { DecisionAction, DecisionRecord, DecisionTone } from "../../common/decision-record.js";

export interface DecisionHandlers {
  /** The window was closed without an answer. */
  dismiss(): void;
  /** The person chose `id`; throws to refuse it, and the question then stays open. */
  answer(id: string): void;
}

/** Shows the decision; completes once it has been answered or dismissed and its window has closed. */
export type PresentDecision = (record: DecisionRecord, handlers: DecisionHandlers) => Promise<void>;
