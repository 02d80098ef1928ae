// Spec refinement and model search of the engine started as a child process agree: over a copy of
// the shipped repository whose refinements differ from the shipped ones, RefineModelSpec (answered
// by the model cartridge) gives for each model the row the search carries for it, and for a model spec
// the repository does not offer, the failed row the engine's own reader gives.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { credentials } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CapServiceClient,
  type RefineModelSpecResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { SearchModelsResponse } from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { ask, startEngine, type EngineUnderTest } from "../testing/engine-under-test.js";
import { MODEL_REPOSITORY_VARIABLE } from "../../cartridges/runtime/model-launch.js";
import { ModelRepository } from "./model-repository.js";

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-refinement-"));
const repository = path.join(root, "repository");
const models = path.join(repository, "huggingface");
/** A model whose refinement in the copy is not the shipped one. */
const CHANGED = path.join(models, "dev", "tiny-captioner", "_meta.json");
const CHANGED_REASON = "The copy's captioner names no tokenizer.";

let engine: EngineUnderTest;
let caps: CapServiceClient;

beforeAll(async () => {
  cpSync(FIXTURES, repository, { recursive: true });
  const meta = JSON.parse(readFileSync(CHANGED, "utf8")) as { refined: Record<string, string> };
  Object.assign(meta.refined, { tokenizer_shape: "", status: "partial", status_reason: CHANGED_REASON });
  writeFileSync(CHANGED, JSON.stringify(meta));
  // A broken entry, which neither refinement nor search may fail on.
  mkdirSync(path.join(models, "broken", "malformed"), { recursive: true });
  writeFileSync(path.join(models, "broken", "malformed", "_meta.json"), "{ not json");
  engine = await startEngine(path.join(root, "work"), { [MODEL_REPOSITORY_VARIABLE]: repository });
  caps = new CapServiceClient(`127.0.0.1:${engine.engine.port}`, credentials.createInsecure());
}, 30_000);
afterAll(async () => {
  caps.close();
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

const refine = (spec_uri: string) =>
  ask<RefineModelSpecResponse>((metadata, callback) =>
    caps.refineModelSpec({ spec_uri }, metadata, callback),
  );
const search = (query?: string) =>
  ask<SearchModelsResponse>((metadata, callback) =>
    engine.models.searchModels(
      { query, repository: "huggingface", limit: 100, tags: [], sort: "downloads", architectures: [] },
      metadata,
      callback,
    ),
  );

const shipped = path.join(FIXTURES, "huggingface");
const ids = readdirSync(shipped).flatMap((organisation) =>
  readdirSync(path.join(shipped, organisation)).map((name) => `${organisation}/${name}`),
);

describe("RefineModelSpec and model search", () => {
  it("give every model of the engine's repository the same refinement", async () => {
    const found = (await search()).models;
    expect(found.map((model) => model.id).sort()).toEqual([...ids].sort());
    for (const model of found) {
      expect((await refine(`hf:${model.id}`)).refined).toEqual([model.refined]);
    }
    expect(found.find((model) => model.id === "dev/tiny-captioner")?.refined).toMatchObject({
      status: "partial",
      status_reason: CHANGED_REASON,
    });
  });

  it.each([
    "hf:someone/unknown-model",
    "hf:dev/tiny-summarizer:q4_0",
    "not a model spec",
    "hf:broken/malformed",
  ])("give %s, which the repository does not offer, the engine's failed row and no result", async (spec) => {
    const { refined } = await refine(spec);
    expect(refined).toEqual(new ModelRepository(repository).refine(spec));
    expect(refined).toMatchObject([{ status: "failed", canonical_spec: "", narrowed_urn: "" }]);
    expect(refined[0].status_reason).not.toBe("");
    expect((await search(spec.replace(/^hf:[^/]*\//, ""))).models).toEqual([]);
  });
});
