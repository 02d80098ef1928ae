// The models offered for a model-spec argument and the model a save sends, against the development
// engine as a child process over a copy of its shipped model repository: saves built from the
// engine's own refinements, tracked through CreateModel, then offered by their narrowed URNs.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Model } from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import {
  ask,
  startEngine,
  type EngineUnderTest,
} from "../../../../platform/engine/testing/engine-under-test.js";
import { MODEL_REPOSITORY_VARIABLE } from "../../../../platform/cartridges/runtime/model-launch.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { modelFromSaveRequest } from "../models/model-requests.js";
import { modelsForArg } from "./models-for-arg.js";

await loadTaggedUrnFormal();

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const SHIPPED = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../platform/engine/models/fixtures",
);
const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-models-for-arg-"));
const repository = path.join(root, "repository");

let engine: EngineUnderTest;
let client: CorvaneClient;
/**
 * Filled once in the setup and keyed by model name. The records are those CreateModel answered,
 * with the ids the engine gave them.
 */
const tracked = new Map<string, Model>();

/**
 * Names and specs must stay distinct: the name is the key in the map above, and the edit test
 * finds its model by spec.
 */
const SAVES = [
  ["Tiny summarizer", "hf:dev/tiny-summarizer"],
  ["Tiny embedder", "hf:dev/tiny-embedder"],
  ["Tiny captioner", "hf:dev/tiny-captioner"],
] as const;

/**
 * Builds the model a save would send without sending it. Leaving out the id asks for a new model,
 * giving one asks for an edit; its bytes are spread into a plain array of numbers for the request.
 */
function save(name: string, spec: string, id?: Model["id"]) {
  const pageId = id === undefined ? undefined : { value: [...id.value] };
  return modelFromSaveRequest({ id: pageId, spec, name, caps: [], supportedLanguages: ["en"] }, client);
}

/**
 * Turns the callback-style call into a promise and hands back the engine's record, not the one
 * sent.
 */
async function track(model: Model): Promise<Model> {
  const answer = await ask<{ model: Model | undefined }>((metadata, callback) =>
    engine.models.createModel({ model }, metadata, callback),
  );
  return answer.model!;
}

beforeAll(async () => {
  // The copy has to be in place before the engine starts, because the engine is given its path in
  // the environment. Working on a copy keeps the shipped fixtures out of the engine's reach.
  cpSync(SHIPPED, repository, { recursive: true });
  engine = await startEngine(path.join(root, "work"), { [MODEL_REPOSITORY_VARIABLE]: repository });
  client = new CorvaneClient(`127.0.0.1:${engine.engine.port}`);
  // One after another: a save asks the engine to refine the spec, and its result is then tracked.
  for (const [name, spec] of SAVES) tracked.set(name, await track(await save(name, spec)));
}, 30_000);

afterAll(async () => {
  client.dispose();
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("a model saved from a page", () => {
  it("carries the engine's one ok refinement and its canonical model spec, and the engine tracks it", async () => {
    const { refined } = await client.refineModelSpec("hf:dev/tiny-summarizer");
    const saved = await save("Tiny summarizer", "hf:dev/tiny-summarizer");
    expect(saved.refined).toEqual(refined[0]);
    expect(saved.spec).toBe(refined[0].canonical_spec);
    // For a new model the id is left open and the creation time is the string "0"; the id appears
    // on the tracked record checked below.
    expect(saved).toMatchObject({ id: undefined, created_at: "0", transfer_status: undefined });
    const summarizer = tracked.get("Tiny summarizer")!;
    expect(summarizer.refined).toEqual(refined[0]);
    expect(summarizer.id?.value).toHaveLength(16);
  });

  it("edits a tracked model, keeping the engine's creation time and its transfer", async () => {
    const existing = tracked.get("Tiny embedder")!;
    const { models } = await client.getModels();
    // Read from the engine's present list and not from the map, since the edit is expected to
    // carry over the values the engine holds now.
    const current = models.find((entry) => entry.spec === existing.spec)!;
    // The result is not passed to track, so the engine goes on listing "Tiny embedder", the name
    // the argument tests below expect.
    const saved = await save("Embedder", "hf:dev/tiny-embedder", existing.id);
    // Both ids are spread into arrays, so the bytes are compared whatever kind of byte container
    // holds them.
    expect([...saved.id!.value]).toEqual([...existing.id!.value]);
    expect(saved.created_at).toBe(current.created_at);
    expect(saved.transfer_status).toEqual(current.transfer_status);
    expect(saved.name).toBe("Embedder");
  });

  // These fail on the count of ok refinements, which is 0 in all three cases.
  it.each([
    ["hf:acme/word-counter-gguf", "model spec must refine to exactly one selectable model, got 0"],
    ["hf:acme/unlabelled-weights", "model spec must refine to exactly one selectable model, got 0"],
    ["hf:someone/unknown-model", "model spec must refine to exactly one selectable model, got 0"],
  ])("refuses %s, which the engine does not refine to one ok row", async (spec, message) => {
    await expect(save("Refused", spec)).rejects.toThrow(new Error(message));
  });

  it("refuses to edit a model the engine does not track", async () => {
    // The 32 hex digits make 16 bytes, the length of a real id, and the spec is one that refines
    // well. The refusal therefore comes from looking up the edit target.
    const id = { value: Buffer.from("99999999999949998999999999999999", "hex") };
    await expect(save("Nobody", "hf:dev/tiny-summarizer", id)).rejects.toThrow(
      new Error("edit target must identify exactly one tracked model, got 0"),
    );
  });
});

describe("models for an argument", () => {
  // An argument that asks for model-spec alone takes all three models; one more tag narrows the
  // offer to the model that has it, and audio fits none.
  it.each([
    ["media:model-spec;textgen", ["Tiny summarizer"]],
    ["media:embedding;model-spec", ["Tiny embedder"]],
    ["media:model-spec;vision", ["Tiny captioner"]],
    ["media:model-spec", ["Tiny summarizer", "Tiny embedder", "Tiny captioner"]],
    ["media:audio;model-spec", []],
  ])("offers for %s the tracked models whose narrowed URN fits", async (argument, names) => {
    const { models } = await modelsForArg(argument, client);
    // Both lists are sorted, so the order of the offer is left open. For the audio case this is
    // the whole check, as the loop below has nothing to visit.
    expect(models.map((entry) => entry.name).sort()).toEqual([...names].sort());
    for (const offered of models) expect(offered).toEqual(tracked.get(offered.name));
  });
});
