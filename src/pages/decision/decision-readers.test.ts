// The decision page's pure halves: the payload built from a question, and the answers it takes
// from its surface, with each refusal's words.
import { describe, expect, it } from "vitest";
import { readDecisionAnswer } from "./decision-answer.js";
import type { DecisionRecord } from "../../common/decision-record.js";
import { decisionPayload } from "./decision-payload.js";

/**
 * Both actions carry the label "Back" on purpose: choices are told apart by id alone, so equal
 * labels have to pass.
 */
const WIPE: DecisionRecord = {
  identifier: "launch_wipe_confirmation",
  title: "Wipe the Corvane database?",
  message: "This cannot be undone.",
  actions: [
    { id: "back", label: "Back", tone: "secondary" },
    { id: "confirm-wipe", label: "Back", tone: "danger" },
  ],
};

describe("decisionPayload", () => {
  it("is a confirmation with every field, the actions in order and none disabled, equal labels kept", () => {
    // Compares the whole payload, so a null field such as subtitle or activeId that went missing
    // would fail too, since undefined does not equal null.
    expect(decisionPayload(WIPE)).toEqual({
      kind: "utility",
      presentation: "confirmation",
      identifier: "launch_wipe_confirmation",
      title: "Wipe the Corvane database?",
      subtitle: null,
      navigation: [],
      activeId: null,
      content: {
        heading: "Wipe the Corvane database?",
        body: "This cannot be undone.",
        monospace: false,
        badges: [],
        cards: [],
      },
      actions: [
        { id: "back", label: "Back", tone: "secondary", disabled: false },
        { id: "confirm-wipe", label: "Back", tone: "danger", disabled: false },
      ],
    });
  });

  // The empty list needs a refusal of its own: zero ids for zero actions would pass the duplicate
  // check. The repeated action gives one distinct id for two actions.
  it.each([
    [[], "decision 'launch_wipe_confirmation' offers no choice"],
    [
      [WIPE.actions[0], WIPE.actions[0]],
      "decision 'launch_wipe_confirmation' offers two choices with one id",
    ],
  ])("refuses the actions %j", (actions, words) => {
    expect(() => decisionPayload({ ...WIPE, actions })).toThrow(words);
  });
});

describe("readDecisionAnswer", () => {
  // Both spellings of "no card" are accepted.
  it.each([undefined, null])("takes an action with a cardId of %s", (cardId) => {
    expect(
      readDecisionAnswer({ op: "utilityAction", request: { id: "back", cardId, requestId: "r1" } }),
    ).toEqual({
      id: "back",
      requestId: "r1",
    });
  });

  // The cases follow the order of the reader's checks: the operation, a request with a text id, no
  // card, then the requestId. A cardId of 0 is refused although it is falsy, because only
  // undefined and null count as none, and an empty requestId is refused like a missing one.
  it.each([
    [
      { op: "utilityDismiss", request: {} },
      'a decision received {"op":"utilityDismiss","request":{}}, which is not an answer',
    ],
    [{ op: "utilityAction", request: { id: 3, requestId: "r" } }, "a decision's answer named no action"],
    [{ op: "utilityAction" }, "a decision's answer named no action"],
    [
      { op: "utilityAction", request: { id: "back", cardId: "c", requestId: "r" } },
      "a decision has no cards to act on",
    ],
    [
      { op: "utilityAction", request: { id: "back", cardId: 0, requestId: "r" } },
      "a decision has no cards to act on",
    ],
    [
      { op: "utilityAction", request: { id: "back", requestId: "" } },
      "utilityAction arrived without its requestId — every action is a request the host answers",
    ],
  ])("refuses %j", (message, words) => {
    expect(() => readDecisionAnswer(message)).toThrow(words);
  });
});
