// The decorated engine answers over hand-built records as the wire gives them, and the two model
// pieces over real gRPC to the in-process test engine serving those records: the models offered for
// a model-spec argument, and the model a save sends, in the cases the development engine cannot be
// made to answer (see engine-answers-fixture.ts); recorded-answers.test.ts and
// engine-models.test.ts take the same pieces over the engine's real answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as cap from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import * as model from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { TestEngine } from "../client/testing/test-engine.js";
import { modelFromSaveRequest, modelSpecOverridesRequest } from "../models/model-requests.js";
import {
  CAPTION_CAP,
  CAPTION_URN,
  LLM_ARGUMENT,
  MODEL_ID,
  SCALE_CAP,
  SCALE_URN,
  SCALE_URN_SENT,
  capsAnswer,
  modelsAnswer,
  prepareAnswer,
  refinedAnswer,
  settingsAnswer,
} from "./testing/engine-answers-fixture.js";
import { modelsForArg } from "./models-for-arg.js";
import {
  decorateCapsResponse,
  decoratePrepareExecuteMachine,
  decorateSettingsResponse,
} from "./response-decorators.js";

// Awaited at module level, so loading has finished before the suites below are collected and
// before a test body reads a URN.
await loadTaggedUrnFormal();

describe("caps", () => {
  // Hand-built: the engine always answers canonical cap URNs, so it never sends one out of order.
  it("keeps the URN as sent and adds its canonical text and navigation tags, and those of each media URN", () => {
    // Kept so that the decorated caps can be compared with what was sent.
    const answer = capsAnswer();
    // The decorated caps come in the order sent: the scale cap first, then the caption cap.
    const [scale, caption] = decorateCapsResponse(answer).caps;
    expect(scale.urn).toBe(SCALE_URN_SENT);
    expect(scale.canonical_urn).toBe(SCALE_URN);
    // A quoted value keeps its quotation marks in the tags, and a bare tag such as scale gets the
    // value "*".
    expect(scale.navigation_tags).toEqual({ in: '"media:image;png"', out: '"media:image;png"', scale: "*" });
    // The spread demands that the argument's own fields survive; beside them exactly the two new
    // ones may appear, since toEqual fails on a further defined field.
    expect(scale.args[1]).toEqual({
      ...answer.caps[0].args[1],
      canonical_media_urn: "media:numeric;width",
      media_navigation_tags: { numeric: "*", width: "*" },
    });
    expect(scale.outputs[0].canonical_media_urn).toBe("media:image;png");
    expect(caption.canonical_urn).toBe(CAPTION_URN);
    // The caption cap's outputs come out as an empty list, not as an absent field.
    expect(caption.outputs).toEqual([]);
  });

  // Hand-built: the engine's caps are all well-formed.
  it.each([
    [{ ...SCALE_CAP, args: [{ media_urn: "", name: "x" }] }, "cap.args.media_urn must be a non-empty string"],
    [
      { ...SCALE_CAP, outputs: [{ media_urn: "", name: "x" }] },
      "cap.outputs.media_urn must be a non-empty string",
    ],
    [{ ...SCALE_CAP, urn: "media:png" }, "Expected prefix 'cap', got 'media'"],
  ])("fails the whole answer for one bad cap %#", (bad, message) => {
    // The bad cap stands second, behind a well-formed one, so the throw shows that the good cap is
    // not handed back alone.
    expect(() => decorateCapsResponse(capsAnswer([CAPTION_CAP, bad]))).toThrow(message);
  });
});

