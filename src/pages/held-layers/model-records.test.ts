// The model wizard's readers over the development engine's model service (search pages, published
// sets, a repository's listing and a tracked model), then their refusals over the smallest
// records that break each rule.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newModel } from "../../../platform/engine/models/testing/new-model.js";
import {
  ask,
  startEngine,
  type EngineUnderTest,
} from "../../../platform/engine/testing/engine-under-test.js";
import type {
  GetModelsResponse,
  GetPublishedModelSetsResponse,
  GetRepositoryContentsResponse,
  SearchModelsResponse,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";
import {
  modelRecord,
  modelSearchResults,
  modelWizardSaveRequest,
  publishedModelSets,
  refinedModelSpec,
  repositoryContents,
  wizardCaps,
} from "./model-records.js";

/**
 * The engine keeps its files under a fresh temporary directory, so runs do not see each other's
 * tracked models.
 */
const root = mkdtempSync(join(tmpdir(), "corvane-model-records-"));
let engine: EngineUnderTest;

beforeAll(async () => {
  engine = await startEngine(join(root, "engine"));
}, 60_000);

// The engine is disposed before its directory is removed, so it is not still using files that are
// being deleted.
afterAll(async () => {
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the wizard's readers over the engine's model service", () => {
  // With a limit of 1 the page holds one result. Whether more follow depends on the engine's
  // catalogue, so the cursor is checked only when the page claims more.
  it("reads a search page with refined specs, paging on by the cursor", async () => {
    const page = modelSearchResults(
      await ask<SearchModelsResponse>((metadata, callback) =>
        engine.models.searchModels(
          { tags: [], architectures: [], repository: "huggingface", limit: 1 },
          metadata,
          callback,
        ),
      ),
    );
    expect(page.results).toHaveLength(1);
    // Which status the engine reports is left open. A partial or failed one has already proved its
    // reason, because the reader throws without it.
    expect(page.results[0].refined.status).toMatch(/^(ok|partial|failed)$/);
    if (page.hasMore) expect(page.nextCursor).not.toBeNull();
  });

  it("reads the published sets, a repository's listing and the tracked models", async () => {
    const sets = publishedModelSets(
      await ask<GetPublishedModelSetsResponse>((metadata, callback) =>
        engine.models.getPublishedModelSets({}, metadata, callback),
      ),
    );
    expect(sets.length).toBeGreaterThan(0);
    // A set's model name comes from its configuration or, without one, from the configured spec,
    // so it is filled in either way.
    expect(sets[0].assignments.every((assignment) => assignment.modelName !== "")).toBe(true);
    const listing = repositoryContents(
      await ask<GetRepositoryContentsResponse>((metadata, callback) =>
        engine.models.getRepositoryContents({ model_spec: "hf:dev/tiny-embedder" }, metadata, callback),
      ),
    );
    expect(listing.spec).toBe("hf:dev/tiny-embedder");
    expect(listing.files.some((file) => file.kind === "file")).toBe(true);
    // The model has to be created before getModels is called, since the lookup below finds it by
    // the name given here.
    await ask((metadata, callback) =>
      engine.models.createModel(
        { model: newModel({ spec: "hf:dev/tiny-embedder", name: "Tiny embedder" }) },
        metadata,
        callback,
      ),
    );
    const tracked = await ask<GetModelsResponse>((metadata, callback) =>
      engine.models.getModels({}, metadata, callback),
    );
    // If the model were not listed, find would give undefined and modelRecord would refuse it, so
    // a missing entry fails here.
    const model = modelRecord(tracked.models.find((entry) => entry.name === "Tiny embedder"));
    expect(model).toMatchObject({ name: "Tiny embedder" });
    expect(model.spec).toContain("tiny-embedder");
    // Matches the first two groups of a UUID in lower-case hex, the text form that the reader
    // makes of the engine's id.
    expect(model.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
  });
});

describe("refusals", () => {
  // A null message marks a record that must be accepted: a failed refinement needs a reason but
  // neither spec nor URN. Each other row breaks one rule and carries the refusal expected for it.
  it.each([
    [{ status: "failed", status_reason: "no such repository" }, null],
    [
      { status: "partial", canonical_spec: "a", narrowed_urn: "b" },
      "r.status_reason must explain a partial refinement",
    ],
    [{ status: "ok", canonical_spec: "a" }, "r.narrowed_urn must be present for a ok refinement"],
    [{ status: "maybe" }, 'r.status must be one of ok, partial, failed, got "maybe"'],
  ])("refined spec %j", (refined, message) => {
    // The absent spec and URN of a failed refinement come out as empty strings, not as null.
    if (message === null)
      expect(refinedModelSpec(refined, "r")).toMatchObject({ canonicalSpec: "", narrowedUrn: "" });
    else expect(() => refinedModelSpec(refined, "r")).toThrow(message);
  });

  // The smallest page that is accepted. It carries a leftover cursor although has_more is false,
  // and the given fields override those of its one model.
  const result = (fields: Record<string, unknown>) => ({
    models: [{ id: "a/b", name: "b", refined: { status: "failed", status_reason: "x" }, ...fields }],
    has_more: false,
    next_cursor: "c",
  });

  it("reads counts, drops a cursor without more, and refuses more without one", () => {
    // A count may arrive as decimal text, so "1200" reads as 1200, while the absent likes become
    // null. The leftover cursor "c" is dropped because nothing follows this page.
    expect(modelSearchResults(result({ downloads: "1200" }))).toMatchObject({
      results: [{ downloads: 1200, likes: null }],
      nextCursor: null,
    });
    expect(() => modelSearchResults(result({ downloads: -3 }))).toThrow(
      "searchModels.models[0].downloads must be a non-negative count, got -3",
    );
    // An empty cursor counts as none, so a page that promises more cannot be continued from it and
    // is refused.
    expect(() => modelSearchResults({ ...result({}), has_more: true, next_cursor: "" })).toThrow(
      "searchModels.has_more is true without a next_cursor to continue from",
    );
  });

  // In the first row the second "a" is the one refused, hence index 1 in the message. An entry
  // type of 0 lies just below the declared range, and 2.5 is a number but not a whole one.
  it.each([
    [
      {
        contents: {
          all_files: [
            { name: "a", entry_type: 1, local_available: false },
            { name: "a", entry_type: 1, local_available: false },
          ],
          file_count: 2,
          model_spec: "s",
        },
      },
      "repositoryContents.contents.all_files[1] repeats file 'a'",
    ],
    [
      {
        contents: {
          all_files: [{ name: "a", entry_type: 0, local_available: false }],
          file_count: 1,
          model_spec: "s",
        },
      },
      "repositoryContents.contents.all_files[0].entry_type must be a declared entry type (1..4), got 0",
    ],
    [
      { contents: { all_files: [], file_count: 2.5, model_spec: "s" } },
      "repositoryContents.contents.file_count must be a non-negative exact integer",
    ],
  ])("repository listing %#", (response, message) => {
    expect(() => repositoryContents(response)).toThrow(message);
  });

  // 9007199254740992 is 2^53, one more than the largest integer a number holds exactly, so it is
  // refused and quoted as the text that arrived.
  it.each([
    [
      { models: [{ id: "a/b", name: "b" }], has_more: false },
      "searchModels.models[0].refined must be an object",
    ],
    [
      result({ downloads: "9007199254740992" }),
      'searchModels.models[0].downloads must be a non-negative count, got "9007199254740992"',
    ],
    [{ ...result({}), has_more: true, next_cursor: undefined }, "without a next_cursor to continue from"],
  ])("search page %#", (response, message) => {
    // A string given to toThrow matches any part of the message, which lets the last row state
    // only the end of it.
    expect(() => modelSearchResults(response)).toThrow(message);
  });

  // The given fields are spread last, so a row can blank one required field or add a configuration
  // while the rest stays acceptable.
  const assigned = (assignment: Record<string, unknown>) => [
    { id: "a", title: "T", assignments: [{ model_spec: "m", configured_model_spec: "c", ...assignment }] },
  ];
  // A set's title is read after its assignments, so the row with the empty title keeps the list
  // empty to reach that check.
  it.each([
    [
      [{ id: "", title: "T", assignments: [] }],
      "publishedModelSets.model_sets[0].id must be a non-empty string",
    ],
    [
      [{ id: "a", title: "", assignments: [] }],
      "publishedModelSets.model_sets[0].title must be a non-empty string",
    ],
    [
      assigned({ configured_model_spec: "" }),
      "publishedModelSets.model_sets[0].assignments[0].configured_model_spec must be a non-empty string",
    ],
    [
      assigned({ model_config: { name: "" } }),
      "publishedModelSets.model_sets[0].assignments[0].model_config.name must be a non-empty string",
    ],
  ])("published sets %#", (sets, message) => {
    expect(() => publishedModelSets({ model_sets: sets })).toThrow(message);
  });

  it("reads the largest safe total size and refuses one past it", () => {
    // The total is passed as text because the value past the limit is to be told apart exactly;
    // both sides of 2^53 - 1 are tried below.
    const listing = (total: string) => ({
      contents: { all_files: [], file_count: 0, model_spec: "s", total_size_bytes: total },
    });
    expect(repositoryContents(listing("9007199254740991")).totalSizeBytes).toBe(9007199254740991);
    expect(() => repositoryContents(listing("9007199254740992"))).toThrow(
      'repositoryContents.contents.total_size_bytes must be a non-negative count, got "9007199254740992"',
    );
  });

  // Without a model_config the name falls back to the configured spec, not to model_spec, and a
  // missing description becomes an empty string.
  it("names an assignment without configuration by its spec, and checks caps and saves", () => {
    expect(
      publishedModelSets({
        model_sets: [
          { id: "s", title: "Set", assignments: [{ model_spec: "m", configured_model_spec: "hf:a/b" }] },
        ],
      })[0],
    ).toEqual({
      id: "s",
      title: "Set",
      description: "",
      assignments: [{ modelSpec: "m", configuredModelSpec: "hf:a/b", modelName: "hf:a/b" }],
    });
    // The titles differ on purpose: sets are told apart by id alone, and the second use of an id
    // is refused.
    expect(() =>
      publishedModelSets({
        model_sets: [
          { id: "s", title: "A", assignments: [] },
          { id: "s", title: "B", assignments: [] },
        ],
      }),
    ).toThrow("publishedModelSets.model_sets[1] repeats id 's'");
    // A cap with only a URN and an alias is enough. The title gets a fixed fallback, and display
    // is null since no lookup was passed.
    expect(wizardCaps({ caps: [{ canonical_urn: "cap:a", aliases: ["summarize"] }] })[0]).toEqual({
      urn: "cap:a",
      alias: "summarize",
      title: "Untitled capability",
      description: null,
      display: null,
    });
    expect(() => wizardCaps({ caps: [{ canonical_urn: "cap:a", aliases: [] }] })).toThrow(
      "cap[0] (cap:a) declares no alias — a model is assigned to a cap by its primary alias",
    );
    // The accepted request comes back equal to what went in, with a null id kept as null; the
    // refusals below each change one field of it.
    const save = { id: null, spec: "hf:a/b", name: "B", caps: ["a"], supportedLanguages: [] };
    expect(modelWizardSaveRequest(save)).toEqual(save);
    expect(() => modelWizardSaveRequest({ ...save, caps: ["a", "a"] })).toThrow(
      "modelWizardSave.caps must not repeat aliases",
    );
    // Undefined is not taken as null: a caller has to state that there is no id.
    expect(() => modelWizardSaveRequest({ ...save, id: undefined })).toThrow(
      "modelWizardSave.id must be a non-empty string or null",
    );
    expect(() => modelWizardSaveRequest({ ...save, supportedLanguages: ["en", ""] })).toThrow(
      "modelWizardSave.supportedLanguages must contain only non-empty language tags",
    );
  });
});
