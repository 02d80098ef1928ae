// Re-run merging and decoration over what the development engine recorded for real runs (see
// testing/record-fixtures.ts): the input, upstream, user and constant origins, a user value
// recorded empty, the engine's caps, its prepared-run answer and its settings. The engine records no elided
// value, no user value without text and none from settings or defaults, so those cases stay on
// the hand-built graph of recorded-run-fixture.ts.
import { describe, expect, it } from "vitest";
import type { StepArgumentValue } from "../../../generated/proto/corv_engine/v1/provenance.js";
import { loadTaggedUrnFormal } from "../../../pages/urn/tagged/tagged-urn-formal.js";
import {
  decorateCapsResponse,
  decoratePrepareExecuteMachine,
  decorateSettingsResponse,
  type DecoratedCap,
} from "../engine-answers/response-decorators.js";
import {
  DELAY,
  PLAIN,
  RECORDED_DELAY_MS,
  recordedCaps,
  recordedConstantRunStepArguments,
  recordedPrepare,
  recordedRunStepArguments,
  recordedSettings,
} from "./testing/recorded-run.js";
import { mergeRerunArgumentBindings } from "./transmute-arguments.js";

await loadTaggedUrnFormal();

const caps = recordedCaps().caps;
const capUrn = (alias: string) => caps.find((entry) => entry.aliases[0] === alias)!.urn;
const UPPER = capUrn("upper-case");
const ECHO = capUrn("slow-echo");
const STEPS = [
  { tokenId: "s0", capUrn: UPPER },
  { tokenId: "s1", capUrn: ECHO },
  { tokenId: "s2", capUrn: ECHO },
];
const capOfStep = new Map(STEPS.map((entry) => [entry.tokenId, entry.capUrn]));

/**
 * The recording with each empty `arg_name` filled from the recorded cap definition: the engine
 * records a user value's argument name empty, which the merge rightly refuses (first test).
 */
function namedStepArguments(): StepArgumentValue[] {
  return recordedRunStepArguments().map((entry) => {
    if (entry.arg_name !== "") return entry;
    const definition = caps.find((c) => c.urn === capOfStep.get(entry.token_id))!;
    const arg = definition.args.find((a) => a.media_urn === entry.media_urn)!;
    return { ...entry, arg_name: arg.name };
  });
}

const sent = (bindings: { cap_urn: string; media_urn: string; value: Buffer; token_id: string }[]) =>
  bindings.map((b) => [b.token_id, b.media_urn, b.value.toString("utf8"), b.cap_urn]);

describe("re-run merging over the engine's recorded run", () => {
  it("holds every origin the engine gives a strand run, and the empty value as empty text", () => {
    expect(recordedRunStepArguments().map((a) => [a.token_id, a.origin, a.value_text])).toEqual([
      ["s0", "input", undefined],
      ["s1", "user", RECORDED_DELAY_MS],
      ["s1", "upstream", undefined],
      ["s2", "user", ""],
      ["s2", "upstream", undefined],
    ]);
  });

  it("refuses the recording as the engine gives it, whose user values carry no argument name", () => {
    expect(() => mergeRerunArgumentBindings(recordedRunStepArguments(), [], STEPS)).toThrow(
      new Error("stepArguments[1].arg_name must be a non-empty string"),
    );
  });

  it("re-sends the recorded user values, the empty one as empty bytes, with the plan's cap URNs", () => {
    const bindings = mergeRerunArgumentBindings(namedStepArguments(), [], STEPS);
    expect(sent(bindings)).toEqual([
      ["s1", DELAY, RECORDED_DELAY_MS, ECHO],
      ["s2", DELAY, "", ECHO],
    ]);
    expect(bindings[1].value).toHaveLength(0);
  });

  it("replaces a recorded value, and an empty override clears the recorded empty value", () => {
    const bindings = mergeRerunArgumentBindings(
      namedStepArguments(),
      [
        { tokenId: "s2", mediaUrn: DELAY, name: "delay_ms", value: "" },
        { tokenId: "s1", mediaUrn: DELAY, name: "delay_ms", value: "20" },
      ],
      STEPS,
    );
    expect(sent(bindings)).toEqual([["s1", DELAY, "20", ECHO]]);
  });

  it.each([
    ["s0", "input"],
    ["s1", "upstream"],
  ])("refuses an override of the %s text, which the machine binds (%s)", (tokenId) => {
    const override = { tokenId, mediaUrn: PLAIN, name: "text", value: "x" };
    expect(() => mergeRerunArgumentBindings(namedStepArguments(), [override], STEPS)).toThrow(
      new Error(`argument 'text' of step ${tokenId} is bound by the machine; a run cannot give it a value`),
    );
  });

  it("refuses an override whose name is not the recorded one", () => {
    const override = { tokenId: "s1", mediaUrn: DELAY, name: "delay", value: "1" };
    expect(() => mergeRerunArgumentBindings(namedStepArguments(), [override], STEPS)).toThrow(
      new Error("override name 'delay' does not match recorded argument name 'delay_ms'"),
    );
  });
});

