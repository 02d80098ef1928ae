// A model repository with broken entries, under the engine started as a child process over real
// gRPC, on a copy of the shipped repository in a temp folder: each broken entry (a malformed
// `_meta.json`, an absolute file path, a `_meta.json` that links out of the root, a model folder
// that links outside) is skipped with its reason and never fails the lists, a model tracked over
// such an entry is stored whole and can be removed after a restart, the published sets are never
// read through a link, and a source that grows while it is copied never gives a negative time left.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ModelDownloadState,
  type GetModelResponse,
  type GetModelsResponse,
  type Model,
  type SearchModelsResponse,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { ask, refusal, startEngine, type EngineUnderTest } from "../testing/engine-under-test.js";
import { sha256Hex } from "./model-cache.js";
import { DOWNLOAD_RATE_VARIABLE, MODEL_REPOSITORY_VARIABLE } from "../../cartridges/runtime/model-launch.js";
import { newModel } from "./testing/new-model.js";

/**
 * Found from this module's own place, so the tests do not depend on the folder they are started
 * in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
/**
 * Kept in sorted order, because the search result is sorted and then compared with it as a whole.
 */
const GOOD_MODELS = [
  "acme/unlabelled-weights",
  "acme/word-counter-gguf",
  "dev/tiny-captioner",
  "dev/tiny-embedder",
  "dev/tiny-summarizer",
];
/** Slow enough that a poll sees the copy under way, quick enough for a short test. */
const RATE_BPS = 256 * 1024;
/**
 * The size the facts of `test/growing` publish. The file itself holds 32 KiB + 512 KiB = 544 KiB,
 * seventeen times as much, which leaves a long stretch of copying past the published end.
 */
const DECLARED_BYTES = 32 * 1024;
const GROWN_BYTES = 512 * 1024;

const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-model-breakage-"));
const repository = path.join(root, "repository");
const hub = path.join(repository, "huggingface");
const outside = path.join(root, "outside");
const workDir = path.join(root, "work");
const env = { [MODEL_REPOSITORY_VARIABLE]: repository, [DOWNLOAD_RATE_VARIABLE]: String(RATE_BPS) };
/**
 * Replaced when a test restarts the engine. The helpers below read it at each call, so they reach
 * the engine that is running now, and the clean-up disposes of that one.
 */
let engine: EngineUnderTest;

/**
 * Reads from the shipped fixtures, not from the copy, so it gives the good facts whatever has been
 * done to the copy.
 */
const metaOf = (organisation: string, name: string) =>
  JSON.parse(readFileSync(path.join(FIXTURES, "huggingface", organisation, name, "_meta.json"), "utf8")) as {
    id: string;
    name: string;
    files: { path: string; size: number; sha256: string }[];
  };

/**
 * A string is written as it stands, which lets a test make a file that is not JSON; anything else
 * is serialised. The folder is returned so that the caller can put model files beside the facts.
 */
function entry(organisation: string, name: string, meta: unknown): string {
  const folder = path.join(hub, organisation, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "_meta.json"), typeof meta === "string" ? meta : JSON.stringify(meta));
  return folder;
}

const models = () =>
  ask<GetModelsResponse>((metadata, callback) => engine.models.getModels({}, metadata, callback));
const model = (spec: string) =>
  ask<GetModelResponse>((metadata, callback) =>
    engine.models.getModel({ id: undefined, spec }, metadata, callback),
  );
const search = () =>
  ask<SearchModelsResponse>((metadata, callback) =>
    engine.models.searchModels(
      { tags: [], architectures: [], repository: "huggingface", limit: 50 },
      metadata,
      callback,
    ),
  );
const create = (spec: string) =>
  ask<{ model: Model | undefined }>((metadata, callback) =>
    engine.models.createModel({ model: newModel({ spec }) }, metadata, callback),
  );

beforeAll(async () => {
  // The tests add entries and replace a file with a link, so they work on a copy and leave the
  // shipped fixtures as they are.
  cpSync(FIXTURES, repository, { recursive: true });
  const good = metaOf("acme", "unlabelled-weights");
  entry("broken", "malformed", "{ not json");
  // Everything but the path comes from a good model, so the absolute path is the one thing to
  // refuse.
  entry("broken", "absolute", { ...good, files: [{ ...good.files[0], path: "/etc/passwd" }] });
  // A `_meta.json` that is a link to a well-formed one outside the repository.
  mkdirSync(path.join(outside, "meta"), { recursive: true });
  // The target is well formed, so if the entry is skipped, the reason is the link and not the
  // content behind it.
  writeFileSync(path.join(outside, "meta", "_meta.json"), JSON.stringify({ ...good, files: [] }));
  mkdirSync(path.join(hub, "broken", "linked-meta"), { recursive: true });
  symlinkSync(
    path.join(outside, "meta", "_meta.json"),
    path.join(hub, "broken", "linked-meta", "_meta.json"),
  );
  // A model folder that is a link out of the repository.
  cpSync(path.join(FIXTURES, "huggingface", "dev", "tiny-summarizer"), path.join(outside, "org", "model"), {
    recursive: true,
  });
  // The link stands at the organisation level: `hf:linked/model` leads through it to `org/model`
  // outside, which is a whole copy of a good model, so its place is the only thing wrong with it.
  symlinkSync(path.join(outside, "org"), path.join(hub, "linked"));
  // A model whose one file holds more than its facts publish.
  const grown = Buffer.alloc(DECLARED_BYTES + GROWN_BYTES, 7);
  // The published hash is that of the first 32 KiB, so the facts fit the file as it would have
  // been before it grew, and only the bytes after that contradict them.
  const folder = entry("test", "growing", {
    ...good,
    id: "test/growing",
    name: "growing",
    files: [
      { path: "weights.bin", size: DECLARED_BYTES, sha256: sha256Hex(grown.subarray(0, DECLARED_BYTES)) },
    ],
  });
  writeFileSync(path.join(folder, "weights.bin"), grown);
  // Started once all the entries are in place, so the engine never sees the repository half built.
  engine = await startEngine(workDir, env);
});

