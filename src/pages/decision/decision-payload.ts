// The decision record as the main process hands it to the decision page, and the one utility
// payload in confirmation presentation that the page builds from it.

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
