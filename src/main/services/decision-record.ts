// The decision record: one question put to the person in a decision window, with the actions the
// main process offers, and the presenter that shows it and hands back the answer.

export type DecisionTone = "primary" | "secondary" | "danger";

export interface DecisionAction {
  id: string;
  label: string;
  tone: DecisionTone;
}

export interface DecisionRecord {
  identifier: string;
  title: string;
  message: string;
  actions: DecisionAction[];
}

export interface DecisionHandlers {
  /** The window was closed without an answer. */
  dismiss(): void;
  /** The person chose `id`; throws to refuse it, and the question then stays open. */
  answer(id: string): void;
}

/** Shows the decision; completes once it has been answered or dismissed and its window has closed. */
export type PresentDecision = (record: DecisionRecord, handlers: DecisionHandlers) => Promise<void>;