describe("re-run merging over the engine's recorded run from notation", () => {
  const steps = [{ tokenId: "edge_0", capUrn: ECHO }];

  it("re-sends nothing for a constant and an input, and refuses to override the constant", () => {
    const recorded = recordedConstantRunStepArguments();
    expect(recorded.map((a) => [a.origin, a.arg_name, a.value_text])).toEqual([
      ["constant", "delay_ms", "7"],
      ["input", "text", undefined],
    ]);
    expect(mergeRerunArgumentBindings(recorded, [], steps)).toEqual([]);
    const override = { tokenId: "edge_0", mediaUrn: DELAY, name: "delay_ms", value: "1" };
    expect(() => mergeRerunArgumentBindings(recorded, [override], steps)).toThrow(
      new Error("argument 'delay_ms' of step edge_0 is bound by the machine; a run cannot give it a value"),
    );
  });
});

describe("the engine's recorded prepared run, decorated", () => {
  it("decorates each requirement, the constant delay without rules since the engine sends none", () => {
    const prepared = recordedPrepare();
    const decorated = decoratePrepareExecuteMachine(prepared);
    expect(decorated.source_selection).toEqual(prepared.source_selection);
    const [step] = decorated.argument_requirements!.steps;
    const [text, delay] = step.arguments;
    expect(text).toMatchObject({ canonical_media_urn: PLAIN, is_model_spec: false, is_live_feed: false });
    expect(delay).toEqual({
      ...prepared.argument_requirements!.steps[0].arguments[1],
      canonical_media_urn: DELAY,
      is_model_spec: false,
      is_live_feed: false,
      allowed_values: [],
      min: null,
      max: null,
      min_length: null,
      max_length: null,
      pattern: null,
    });
  });
});

describe("the engine's recorded caps, decorated", () => {
  it("keeps each URN as sent and adds canonical texts and navigation tags", () => {
    const decorated: DecoratedCap[] = decorateCapsResponse(recordedCaps()).caps;
    const echo = decorated.find((entry) => entry.urn === ECHO)!;
    expect(echo.canonical_urn).toBe(ECHO);
    expect(echo.navigation_tags).toEqual({ in: `"${PLAIN}"`, out: `"${PLAIN}"`, "slow-echo": "*" });
    const [text, delay] = echo.args;
    const [output] = echo.outputs;
    expect([text, delay, output].map((a) => [a.canonical_media_urn, a.media_navigation_tags])).toEqual([
      [PLAIN, { enc: "utf8", fmt: "plain", text: "*" }],
      [DELAY, { "delay-ms": "*", enc: "utf8", numeric: "*" }],
      [PLAIN, { enc: "utf8", fmt: "plain", text: "*" }],
    ]);
    expect(echo.args).toHaveLength(2);
  });
});

describe("the engine's recorded settings, decorated", () => {
  it("labels each conforming cap by the available cap's title, else by its canonical text", () => {
    const { settings, available } = recordedSettings();
    const decorated = decorateSettingsResponse(settings, available.caps).settings;
    expect(decorated.map((setting) => setting.urn)).toEqual(settings.settings.map((setting) => setting.urn));
    const summarize = 'cap:in="media:enc=utf8;text";out="media:enc=utf8;fmt=plain;summary;text";summarize';
    const caption = 'cap:in="media:image;png";op=caption;out="media:text;txt"';
    for (const setting of decorated) {
      expect(setting.conforming_cap_labels).toEqual({ [summarize]: "Summarize text", [caption]: caption });
      expect(setting.conforming_cap_canonical_urns).toEqual({ [summarize]: summarize, [caption]: caption });
    }
    expect(decorated[0].navigation_tags).toEqual({
      app: "*",
      inference: "*",
      policy: "*",
      "summary-temperature": "*",
      user: "*",
    });
  });
});
