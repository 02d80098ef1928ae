// The readers of model answers: each refusal with its message over a table
// of broken records, then a save, a search, the published sets and a repository read against the
// engine itself, every answer read as a page reads it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { RefinedModelSpec } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import type {
  GetModelsResponse,
  GetPublishedModelSetsResponse,
} from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import {
  ask,
  startEngine,
  type EngineUnderTest,
} from "../../../../platform/engine/testing/engine-under-test.js";
import { ModelRepository } from "../../../../platform/engine/models/model-repository.js";
import { modelsForArg } from "../engine-answers/models-for-arg.js";
import {
  readModelList,
  readPublishedModelSets,
  readRepositoryContents,
  readSearchPage,
  readSearchRefinement,
} from "./model-records.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { modelFromSaveRequest, modelSearchRequest } from "./model-requests.js";

// The top-level await finishes before the lines below run, so the formal part is loaded before the
// repository refines a model spec at module load.
await loadTaggedUrnFormal();

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../platform/engine/models/fixtures",
);
/**
 * One valid refinement, made at load because the tables below are built while the tests are
 * collected. The tests spread it into new objects, so changing a field of a copy leaves this row
 * as it is.
 */
const OK_ROW = new ModelRepository(FIXTURES).refine("hf:dev/tiny-summarizer")[0];

/**
 * A valid list entry to break one field at a time. `status` changes single fields inside
 * `transfer_status`, while `fields` is spread last and can replace that whole block, as the case
 * without a transfer status does.
 */
function listed(
  fields: Record<string, unknown> = {},
  status: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    spec: "hf:dev/tiny-summarizer",
    name: "Tiny",
    transfer_status: { state: 3, progress: 0, local_available: false, ...status },
    ...fields,
  };
}

/**
 * Starts from the valid row, so a refusal can come only from the fields that the case changes.
 */
function refinement(fields: Partial<RefinedModelSpec>): RefinedModelSpec {
  return { ...OK_ROW, ...fields };
}

describe("the model list", () => {
  it("counts a ready model as local whatever local_available says, and carries only non-empty texts", () => {
    // State 3 with `local_available` false must still read as local. The empty error text becomes
    // undefined, while "a.bin" passes through.
    const [entry] = readModelList({ models: [listed({}, { error_message: "", current_file: "a.bin" })] });
    expect(entry).toMatchObject({
      state: 3,
      progress: 0,
      locallyAvailable: true,
      errorMessage: undefined,
      currentFile: "a.bin",
    });
    // An empty list is a valid answer, not a broken one.
    expect(readModelList({ models: [] })).toEqual([]);
  });

  // The messages are written for index 0, and the test below moves them to the index where the
  // broken entry really stands.
  it.each<[string, unknown, string]>([
    [
      "no transfer status",
      listed({ transfer_status: undefined }),
      "model[0].transfer_status must be an object",
    ],
    ["an empty model spec", listed({ spec: "" }), "model[0].spec must be a non-empty string"],
    ["an empty name", listed({ name: "" }), "model[0].name must be a non-empty string"],
    ["a state of 0", listed({}, { state: 0 }), "Unsupported model download state 0"],
    ["a state of 7", listed({}, { state: 7 }), "Unsupported model download state 7"],
    [
      "a progress that is not finite",
      listed({}, { progress: NaN }),
      "model[0].transfer_status.progress must be a finite number",
    ],
    [
      "a progress above 1",
      listed({}, { progress: 1.5 }),
      "model[0].transfer_status.progress must be between 0 and 1, got 1.5",
    ],
    [
      "local_available that is not a boolean",
      listed({}, { local_available: 1 }),
      "model[0].transfer_status.local_available must be a boolean",
    ],
  ])("refuses a list with %s", (_case, model, message) => {
    // The broken entry follows a valid one, so the message must carry index 1, which shows that
    // the reader counts entries. The two state messages hold no index and pass through `replace`
    // unchanged. `toThrow` with a string asks only that the message contain it.
    expect(() => readModelList({ models: [listed(), model] })).toThrow(
      message.replace("model[0]", "model[1]"),
    );
  });
});

