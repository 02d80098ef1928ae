// The response decorators over answers the development engine gave (recorded by
// run-arguments/testing/record-fixtures.ts): its caps, among them one with a model-spec argument,
// its prepared runs of a machine with a constant and of a summary machine, and its settings with the
// available caps they name. What the engine never answers (a cap URN out of canonical order, a
// malformed URN, a live-feed argument, equivalent caps written differently, a batch of 200
// settings) stays on the hand-built answers of engine-answers.test.ts.
import { describe, expect, it } from "vitest";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import {
  DELAY,
  PLAIN,
  recordedCaps,
  recordedPrepare,
  recordedSettings,
  recordedSummaryPrepare,
} from "../run-arguments/testing/recorded-run.js";
import {
  decorateCapsResponse,
  decoratePrepareExecuteMachine,
  decorateSettingsResponse,
} from "./response-decorators.js";
import type { DecoratedCap } from "../../../common/answers/decorated-answers.js";

// Settled before the tests below parse the recorded URNs.
await loadTaggedUrnFormal();

/**
 * The canonical text the model argument must come out with, its tags in alphabetical order.
 */
const MODEL = "media:enc=utf8;model-spec;textgen";
/**
 * Taken from the recording by its first alias. If the cap were not there, reading its URN would
 * throw while the module loads and no test would run.
 */
const ECHO = recordedCaps().caps.find((entry) => entry.aliases[0] === "slow-echo")!.urn;

describe("the engine's recorded prepared run, decorated", () => {
  it("decorates each requirement with the rules the engine sends, the text without any", () => {
    const prepared = recordedPrepare();
    const decorated = decoratePrepareExecuteMachine(prepared);
    // This part is not decorated, so it must come through the copy with equal content.
    expect(decorated.source_selection).toEqual(prepared.source_selection);
    const [step] = decorated.argument_requirements!.steps;
    const [text, delay] = step.arguments;
    // A partial match: the fields named here are compared, and null shows that no minimum was
    // sent.
    expect(text).toMatchObject({
      canonical_media_urn: PLAIN,
      is_model_spec: false,
      is_live_feed: false,
      min: null,
    });
    // A full match, unlike the one above. The recorded argument is spread first and the added
    // fields follow, so a field that was lost or altered on the way fails the test. The minimum of
    // 0 must stay a number and not turn into the null that marks an absent rule.
    expect(delay).toEqual({
      ...prepared.argument_requirements!.steps[0].arguments[1],
      canonical_media_urn: DELAY,
      is_model_spec: false,
      is_live_feed: false,
      allowed_values: [],
      min: 0,
      max: 600_000,
      min_length: null,
      max_length: null,
      pattern: null,
    });
  });
});

describe("the engine's recorded summary machine, decorated", () => {
  it("marks the model argument as a model spec, reads the word limit's rules, keeps defaults and tiers", () => {
    const prepared = recordedSummaryPrepare();
    const [step] = decoratePrepareExecuteMachine(prepared).argument_requirements!.steps;
    // These are read from the step's slots, while the test above reads its arguments; the
    // decoration has to reach both lists.
    const [model, words] = step.slots;
    expect(model).toMatchObject({ name: "model", is_model_spec: true, canonical_media_urn: MODEL });
    expect(words).toMatchObject({ name: "max_words", is_model_spec: false, min: 1, max: 10_000 });
    // Default values stay JSON text: the number 30 is the string "30" here, and the spec below
    // keeps its inner quotes.
    expect(words).toMatchObject({ resolved_default_value_json: "30", resolved_from_tier: "default" });
    expect(model).toMatchObject({ default_value_json: '"hf:dev/tiny-summarizer"' });
  });

  it("gives the summarize cap's model argument its navigation tags", () => {
    const summarize = decorateCapsResponse(recordedCaps()).caps.find(
      (entry) => entry.aliases[0] === "summarize",
    )!;
    // A tag with a value keeps it, as enc does; a tag written without one, such as textgen, is
    // given as "*".
    expect(summarize.args.find((arg) => arg.name === "model")).toMatchObject({
      media_navigation_tags: { enc: "utf8", "model-spec": "*", textgen: "*" },
    });
  });
});

describe("the engine's recorded caps, decorated", () => {
  it("keeps each URN as sent and adds canonical texts and navigation tags", () => {
    const decorated: DecoratedCap[] = decorateCapsResponse(recordedCaps()).caps;
    const echo = decorated.find((entry) => entry.urn === ECHO)!;
    // The engine sent this URN in canonical order already, so the sent and the canonical text are
    // the same.
    expect(echo.canonical_urn).toBe(ECHO);
    // The in and out tags hold whole media URNs, and their values keep the double quotes they have
    // in the cap's text.
    expect(echo.navigation_tags).toEqual({ in: `"${PLAIN}"`, out: `"${PLAIN}"`, "slow-echo": "*" });
    const [text, delay] = echo.args;
    const [output] = echo.outputs;
    // Pairs in the order text argument, delay argument, output, so one comparison covers both
    // lists.
    expect([text, delay, output].map((a) => [a.canonical_media_urn, a.media_navigation_tags])).toEqual([
      [PLAIN, { enc: "utf8", fmt: "plain", text: "*" }],
      [DELAY, { "delay-ms": "*", enc: "utf8", numeric: "*" }],
      [PLAIN, { enc: "utf8", fmt: "plain", text: "*" }],
    ]);
    // The destructuring above would pass over a third argument unnoticed.
    expect(echo.args).toHaveLength(2);
  });
});

describe("the engine's recorded settings, decorated", () => {
  it("labels each conforming cap by the available cap's title, else by its canonical text", () => {
    const { settings, available } = recordedSettings();
    const decorated = decorateSettingsResponse(settings, available.caps).settings;
    // One decorated setting for each setting sent, in the same order.
    expect(decorated.map((setting) => setting.urn)).toEqual(settings.settings.map((setting) => setting.urn));
    const summarize = 'cap:in="media:enc=utf8;text";out="media:enc=utf8;fmt=plain;summary;text";summarize';
    const caption = 'cap:in="media:image;png";op=caption;out="media:text;txt"';
    for (const setting of decorated) {
      // The keys are the URNs as the engine wrote them. The first cap has an equivalent among the
      // available caps and takes its title, "Summarize text"; the second finds no title there and
      // is labelled with its canonical text.
      expect(setting.conforming_cap_labels).toEqual({ [summarize]: "Summarize text", [caption]: caption });
      expect(setting.conforming_cap_canonical_urns).toEqual({ [summarize]: summarize, [caption]: caption });
    }
    // These come from the setting's own URN. Reading the first entry would also throw if the list
    // were empty, a case the loop above would let pass.
    expect(decorated[0].navigation_tags).toEqual({
      app: "*",
      inference: "*",
      policy: "*",
      "summary-temperature": "*",
      user: "*",
    });
  });
});