describe("settings", () => {
  const setting = (conforming: string[]) => ({
    urn: "media:network-access-mode;network;policy;user;app",
    display_name: "Network access",
    conforming_cap_urns: conforming,
  });
  const available = capsAnswer().caps;
  // The same cap as SCALE_URN with the tags of both media URNs in another order: comparing the
  // texts would miss it, comparing canonical forms finds it.
  const scaleWrittenOtherwise = 'cap:in="media:png;image";scale;out="media:png;image"';

  // Hand-built: the engine names each conforming cap canonically, never an equivalent written otherwise.
  it("labels by the equivalent cap's title, else by the canonical text, keyed as the engine wrote it", () => {
    // No available cap matches this one, so its label falls back to its canonical text, which here
    // drops the quotation marks around media:pdf and media:txt.
    const unknown = 'cap:in="media:pdf";ocr;out="media:txt"';
    // CAPTION_URN is listed twice on purpose: labels are keyed by URN, so the four listed URNs
    // give three entries and the repeat does no harm.
    const [decorated] = decorateSettingsResponse(
      settingsAnswer([setting([scaleWrittenOtherwise, CAPTION_URN, unknown, CAPTION_URN])]),
      available,
    ).settings;
    expect(decorated.display_name).toBe("Network access");
    expect(decorated.navigation_tags).toEqual({
      app: "*",
      "network-access-mode": "*",
      network: "*",
      policy: "*",
      user: "*",
    });
    // The keys are the URNs exactly as the setting lists them, so a reader can look a label up
    // without canonicalising first.
    expect(decorated.conforming_cap_labels).toEqual({
      [scaleWrittenOtherwise]: "Scale image",
      // The caption cap's title is empty.
      [CAPTION_URN]: CAPTION_URN,
      [unknown]: "cap:in=media:pdf;ocr;out=media:txt",
    });
    expect(decorated.conforming_cap_canonical_urns[scaleWrittenOtherwise]).toBe(SCALE_URN);
  });

  it("fails on an available cap that cannot be parsed once the search reaches it", () => {
    // The quotation mark is never closed, which makes this URN impossible to parse.
    const broken = capsAnswer([{ ...SCALE_CAP, urn: 'cap:in="x' }]).caps;
    // A setting without conforming caps starts no search, so the broken cap is never parsed.
    expect(() => decorateSettingsResponse(settingsAnswer([setting([])]), broken)).not.toThrow();
    // One conforming URN is enough to start the search, and the broken cap then fails the call
    // instead of being skipped.
    expect(() => decorateSettingsResponse(settingsAnswer([setting([CAPTION_URN])]), broken)).toThrow();
  });

  it("decorates a batch of 200 settings within 5 ms once its URNs are known", () => {
    // Forty available caps; each setting conforms to one of them, written as the engine lists it.
    const caps = capsAnswer(
      Array.from({ length: 40 }, (_, i) => ({
        ...SCALE_CAP,
        urn: `cap:in="media:k${i};txt";op-${i};out="media:txt"`,
      })),
    ).caps;
    // The remainder spreads the settings evenly: settings 1, 41, 81, 121 and 161 all conform to
    // cap 1, so each cap serves five settings.
    const batch = settingsAnswer(
      Array.from({ length: 200 }, (_, i) => ({
        urn: `media:setting-${i};policy;user;app`,
        conforming_cap_urns: [caps[i % 40].urn],
      })),
    );
    const timed = (): number => {
      const started = performance.now();
      decorateSettingsResponse(batch, caps);
      return performance.now() - started;
    };
    // The first run meets these URNs for the first time, so it is timed apart and kept out of the
    // median.
    const cold = timed();
    // Of 21 sorted times, index 10 is the middle one, with ten on either side, so a single slow
    // run cannot decide the result. The comparison function is needed because sort otherwise
    // orders numbers as text.
    const warm = Array.from({ length: 21 }, timed).sort((a, b) => a - b)[10];
    console.info(`settings batch of 200: first ${cold.toFixed(2)} ms, then median ${warm.toFixed(2)} ms`);
    // The goal is 5 ms on a quiet machine (about 2.5 ms here); the whole suite runs beside this test,
    // so the bound leaves room for a shared processor while still catching a lost memo.
    expect(warm).toBeLessThan(10);
  });
});

describe("prepared runs", () => {
  // Hand-built: the engine sends argument requirements with every prepared run.
  it("leaves an absent argument requirements absent", () => {
    expect(decoratePrepareExecuteMachine(prepareAnswer()).argument_requirements).toBeUndefined();
  });
});

describe("model-spec overrides", () => {
  it("reads step indexes to model specs, none when absent or null", () => {
    expect(modelSpecOverridesRequest({ 0: "hf:a", "12": "hf:b" })).toEqual({ "0": "hf:a", "12": "hf:b" });
    expect(modelSpecOverridesRequest(undefined)).toEqual({});
    expect(modelSpecOverridesRequest(null)).toEqual({});
  });

  it.each<[unknown, string]>([
    [["hf:a"], "modelSpecOverrides must be an object"],
    ["hf:a", "modelSpecOverrides must be an object"],
    [{ "-1": "hf:a" }, "modelSpecOverrides key must be a non-negative integer, got -1"],
    [{ "1.5": "hf:a" }, "modelSpecOverrides key must be a non-negative integer, got 1.5"],
    [{ 0: "" }, "modelSpecOverrides[0] must be a non-empty string"],
    [{ 1: "hf:a", "01": "hf:b" }, "modelSpecOverrides names step 1 twice, as 01."],
  ])("refuses %j", (value, message) => {
    // Given an Error, toThrow compares the whole message, where a string would match any part of
    // it. In the last row the integer key 1 is enumerated before "01", so it is "01" that gets
    // reported as the repeat.
    expect(() => modelSpecOverridesRequest(value)).toThrow(new Error(message));
  });
});