describe("search refinements and pages", () => {
  // A complete result with no counts, description or privacy flag, which are the fields a result
  // may leave out.
  const result = (fields: Record<string, unknown> = {}) => ({
    id: "dev/x",
    name: "x",
    refined: { ...OK_ROW },
    ...fields,
  });

  // An undefined message marks a refinement that must be accepted. A failed one may lack the model
  // spec and the URN but has to give its reason; an ok one is the reverse. The status is matched
  // with case, so "OK" is refused.
  it.each<[string, Partial<RefinedModelSpec>, string | undefined]>([
    ["ok without a reason", { status_reason: "" }, undefined],
    [
      "failed without model spec and URN",
      { status: "failed", canonical_spec: "", narrowed_urn: "", status_reason: "no config" },
      undefined,
    ],
    ["an empty status", { status: "" }, "r.status must be a non-empty string"],
    ["another status", { status: "OK" }, 'r.status must be one of ok, partial, failed, got "OK"'],
    [
      "partial without a reason",
      { status: "partial", status_reason: "" },
      "r.status_reason must explain a partial refinement",
    ],
    [
      "ok without a canonical model spec",
      { canonical_spec: "" },
      "r.canonical_spec must be present for a ok refinement",
    ],
    [
      "partial without a narrowed URN",
      { status: "partial", status_reason: "why", narrowed_urn: "" },
      "r.narrowed_urn must be present for a partial refinement",
    ],
  ])("a refinement %s", (_case, fields, message) => {
    // An accepted refinement must come back with the case's own values, empty strings included,
    // since this reader does not turn them into undefined.
    if (message === undefined) expect(readSearchRefinement(refinement(fields), "r")).toMatchObject(fields);
    else expect(() => readSearchRefinement(refinement(fields), "r")).toThrow(message);
  });

  // A count of "0" is a known zero and reads as 0, while a missing `likes` reads as undefined, so
  // a page can tell none from not known.
  it("hands on the cursor only while more follows, and keeps an absent count apart from 0", () => {
    const page = readSearchPage({
      models: [result({ downloads: "0" })],
      has_more: false,
      next_cursor: "abc",
    });
    // The answer does carry a cursor, "abc", but nothing follows, so the reader drops it.
    expect(page).toMatchObject({ hasMore: false, nextCursor: undefined });
    expect(page.results[0]).toMatchObject({
      downloads: 0,
      likes: undefined,
      description: undefined,
      private: false,
    });
    expect(readSearchPage({ models: [], has_more: true, next_cursor: "n" }).nextCursor).toBe("n");
  });

  // The last case is 2^53, one past the largest accepted count. A double holds it exactly, so the
  // conversion does not round it down into the accepted range.
  it.each<[string, unknown, string]>([
    [
      "more without a cursor",
      { models: [], has_more: true },
      "searchModels.has_more is true without a next_cursor to continue from",
    ],
    [
      "more with an empty cursor",
      { models: [], has_more: true, next_cursor: "" },
      "searchModels.has_more is true without a next_cursor to continue from",
    ],
    [
      "a result without refinement",
      { models: [result({ refined: undefined })] },
      "searchModels.models[0].refined must be an object",
    ],
    [
      "a result without a name",
      { models: [result({ name: "" })] },
      "searchModels.models[0].name must be a non-empty string",
    ],
    [
      "a count past 2^53 - 1",
      { models: [result({ downloads: "9007199254740992" })] },
      'searchModels.models[0].downloads must be a non-negative count, got "9007199254740992"',
    ],
  ])("refuses a page with %s", (_case, value, message) => {
    expect(() => readSearchPage(value)).toThrow(message);
  });
});

describe("published sets and repository contents", () => {
  // The repeated id is reported at index 1, the second holder, because the first was valid when it
  // was read. In the last two cases the path in the message goes down through the set and the
  // assignment to the field.
  it.each<[string, unknown, string]>([
    [
      "an empty id",
      [{ id: "", title: "T" }],
      "publishedModelSets.model_sets[0].id must be a non-empty string",
    ],
    [
      "a repeated id",
      [
        { id: "a", title: "T" },
        { id: "a", title: "U" },
      ],
      "publishedModelSets.model_sets[1] repeats id 'a'",
    ],
    [
      "an empty title",
      [{ id: "a", title: "" }],
      "publishedModelSets.model_sets[0].title must be a non-empty string",
    ],
    [
      "an empty configured model spec",
      [
        {
          id: "a",
          title: "T",
          assignments: [{ model_spec: "m", configured_model_spec: "", model_config: { name: "N" } }],
        },
      ],
      "publishedModelSets.model_sets[0].assignments[0].configured_model_spec must be a non-empty string",
    ],
    [
      "an embedded configuration without a name",
      [
        {
          id: "a",
          title: "T",
          assignments: [{ model_spec: "m", configured_model_spec: "c", model_config: { name: "" } }],
        },
      ],
      "publishedModelSets.model_sets[0].assignments[0].model_config.name must be a non-empty string",
    ],
  ])("refuses sets with %s", (_case, sets, message) => {
    expect(() => readPublishedModelSets({ model_sets: sets })).toThrow(message);
  });

  // Wraps the fields in the outer `contents` object of the answer. The base has no files, so a
  // case adds just the entries it needs.
  const contents = (fields: Record<string, unknown>) => ({
    contents: { model_spec: "hf:a/b", file_count: 1, all_files: [], ...fields },
  });
  // Names must differ across kinds as well: a directory "x" and a file "x" clash. The types 0 and
  // 5 lie just outside the declared range of 1 to 4.
  it.each<[string, unknown, string]>([
    ["no contents", {}, "repositoryContents.contents must be an object"],
    [
      "an empty model spec",
      contents({ model_spec: "" }),
      "repositoryContents.contents.model_spec must be a non-empty string",
    ],
    [
      "a repeated name across kinds",
      contents({
        all_files: [
          { name: "x", entry_type: 2 },
          { name: "x", entry_type: 1 },
        ],
      }),
      "repositoryContents.contents.all_files[1] repeats file 'x'",
    ],
    [
      "an entry type of 0",
      contents({ all_files: [{ name: "x", entry_type: 0 }] }),
      "repositoryContents.contents.all_files[0].entry_type must be a declared entry type (1..4), got 0",
    ],
    ["an entry type of 5", contents({ all_files: [{ name: "x", entry_type: 5 }] }), "got 5"],
    [
      "a total past 2^53 - 1",
      contents({ total_size_bytes: "9007199254740992" }),
      'repositoryContents.contents.total_size_bytes must be a non-negative count, got "9007199254740992"',
    ],
  ])("refuses contents with %s", (_case, value, message) => {
    expect(() => readRepositoryContents(value)).toThrow(message);
  });

  // 9007199254740991 is 2^53 - 1, the limit itself, which is still accepted. With the case of 2^53
  // above it pins the boundary from both sides.
  it("accepts the largest safe size and an empty repository", () => {
    expect(readRepositoryContents(contents({ file_count: 0, total_size_bytes: "9007199254740991" }))).toEqual(
      {
        modelSpec: "hf:a/b",
        fileCount: 0,
        totalSize: 9007199254740991,
        files: [],
      },
    );
  });
});

