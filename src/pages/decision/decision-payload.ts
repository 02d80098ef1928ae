// The one utility payload in confirmation presentation that the decision page builds from the
// question the main process hands it.

import type { DecisionAction, DecisionRecord } from "../../common/decision-record.js";

export interface DecisionPayload {
  kind: "utility";
  presentation: "confirmation";
  identifier: string;
  title: string;
  subtitle: null;
  navigation: [];
  activeId: null;
  content: { heading: string; body: string; monospace: false; badges: []; cards: [] };
  actions: Array<DecisionAction & { disabled: false }>;
}

/** The payload of one question; a question without a choice, or with one id twice, is refused. */
export function decisionPayload(record: DecisionRecord): DecisionPayload {
  const { identifier } = record;
  if (record.actions.length === 0) throw new Error(`decision '${identifier}' offers no choice`);
  const ids = new Set(record.actions.map((action) => action.id));
  if (ids.size !== record.actions.length)
    throw new Error(`decision '${identifier}' offers two choices with one id`);
  return {
    kind: "utility",
    presentation: "confirmation",
    identifier,
    title: record.title,
    subtitle: null,
    navigation: [],
    activeId: null,
    content: { heading: record.title, body: record.message, monospace: false, badges: [], cards: [] },
    actions: record.actions.map(({ id, label, tone }) => ({ id, label, tone, disabled: false })),
  };
}

/** The name under which automation addresses the question's surface. */
export function decisionSurfaceName(identifier: string): string {
  return `decision@${identifier}`;
}
