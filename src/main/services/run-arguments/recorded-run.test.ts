// Re-run merging over what the development engine recorded for real runs (see
// testing/record-fixtures.ts): the input, upstream, user and constant origins and a user value
// recorded empty. The engine records no elided value, no user value without text and none from
// settings or defaults, so those cases stay on the hand-built graph of recorded-run-fixture.ts.
import { describe, expect, it } from "vitest";
import { loadTaggedUrnFormal } from "../../../pages/urn/tagged/tagged-urn-formal.js";
import {
  DELAY,
  PLAIN,
  RECORDED_DELAY_MS,
  recordedCaps,
  recordedConstantRunStepArguments,
  recordedRunStepArguments,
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

  it("re-sends the recorded user values, the empty one as empty bytes, with the plan's cap URNs", () => {
    const bindings = mergeRerunArgumentBindings(recordedRunStepArguments(), [], STEPS);
    expect(sent(bindings)).toEqual([
      ["s1", DELAY, RECORDED_DELAY_MS, ECHO],
      ["s2", DELAY, "", ECHO],
    ]);
    expect(bindings[1].value).toHaveLength(0);
  });

  it("replaces a recorded value, and an empty override clears the recorded empty value", () => {
    const bindings = mergeRerunArgumentBindings(
      recordedRunStepArguments(),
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
    expect(() => mergeRerunArgumentBindings(recordedRunStepArguments(), [override], STEPS)).toThrow(
      new Error(`argument 'text' of step ${tokenId} is bound by the machine; a run cannot give it a value`),
    );
  });

  it("refuses an override whose name is not the recorded one", () => {
    const override = { tokenId: "s1", mediaUrn: DELAY, name: "delay", value: "1" };
    expect(() => mergeRerunArgumentBindings(recordedRunStepArguments(), [override], STEPS)).toThrow(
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