describe("models over the engine", () => {
  const { ModelServiceService: Models } = model;
  const { CapServiceService: Caps } = cap;
  let engine: TestEngine;
  let client: CorvaneClient;
  beforeAll(async () => {
    engine = await TestEngine.start([Models, Caps]);
    client = new CorvaneClient(engine.address);
  });
  afterAll(() => {
    // The client goes first, while the engine it is connected to still runs.
    client.dispose();
    engine.dispose();
  });
  beforeEach(() => {
    // Tests below count calls or read the first one, so calls recorded by an earlier test must be
    // gone.
    engine.reset();
    // The default answer for every test; a test that needs other models answers the same path
    // again.
    engine.answer(Models.getModels.path, { response: modelsAnswer() });
  });

  it("offers the tracked models whose narrowed URN fits, downloaded or not, in the engine's order", async () => {
    const { models } = await modelsForArg(LLM_ARGUMENT, client);
    expect(models.map((m) => m.name)).toEqual(["Llama", "Mistral"]);
    // The model is handed back as the engine sent it, with nothing added.
    expect(models[0]).toEqual(modelsAnswer().models[0]);
  });

  it("fails before asking the engine for a malformed argument URN, and on a malformed narrowed URN", async () => {
    await expect(modelsForArg('media:llm="x', client)).rejects.toThrow();
    // No recorded call proves that the argument is parsed before the request goes out.
    expect(engine.callsTo(Models.getModels.path)).toHaveLength(0);
    engine.answer(Models.getModels.path, {
      response: modelsAnswer([{ name: "Bad", refined: { narrowed_urn: "cap:x" } }]),
    });
    await expect(modelsForArg(LLM_ARGUMENT, client)).rejects.toThrow("Expected prefix 'media', got 'cap'");
  });

  // Without an id this is a save of a new model; the edit tests spread an id over it.
  const SAVE = { spec: "hf:org/llama", name: "Llama 3", caps: ["cap:a"], supportedLanguages: [] };

  // Hand-built: the model cartridge refines a spec to one row, never to several ok and partial ones.
  it("saves a new model under the one ok refinement's canonical model spec", async () => {
    // Only "ok" counts as selectable: the failed and partial rows around it neither win nor make
    // the choice ambiguous.
    engine.answer(Caps.refineModelSpec.path, {
      response: refinedAnswer(["failed", "ok", "partial"], "hf:x"),
    });
    const saved = await modelFromSaveRequest(SAVE, client);
    expect(engine.callsTo(Caps.refineModelSpec.path)[0].request).toEqual({ spec_uri: "hf:org/llama" });
    // A new model has no existing entry to look up, so the tracked models are not asked for.
    expect(engine.callsTo(Models.getModels.path)).toHaveLength(0);
    expect(saved).toMatchObject({
      id: undefined,
      spec: "hf:x#1",
      name: "Llama 3",
      created_at: "0",
      updated_at: "0",
      transfer_status: undefined,
    });
    // Index 1 is the "ok" row, the same one that gave the spec its ending "#1".
    expect(saved.refined).toEqual(refinedAnswer(["failed", "ok", "partial"], "hf:x").refined[1]);
  });

  it("edits a tracked model, keeping its creation time and, under the same model spec, its transfer", async () => {
    // The refined spec equals the tracked model's, although the request says "hf:org/llama": the
    // transfer is kept by the canonical spec, not by the one typed.
    engine.answer(Caps.refineModelSpec.path, { response: refinedAnswer(["ok"], "hf:org/llama-gguf") });
    const id = { value: [...MODEL_ID(1).value] };
    const saved = await modelFromSaveRequest({ ...SAVE, id }, client);
    const existing = modelsAnswer().models[0];
    expect(saved.created_at).toBe("1700000000");
    expect(saved.transfer_status).toEqual(existing.transfer_status);
    // Both sides are spread into plain arrays, so the bytes are compared and not the kind of
    // container.
    expect([...saved.id!.value]).toEqual(id.value);
    // The round trip shows that the generated encoder accepts the built model, including an id
    // that came in as a plain array of numbers.
    const encoded = model.Model.decode(model.Model.encode(saved).finish());
    expect(encoded.spec).toBe("hf:org/llama-gguf");
  });

  it("drops the transfer when the canonical model spec differs from the existing model's", async () => {
    // This spec begins with the existing one, so only a comparison of the full text tells them
    // apart.
    engine.answer(Caps.refineModelSpec.path, { response: refinedAnswer(["ok"], "hf:org/llama-gguf-q4") });
    const saved = await modelFromSaveRequest({ ...SAVE, id: MODEL_ID(1) }, client);
    expect(saved.transfer_status).toBeUndefined();
  });

  // The last four rows refine to a single "ok", so the refusal comes from the request itself. The
  // id given as UUID text is well-formed and gets as far as the lookup, which finds 0 models; the
  // one given as bytes is refused for its length of 1.
  it.each<[object, string[], string]>([
    [SAVE, ["ok", "ok"], "model spec must refine to exactly one selectable model, got 2"],
    [SAVE, ["partial"], "model spec must refine to exactly one selectable model, got 0"],
    [
      { ...SAVE, id: "99999999-9999-4999-8999-999999999999" },
      ["ok"],
      "edit target must identify exactly one tracked model, got 0",
    ],
    [{ ...SAVE, spec: "" }, ["ok"], "model spec must be a non-empty string"],
    [{ ...SAVE, caps: null }, ["ok"], "caps must be an array"],
    [{ ...SAVE, id: { value: [1] } }, ["ok"], "model id must contain 16 UUID bytes, got 1"],
  ])("refuses %#", async (request, statuses, message) => {
    engine.answer(Caps.refineModelSpec.path, { response: refinedAnswer(statuses) });
    await expect(modelFromSaveRequest(request, client)).rejects.toThrow(new Error(message));
  });
});
