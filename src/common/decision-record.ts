// The decision record: one question the main process puts to the person in a decision window,
// with the actions it offers, as both the main process and the decision page read it.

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
