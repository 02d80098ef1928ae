// The readers of model answers and the model requests: each refusal with its message over a table
// of broken records, then a save, a search, the published sets and a repository read against the
// engine itself, every answer read as a page reads it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RefinedModelSpec } from "../../../generated/proto/corv_engine/v1/cap.js";
import type {
  GetModelsResponse,
  GetPublishedModelSetsResponse,
  GetRepositoryContentsResponse,
  Model,
  SearchModelsResponse,
} from "../../../generated/proto/corv_engine/v1/model.js";
import { loadTaggedUrnFormal } from "../../../common/urn/tagged/tagged-urn-formal.js";
import {
  ask,
  startEngine,
  type EngineUnderTest,
} from "../../../../platform/engine/testing/engine-under-test.js";
import { ModelRepository } from "../../../../platform/engine/models/model-repository.js";
import { modelsForArgument } from "./model-argument-filter.js";
import {
  readModelList,
  readPublishedModelSets,
  readRepositoryContents,
  readSearchPage,
  readSearchRefinement,
} from "./model-records.js";
import {
  buildModelSave,
  checkModelWizardSearch,
  readModelIdToDelete,
  readModelSaveInput,
  readModelSpec,
  readSearchModelsRequest,
} from "./model-requests.js";

await loadTaggedUrnFormal();

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../platform/engine/models/fixtures",
);
const OK_ROW = new ModelRepository(FIXTURES).refine("hf:dev/tiny-summarizer")[0];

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

function refinement(fields: Partial<RefinedModelSpec>): RefinedModelSpec {
  return { ...OK_ROW, ...fields };
}

describe("the model list", () => {
  it("counts a ready model as local whatever local_available says, and carries only non-empty texts", () => {
    const [entry] = readModelList({ models: [listed({}, { error_message: "", current_file: "a.bin" })] });
    expect(entry).toMatchObject({
      state: 3,
      progress: 0,
      locallyAvailable: true,
      errorMessage: undefined,
      currentFile: "a.bin",
    });
    expect(readModelList({ models: [] })).toEqual([]);
  });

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
    expect(() => readModelList({ models: [listed(), model] })).toThrow(
      message.replace("model[0]", "model[1]"),
    );
  });
});

describe("search refinements and pages", () => {
  const result = (fields: Record<string, unknown> = {}) => ({
    id: "dev/x",
    name: "x",
    refined: { ...OK_ROW },
    ...fields,
  });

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
    if (message === undefined) expect(readSearchRefinement(refinement(fields), "r")).toMatchObject(fields);
    else expect(() => readSearchRefinement(refinement(fields), "r")).toThrow(message);
  });

  it("hands on the cursor only while more follows, and keeps an absent count apart from 0", () => {
    const page = readSearchPage({
      models: [result({ downloads: "0" })],
      has_more: false,
      next_cursor: "abc",
    });
    expect(page).toMatchObject({ hasMore: false, nextCursor: undefined });
    expect(page.results[0]).toMatchObject({
      downloads: 0,
      likes: undefined,
      description: undefined,
      private: false,
    });
    expect(readSearchPage({ models: [], has_more: true, next_cursor: "n" }).nextCursor).toBe("n");
  });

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

  const contents = (fields: Record<string, unknown>) => ({
    contents: { model_spec: "hf:a/b", file_count: 1, all_files: [], ...fields },
  });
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