afterAll(async () => {
  // The engine goes first, since its work folder lies under the root that is removed next.
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("broken repository entries", () => {
  it("are skipped from search with their reasons told once, and the good models still listed", async () => {
    const found = (await search()).models.map((entry) => entry.id);
    // `test/growing` has well-formed facts and is left out of the comparison. The exact match also
    // shows that neither the `broken/` entries nor `linked/model` got into the list.
    expect(found.filter((id) => !id.startsWith("test/")).sort()).toEqual(GOOD_MODELS);
    // A second search over the same entries: if the reasons were told on each search, the log
    // would now hold six lines and not three.
    await search();
    const told = engine.engine
      .stderr()
      .split("\n")
      .filter((line) => line.includes("The model repository entry hf:broken/"));
    // Compared without sorting, so the lines must also come in this order. The filter asks for
    // `hf:broken/`, so whatever the log says of `hf:linked/model` is not counted here.
    expect(told).toEqual([
      expect.stringContaining("hf:broken/absolute is skipped: hf:broken/absolute _meta.json.files[0].path"),
      expect.stringContaining(
        "hf:broken/linked-meta is skipped: hf:broken/linked-meta _meta.json must be a regular file, not a link.",
      ),
      expect.stringContaining("hf:broken/malformed is skipped: hf:broken/malformed _meta.json is not JSON:"),
    ]);
  });

  it("leave a model tracked over them whole: listed, surviving a restart, and removable", async () => {
    // Tracking a model over an unusable entry succeeds; the trouble shows in its transfer status,
    // as unavailable with the reason.
    const linked = (await create("hf:linked/model")).model!;
    const broken = (await create("hf:broken/malformed")).model!;
    for (const [tracked, reason] of [
      [linked, 'model spec "hf:linked/model" leads outside the model repository.'],
      [broken, "hf:broken/malformed _meta.json is not JSON:"],
    ] as const) {
      expect(tracked.transfer_status?.state).toBe(ModelDownloadState.MODEL_DOWNLOAD_STATE_UNAVAILABLE);
      expect(tracked.transfer_status?.error_message).toContain(reason);
    }
    // The new engine gets the same work folder, so what it lists must come from what the first one
    // stored there.
    await engine.dispose();
    engine = await startEngine(workDir, env);
    const listed = (await models()).models;
    expect(listed.map((entry) => entry.spec).sort()).toEqual(["hf:broken/malformed", "hf:linked/model"]);
    // Removal goes by the stored id, so it must work although the repository entries behind these
    // models are still unusable.
    for (const tracked of listed) {
      const answer = await ask<{ success: boolean }>((metadata, callback) =>
        engine.models.deleteModel({ id: tracked.id }, metadata, callback),
      );
      expect(answer.success).toBe(true);
    }
    expect((await models()).models).toEqual([]);
  });
});

describe("the published sets", () => {
  it("are never read through a link out of the repository", async () => {
    const sets = path.join(repository, "published-model-sets.json");
    cpSync(sets, path.join(outside, "sets.json"));
    // The file has to go first, because a link cannot be made where something already exists. The
    // link then leads to the same content, so only its being a link can cause the refusal.
    rmSync(sets);
    symlinkSync(path.join(outside, "sets.json"), sets);
    const refused = await refusal(
      ask((metadata, callback) => engine.models.getPublishedModelSets({}, metadata, callback)),
    );
    expect(refused).toEqual({
      code: status.FAILED_PRECONDITION,
      details: "published-model-sets.json must be a regular file, not a link.",
    });
  });
});

describe("a source that grows while it is copied", () => {
  it("never gives a negative time left, and the download fails on the size", async () => {
    await create("hf:test/growing");
    await ask((metadata, callback) =>
      engine.models.downloadModel({ spec: "hf:test/growing" }, metadata, callback),
    );
    const seen: NonNullable<Model["transfer_status"]>[] = [];
    // Bounds the polling, so a download that never ends fails with a clear message.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const status = (await model("hf:test/growing")).model!.transfer_status!;
      // Recorded before the state is looked at, so the last element is the status that ended the
      // loop.
      seen.push(status);
      if (status.state !== ModelDownloadState.MODEL_DOWNLOAD_STATE_DOWNLOADING) break;
      if (Date.now() > deadline) throw new Error("The download is still under way.");
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    // Makes sure that a poll caught the copy past its published size; otherwise the next check
    // could pass without meeting the case. With 40 KiB copied of 32 KiB published, a plain
    // subtraction leaves -8 KiB, and so a time left below zero.
    expect(seen.some((status) => Number(status.downloaded_bytes) > DECLARED_BYTES)).toBe(true);
    // A status without an estimate is accepted; only a negative one fails.
    expect(seen.every((status) => status.eta_seconds === undefined || Number(status.eta_seconds) >= 0)).toBe(
      true,
    );
    // The surplus must end the download as failed, with a message that names the file and the
    // size.
    const last = seen.at(-1);
    expect(last?.state).toBe(ModelDownloadState.MODEL_DOWNLOAD_STATE_FAILED);
    expect(last?.error_message).toContain("weights.bin: size mismatch");
  });
});
