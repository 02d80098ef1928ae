/*
 * Feeds raw model and cap records to buildModelsPage and compares the page it returns, or the
 * message it throws. The first case takes recorded engine data, the others small hand-made
 * records. Most of those come from one helper whose defaults pass every check, so a case states
 * just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { recordedRecords } from "../testing/recorded-main-window.js";
import { buildModelsPage } from "./models-page.js";

/**
 * Fields in `transfer` replace single entries of transfer_status, while `extra` replaces top-level
 * fields. State numbers start at 1, so the default state 1 reads index 0, "not-downloaded".
 */
const model = (transfer: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  spec: "hf:a/b",
  name: "B",
  transfer_status: { state: 1, progress: 0, local_available: false, ...transfer },
  ...extra,
});

describe("the models page", () => {
  it("shows the engine's model once it is downloaded", () => {
    const models = recordedRecords("models");
    const caps = recordedRecords("availableCaps");
    // The expected count is taken from the recording, so a new recording with more caps on this
    // model keeps the case valid.
    const summarizers = caps.filter((cap) => cap.model_spec === "hf:dev/tiny-summarizer");
    const built = buildModelsPage({ models, caps });
    expect(built.models).toEqual([
      expect.objectContaining({
        spec: "hf:dev/tiny-summarizer",
        name: "Tiny summarizer",
        transfer: "available",
        localAvailable: true,
        capCount: 0,
        activeCapCount: summarizers.length,
      }),
    ]);
  });

  it("counts the caps that run on a model and reads an available model as local", () => {
    const built = buildModelsPage({
      models: [model({ state: 3, progress: 1 }, { caps: ["c1", "c2"] })],
      caps: [{ model_spec: "hf:a/b" }, { model_spec: "hf:a/b" }, { model_spec: "hf:other" }, {}],
      selection: "hf:a/b",
    });
    // State 3 reads index 2, "available", which makes the model local although local_available is
    // false. The two counts of 2 have separate sources: the model's own caps list, and the caps
    // that name its spec.
    expect(built.models[0]).toMatchObject({
      transfer: "available",
      localAvailable: true,
      capCount: 2,
      activeCapCount: 2,
    });
    expect(built.selection).toBe("hf:a/b");
    // The tracked spec is left out here, and the cap without a model_spec counts for no model.
    expect(built.capModels).toEqual([{ spec: "hf:other", capTitles: ["Untitled capability"] }]);
  });

  it("lists a model the caps run on before anyone adds it, so a summary's model is on the page", () => {
    const built = buildModelsPage({
      models: [],
      caps: [
        { model_spec: "hf:dev/tiny-summarizer", title: "Summarize text" },
        { model_spec: "hf:dev/tiny-summarizer", title: "Summarize a document" },
      ],
    });
    expect(built.models).toEqual([]);
    expect(built.capModels).toEqual([
      { spec: "hf:dev/tiny-summarizer", capTitles: ["Summarize text", "Summarize a document"] },
    ]);
  });

  // States 7 and 0 give the indexes 6 and -1, both outside the six names. NaN needs the finite
  // check, since it is neither below 0 nor above 1.
  it.each([
    [
      "a progress above 1",
      [model({ progress: 1.0001 })],
      undefined,
      "model[0].transfer_status.progress must be between 0 and 1, got 1.0001",
    ],
    ["an unknown state", [model({ state: 7 })], undefined, "Unsupported model download state 7"],
    ["a state of 0", [model({ state: 0 })], undefined, "Unsupported model download state 0"],
    [
      "a progress that is not finite",
      [model({ progress: NaN })],
      undefined,
      "model[0].transfer_status.progress must be a finite number",
    ],
    [
      "local_available that is not a boolean",
      [model({ local_available: 1 })],
      undefined,
      "model[0].transfer_status.local_available must be a boolean",
    ],
    ["an empty name", [model({}, { name: "" })], undefined, "model[0].name must be a non-empty string"],
    [
      "no transfer status",
      [{ spec: "s", name: "n" }],
      undefined,
      "model[0].transfer_status must be an object",
    ],
    [
      "a selection that is no model",
      [model({})],
      "hf:none",
      "models page selection 'hf:none' is not one of its models",
    ],
  ])("refuses %s", (_case, models, selection, message) => {
    expect(() => buildModelsPage({ models, caps: [], selection })).toThrow(message);
  });

  it.each([0, 1])("takes a progress of %s", (progress) => {
    expect(buildModelsPage({ models: [model({ progress })], caps: [] }).models[0].progress).toBe(progress);
  });
});