describe("the model requests", () => {
  const input = {
    spec: "hf:Dev/Tiny-Summarizer",
    name: "Tiny",
    caps: ["summarize"],
    supportedLanguages: ["en"],
  };

  it.each<[string, unknown, string]>([
    ["an empty model spec", { ...input, spec: "" }, "model spec must be a non-empty string"],
    ["an empty name", { ...input, name: "" }, "name must be a non-empty string"],
    ["an empty cap", { ...input, caps: ["a", ""] }, "caps[1] must be a non-empty string"],
    [
      "an empty language",
      { ...input, supportedLanguages: [""] },
      "supportedLanguages[0] must be a non-empty string",
    ],
    [
      "an id that is not UUID text",
      { ...input, modelId: "1234" },
      "model id must be a canonical UUID string",
    ],
  ])("refuses a save with %s before any call", (_case, value, message) => {
    expect(() => readModelSaveInput(value)).toThrow(message);
  });

  it("creates from the one ok row, and refuses none or two", () => {
    const save = buildModelSave(readModelSaveInput(input), [refinement({ status: "partial" }), OK_ROW], []);
    expect(save).toEqual({
      method: "createModel",
      request: {
        model: {
          id: undefined,
          spec: "hf:dev/tiny-summarizer",
          name: "Tiny",
          caps: ["summarize"],
          supported_languages: ["en"],
          created_at: "0",
          updated_at: "0",
          refined: OK_ROW,
          transfer_status: undefined,
        },
      },
    });
    for (const rows of [[], [OK_ROW, OK_ROW]]) {
      expect(() => buildModelSave(readModelSaveInput(input), rows, [])).toThrow(
        `model spec must refine to exactly one selectable model, got ${rows.length}`,
      );
    }
  });

  it("updates the one listed model, keeping its status only while the model spec stays", () => {
    const id = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";
    const status = { state: 3 } as Model["transfer_status"];
    const model = (spec: string) =>
      ({
        id: { value: Buffer.from(id.replace(/-/g, ""), "hex") },
        spec,
        created_at: "2026-01-01T00:00:00.000Z",
        transfer_status: status,
      }) as Model;
    const same = buildModelSave(
      readModelSaveInput({ ...input, modelId: id.toUpperCase() }),
      [OK_ROW],
      [model("hf:dev/tiny-summarizer")],
    );
    expect(same.method).toBe("updateModel");
    expect(same.request.model).toMatchObject({
      created_at: "2026-01-01T00:00:00.000Z",
      updated_at: "0",
      transfer_status: status,
    });
    const moved = buildModelSave(
      readModelSaveInput({ ...input, modelId: id }),
      [OK_ROW],
      [model("hf:dev/other")],
    );
    expect(moved.request.model?.transfer_status).toBeUndefined();
    expect(() => buildModelSave(readModelSaveInput({ ...input, modelId: id }), [OK_ROW], [])).toThrow(
      "edit target must identify exactly one tracked model, got 0",
    );
  });

  it("refuses a removal without 16 id bytes, and an empty model spec to fetch", () => {
    expect(() => readModelIdToDelete({})).toThrow("model.id is required to delete a model");
    expect(() => readModelIdToDelete({ id: { value: new Uint8Array(4) } })).toThrow(
      "model id must contain 16 UUID bytes, got 4",
    );
    expect(() => readModelSpec("")).toThrow("model spec must be a non-empty string");
  });

  it.each<[unknown, string | undefined]>([
    [{ limit: 1, sort: "likes", cursor: null }, undefined],
    [{ limit: 100, sort: "likes", cursor: "c" }, undefined],
    [
      { limit: 0, sort: "likes", cursor: null },
      "modelWizardSearch.request.limit must be an integer from 1 through 100, got 0",
    ],
    [{ limit: 101, sort: "likes", cursor: null }, "got 101"],
    [{ limit: 2.5, sort: "likes", cursor: null }, "got 2.5"],
    [{ limit: 5, sort: "", cursor: null }, "modelWizardSearch.request.sort must be a non-empty string"],
  ])("checks the wizard's page %j", (request, message) => {
    const check = () => checkModelWizardSearch(request as { limit: unknown; sort: unknown; cursor: unknown });
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it("reads a search page request, leaving empty texts out", () => {
    expect(readSearchModelsRequest({ query: "", limit: 5, sort: "likes", cursor: null })).toEqual({
      query: undefined,
      repository: "huggingface",
      limit: 5,
      tags: [],
      sort: "likes",
      cursor: undefined,
      architectures: [],
    });
    expect(() => readSearchModelsRequest({ limit: 1.5 })).toThrow("limit must be an integer");
    expect(() => readSearchModelsRequest({ architectures: [""] })).toThrow(
      "architectures[0] must be a non-empty string",
    );
    expect(() => readSearchModelsRequest({ tags: [3] })).toThrow("tags[0] must be a non-empty string");
  });
});

describe("models for a cap argument", () => {
  const model = (narrowed: string | undefined) =>
    ({
      spec: `hf:x/${narrowed ?? "none"}`,
      refined: narrowed === undefined ? undefined : refinement({ narrowed_urn: narrowed }),
    }) as Model;

  it("offers exactly the models whose narrowed URN conforms, whatever their state", () => {
    const models = [
      model("media:model-spec;textgen;backend=candle"),
      model("media:model-spec;embedding"),
      model(""),
      model(undefined),
    ];
    expect(
      modelsForArgument(models, "media:model-spec;textgen").map((entry) => entry.refined?.narrowed_urn),
    ).toEqual(["media:model-spec;textgen;backend=candle"]);
  });

  it("fails the whole request on a narrowed URN that is not a media URN", () => {
    expect(() => modelsForArgument([model("cap:in=x")], "media:model-spec")).toThrow(
      "Expected prefix 'media', got 'cap'",
    );
  });
});

describe("against the engine", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-model-readers-"));
  let engine: EngineUnderTest;
  beforeAll(async () => (engine = await startEngine(path.join(root, "work"))));
  afterAll(async () => {
    await engine.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("saves a model, lists it for its argument, and reads search pages, sets and contents", async () => {
    const save = buildModelSave(
      readModelSaveInput({
        spec: "hf:dev/tiny-summarizer",
        name: "Tiny",
        caps: ["summarize"],
        supportedLanguages: ["en"],
      }),
      [OK_ROW],
      [],
    );
    await ask((metadata, callback) => engine.models.createModel(save.request, metadata, callback));
    const list = readModelList(
      await ask<GetModelsResponse>((metadata, callback) => engine.models.getModels({}, metadata, callback)),
    );
    expect(list.map((entry) => [entry.model.spec, entry.state, entry.locallyAvailable])).toEqual([
      ["hf:dev/tiny-summarizer", 1, false],
    ]);
    expect(
      modelsForArgument(
        list.map((entry) => entry.model),
        "media:model-spec;textgen",
      ),
    ).toHaveLength(1);
    expect(
      modelsForArgument(
        list.map((entry) => entry.model),
        "media:model-spec;vision",
      ),
    ).toHaveLength(0);

    const ids: string[] = [];
    let cursor: string | null = null;
    for (;;) {
      const request = { limit: 2, sort: "downloads", cursor };
      checkModelWizardSearch(request);
      const page = readSearchPage(
        await ask<SearchModelsResponse>((metadata, callback) =>
          engine.models.searchModels(readSearchModelsRequest(request), metadata, callback),
        ),
      );
      ids.push(...page.results.map((result) => result.id));
      if (!page.hasMore) break;
      cursor = page.nextCursor ?? null;
    }
    expect(ids).toHaveLength(5);

    const sets = readPublishedModelSets(
      await ask<GetPublishedModelSetsResponse>((metadata, callback) =>
        engine.models.getPublishedModelSets({}, metadata, callback),
      ),
    );
    expect(sets[0].assignments.map((assignment) => assignment.displayName)).toEqual([
      "Short summaries",
      "hf:dev/tiny-embedder",
    ]);

    const contents = readRepositoryContents(
      await ask<GetRepositoryContentsResponse>((metadata, callback) =>
        engine.models.getRepositoryContents(
          { model_spec: readModelSpec("hf:dev/tiny-embedder") },
          metadata,
          callback,
        ),
      ),
    );
    expect(contents.files.map((file) => [file.name, file.kind])).toEqual([
      ["config.json", "file"],
      ["model.safetensors", "file"],
      ["onnx", "directory"],
      ["onnx/model.onnx", "file"],
    ]);
  });
});
