// The settings tiers of a cap argument's default, against the engine as a child process over real
// gRPC: each tier set in turn takes over, in its precedence order, in the answers of
// PrepareExecuteMachine and GetPathArgumentRequirements, and resetting the top one falls back. The
// same answers name the model types a step takes, in the words the model search narrows by.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CapServiceClient,
  type GetPathArgumentRequirementsRequest,
  type GetPathArgumentRequirementsResponse,
  type GetStrandsRequest,
  type GetStrandsResponse,
  type PathArgumentInfo,
  type PrepareExecuteMachineRequest,
  type PrepareExecuteMachineResponse,
  type StepArgumentRequirements,
  type StrandMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { SettingAddress } from "./settings-store.js";
import { ask, startEngine, type EngineUnderTest } from "../testing/engine-under-test.js";
import { unary } from "../runs/testing/grpc-test-calls.js";
import { CONFORMING_CAP_URNS, SUMMARY_LENGTH_URN } from "./setting-definitions.js";
import {
  ModelServiceClient,
  type SearchModelsRequest,
  type SearchModelsResponse,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";

const PLAIN = "media:enc=utf8;fmt=plain;text";
const SUMMARY = "media:enc=utf8;fmt=plain;summary;text";
const MODEL = "hf:dev/tiny-summarizer";
/**
 * Made when the module loads, so the directory exists before `beforeAll` puts the engine's work
 * directory inside it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-argument-tiers-"));

/**
 * Filled in by `beforeAll` and shared by the tests below. The engine keeps its stored settings
 * from one test to the next, so a test that sets a tier must reset it before it ends.
 */
let engine: EngineUnderTest;
let caps: CapServiceClient;
let models: ModelServiceClient;
let strand: StrandMessage;
/**
 * Position of the summarize step in `strand.steps`; `required` also sends it, as a string, as the
 * key of a model override.
 */
let summarize: number;

/**
 * The callbacks read `caps` and `models` only when a call is made, so this object can be built
 * before `beforeAll` has assigned the clients.
 */
const api = {
  getStrands: unary<GetStrandsRequest, GetStrandsResponse>((request, callback) =>
    caps.getStrands(request, callback),
  ),
  prepare: unary<PrepareExecuteMachineRequest, PrepareExecuteMachineResponse>((request, callback) =>
    caps.prepareExecuteMachine(request, callback),
  ),
  requirements: unary<GetPathArgumentRequirementsRequest, GetPathArgumentRequirementsResponse>(
    (request, callback) => caps.getPathArgumentRequirements(request, callback),
  ),
  search: unary<SearchModelsRequest, SearchModelsResponse>((request, callback) =>
    models.searchModels(request, callback),
  ),
};

// The engine has to be running first, because both clients take their port from it; the strand
// search then needs the connected client.
beforeAll(async () => {
  engine = await startEngine(path.join(root, "work"));
  caps = new CapServiceClient(`127.0.0.1:${engine.engine.port}`, credentials.createInsecure());
  models = new ModelServiceClient(`127.0.0.1:${engine.engine.port}`, credentials.createInsecure());
  const found = await api.getStrands({
    from_media_def: PLAIN,
    to_media_def: SUMMARY,
    max_depth: 5,
    max_paths: 0,
    is_sequence: false,
    step_title_query: "summarize",
  });
  strand = found.paths[0];
  // `findIndex` gives -1 when no step has this title, and the first helper that reads
  // `strand.steps[summarize]` would then throw.
  summarize = strand.steps.findIndex((step) => step.title === "Summarize text");
}, 60_000);

afterAll(async () => {
  // Clients close before the engine they talk to goes away, and the directory goes last because
  // the engine works inside it.
  caps.close();
  models.close();
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `strand` is still unset while the module and its
 * `describe` bodies are evaluated.
 */
const capUrn = () => strand.steps[summarize].cap_urn;

/** The summary length slot of the summarize step, as a resolved default and its tier. */
function maxWords(steps: readonly StepArgumentRequirements[] | undefined): [string?, string?] {
  // The step is matched by its token and not by its position, so the order of the answer's steps
  // does not matter. When the step or the slot is absent, the result is a pair of undefined
  // values, which no expected pair equals.
  const token = strand.steps[summarize].token_id;
  const slot: PathArgumentInfo | undefined = steps
    ?.find((step) => step.token_id === token)
    ?.slots.find((entry) => entry.name === "max_words");
  return [slot?.resolved_default_value_json, slot?.resolved_from_tier];
}

/**
 * Asks by machine notation and sends no model override, so the model tier can apply only through
 * the step's own model.
 */
async function prepared(): Promise<[string?, string?]> {
  const answer = await api.prepare({
    machine_notation: strand.machine_notation,
    listing_ids: [],
    live_sources: [{ reference_urn: PLAIN, selector_json: "{}" }],
    inputs: [],
  });
  // Checked before the slot is read, so a refused preparation shows its message instead of a
  // puzzling undefined pair.
  expect(answer.error_message).toBeUndefined();
  return maxWords(answer.argument_requirements?.steps);
}

/**
 * Asks by the strand itself. Without `modelSpec` the override map stays empty; with it, the chosen
 * model replaces the step's own for this one request and nothing is stored.
 */
async function required(modelSpec?: string): Promise<[string?, string?]> {
  const answer = await api.requirements({
    path: strand,
    model_spec_overrides: modelSpec === undefined ? {} : { [String(summarize)]: modelSpec },
  });
  return maxWords(answer.steps);
}

/**
 * `value` is sent as JSON text, so "12" is the number twelve. The address picks the tier: neither
 * part is the user's own value, one part is the model or cap tier, both are the pair.
 */
const update = (value: string, address: SettingAddress) =>
  ask((metadata, callback) =>
    engine.settings.updateSetting(
      {
        settings: {
          urn: SUMMARY_LENGTH_URN,
          value,
          cap_urn: address.capUrn,
          model_spec: address.modelSpec,
        },
      },
      metadata,
      callback,
    ),
  );

/**
 * Takes the same address as the `update` it undoes; values stored under other addresses stay.
 */
const reset = (address: SettingAddress) =>
  ask((metadata, callback) =>
    engine.settings.resetSetting(
      { setting_urn: SUMMARY_LENGTH_URN, cap_urn: address.capUrn, model_spec: address.modelSpec },
      metadata,
      callback,
    ),
  );

describe("a cap argument's default through the settings tiers", () => {
  it("offers the bundled summarize cap for cap overrides", () => {
    // `capUrn()` comes from the strand the engine found, so this fails if the listed URN and the
    // engine's cap drift apart, even by spelling.
    expect(CONFORMING_CAP_URNS).toContain(capUrn());
  });

  it("takes each tier in precedence order, and falls back tier by tier on reset", async () => {
    const own: SettingAddress = {};
    const model: SettingAddress = { modelSpec: MODEL };
    const cap: SettingAddress = { capUrn: capUrn() };
    const both: SettingAddress = { capUrn: capUrn(), modelSpec: MODEL };
    // Both requests must agree on value and tier, so a tier honoured by only one of them fails
    // here.
    const expectBoth = async (value: string, tier: string) => {
      expect(await prepared()).toEqual([value, tier]);
      expect(await required()).toEqual([value, tier]);
    };

    await expectBoth("30", "default");
    // Set from the bottom up, each new tier takes over.
    for (const [value, address, tier] of [
      ["12", own, "user"],
      ["14", model, "model"],
      ["16", cap, "cap"],
      ["18", both, "cap_model"],
    ] as const) {
      await update(value, address);
      // Earlier values stay stored: after the third turn 12, 14 and 16 all exist, and the cap's 16
      // must win.
      await expectBoth(value, tier);
    }
    // Another model for the step passes over the pair and the model's value.
    expect(await required("hf:dev/other-model")).toEqual(["16", "cap"]);
    // Reset from the top down, each falls back to the next.
    for (const [address, value, tier] of [
      [both, "16", "cap"],
      [cap, "14", "model"],
      [model, "12", "user"],
      [own, "30", "default"],
    ] as const) {
      // With the pair's 18 removed, the cap's 16 is still stored and answers again. The last turn
      // leaves nothing set, which the next test counts on when it expects 30.
      await reset(address);
      await expectBoth(value, tier);
    }
  }, 30_000);

  it("reads the model tier by the model chosen for the step", async () => {
    await update("21", { modelSpec: MODEL });
    // Only the model tier holds a value here, so a step with another model finds none and gets the
    // default, 30.
    expect(await required("hf:dev/other-model")).toEqual(["30", "default"]);
    expect(await required(MODEL)).toEqual(["21", "model"]);
    await reset({ modelSpec: MODEL });
  });
});

describe("the model types of a step", () => {
  it("are the architectures of its cap's own model, so that a search by them finds that model", async () => {
    const { steps } = await api.requirements({ path: strand, model_spec_overrides: {} });
    // One list for each step in strand order, which is why `summarize` can index it.
    const types = steps.map((step) => step.supported_model_types);
    expect(types[summarize]).toEqual(["LlamaForCausalLM"]);
    // The steps that use no model take none.
    expect(types.filter((_types, index) => index !== summarize).flat()).toEqual([]);
    // Feeds the step's own answer back into the search, so both sides must spell the architecture
    // alike. The id expected below lacks the `hf:` prefix that `MODEL` carries.
    const found = await api.search({ tags: [], architectures: types[summarize], repository: "huggingface" });
    expect(found.models.map((model) => model.id)).toContain("dev/tiny-summarizer");
  });
});