describe("against the engine", () => {
  // Runs while the tests are collected, before `beforeAll`, so the directory exists when the
  // engine is given a path inside it.
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-model-readers-"));
  let engine: EngineUnderTest;
  // The arrow returns its promise, so the test waits until the engine has started and `engine` is
  // set.
  beforeAll(async () => (engine = await startEngine(path.join(root, "work"))));
  // The engine is disposed of before its directory is removed, because its working path lies under
  // `root`.
  afterAll(async () => {
    await engine.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it("saves a model, lists it for its argument, and reads search pages, sets and contents", async () => {
    const client = new CorvaneClient(`127.0.0.1:${engine.engine.port}`);
    // Registered straight after the client is made, so the client is disposed of even when a later
    // expectation fails.
    onTestFinished(() => client.dispose());
    const saved = await modelFromSaveRequest(
      { spec: "hf:dev/tiny-summarizer", name: "Tiny", caps: ["summarize"], supportedLanguages: ["en"] },
      client,
    );
    // The refinement obtained through the client must equal the one that the repository computed
    // directly from the fixtures.
    expect(saved.refined).toEqual(OK_ROW);
    // The list and argument checks below depend on this save: it puts the model into the engine's
    // list.
    await client.createModel(saved);
    const list = readModelList(
      await ask<GetModelsResponse>((metadata, callback) => engine.models.getModels({}, metadata, callback)),
    );
    // A model that was only saved is in state 1 and not local, so here `locallyAvailable` follows
    // the answer's own flag and not the ready rule.
    expect(list.map((entry) => [entry.model.spec, entry.state, entry.locallyAvailable])).toEqual([
      ["hf:dev/tiny-summarizer", 1, false],
    ]);
    // The saved model is offered for the text generation argument but not for the vision one,
    // although its files are not local.
    expect((await modelsForArg("media:model-spec;textgen", client)).models).toHaveLength(1);
    expect((await modelsForArg("media:model-spec;vision", client)).models).toHaveLength(0);

    const ids: string[] = [];
    let cursor: string | null = null;
    // Follows the cursor until a page says that nothing more comes. If a page holds at most two
    // results, five ids take at least three rounds.
    for (;;) {
      const request = { repository: "huggingface", limit: 2, sort: "downloads", cursor };
      const page = readSearchPage(await client.searchModels(modelSearchRequest(request)));
      ids.push(...page.results.map((result) => result.id));
      if (!page.hasMore) break;
      // The reader refuses a page with more to come and no cursor, so the null here serves the
      // types and does not restart the search.
      cursor = page.nextCursor ?? null;
    }
    expect(ids).toHaveLength(5);

    const sets = readPublishedModelSets(
      await ask<GetPublishedModelSetsResponse>((metadata, callback) =>
        engine.models.getPublishedModelSets({}, metadata, callback),
      ),
    );
    // The first name comes from an embedded configuration's `name`. The second is a model spec,
    // the fallback for an assignment without a configuration.
    expect(sets[0].assignments.map((assignment) => assignment.displayName)).toEqual([
      "Short summaries",
      "hf:dev/tiny-embedder",
    ]);

    const contents = readRepositoryContents(await client.getRepositoryContents("hf:dev/tiny-embedder"));
    // Directories are entries of their own, and a nested file carries its path in its name. The
    // reader keeps the order of the answer, so the comparison is by position.
    expect(contents.files.map((file) => [file.name, file.kind])).toEqual([
      ["config.json", "file"],
      ["model.safetensors", "file"],
      ["onnx", "directory"],
      ["onnx/model.onnx", "file"],
    ]);
  });
});
