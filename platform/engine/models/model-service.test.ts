// The model service of the engine started as a child process, over real gRPC, on a copy of the
// shipped model repository in a temp folder: tracked models, downloads observed by polling, damaged
// files found after a restart, a source that goes away mid-copy, links that lead out of the
// repository, search pages and published sets.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EntryType,
  ModelDownloadState,
  type GetModelsResponse,
  type GetPublishedModelSetsResponse,
  type GetRepositoryContentsResponse,
  type Model,
  type SearchModelsRequest,
  type SearchModelsResponse,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { ask, refusal, startEngine, type EngineUnderTest } from "../testing/engine-under-test.js";
import { sha256Hex } from "./model-cache.js";
import { DOWNLOAD_RATE_VARIABLE, MODEL_REPOSITORY_VARIABLE } from "../../cartridges/runtime/model-launch.js";
import { newModel } from "./testing/new-model.js";

/**
 * Resolved from this module's own URL, so the tests find their data whatever the working directory
 * is.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
/**
 * A fresh, uniquely named folder holds the repository copy, the engine's work folder and the link
 * targets, so one removal at the end clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-models-"));
const repository = path.join(root, "repository");
const workDir = path.join(root, "work");
/**
 * Must match the place where the engine keeps its model files: the tests read, damage and delete
 * files here directly, without asking the engine.
 */
const cache = path.join(workDir, "tensorpod", "models");
/**
 * A sibling of the repository under the same root. Links made to it really leave the repository,
 * yet the final cleanup still covers it.
 */
const outside = path.join(root, "outside");
/**
 * The rate makes downloads slow enough to be watched. A full 64 KiB chunk at 96 KiB per second is
 * due after about 667 ms, so the 106562 bytes of tiny-embedder take a little over a second.
 */
const env = { [MODEL_REPOSITORY_VARIABLE]: repository, [DOWNLOAD_RATE_VARIABLE]: String(96 * 1024) };

/**
 * The restart test assigns a new engine here. The helpers read this variable inside each call, so
 * they reach the process that is running at that moment.
 */
let engine: EngineUnderTest;

beforeAll(async () => {
  cpSync(FIXTURES, repository, { recursive: true });
  // This folder carries a metadata file so that it has the layout of a model. When a link later
  // leads to it, the refusal can rest on where the folder lies and not on a missing file.
  mkdirSync(path.join(outside, "org", "model"), { recursive: true });
  writeFileSync(path.join(outside, "private.txt"), "not part of any repository");
  writeFileSync(path.join(outside, "org", "model", "_meta.json"), "{}");
  engine = await startEngine(workDir, env);
});
afterAll(async () => {
  // The engine has to stop first, because its work folder is inside the root that is removed next.
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Just the metadata fields that the tests compare with. The parsed JSON is cast to this shape
 * without being checked.
 */
interface Meta {
  refined: Model["refined"];
  files: { path: string; size: number; sha256: string }[];
}

/**
 * Reads the shipped fixtures and not the temp copy, so expected sizes and hashes stay right while
 * tests delete or swap folders in the copy.
 */
function meta(organisation: string, name: string): Meta {
  return JSON.parse(
    readFileSync(path.join(FIXTURES, "huggingface", organisation, name, "_meta.json"), "utf8"),
  ) as Meta;
}

const models = () =>
  ask<GetModelsResponse>((metadata, callback) => engine.models.getModels({}, metadata, callback));

async function create(
  spec: string,
  name: string,
  refined: Model["refined"],
  caps: string[] = [],
): Promise<Model> {
  const answer = await ask<{ model: Model | undefined }>((metadata, callback) =>
    engine.models.createModel(
      {
        model: newModel({ spec, name, caps, supported_languages: ["en"], refined }),
      },
      metadata,
      callback,
    ),
  );
  return answer.model!;
}

/**
 * Resolves once the engine has queued the transfer, not when the files have arrived, so callers
 * wait for the outcome with followDownload.
 */
const download = (spec: string) =>
  ask<{ canonical_spec: string }>((metadata, callback) =>
    engine.models.downloadModel({ spec }, metadata, callback),
  );

async function tracked(spec: string): Promise<Model> {
  // An exact text comparison: the caller has to pass the spec just as it was given to create, in
  // the same case.
  const found = (await models()).models.find((model) => model.spec === spec);
  if (found === undefined) throw new Error(`${spec} is not tracked.`);
  return found;
}

/** Polls the model list until `spec` leaves the downloading state; answers every status seen. */
async function followDownload(spec: string, onDownloading?: (model: Model) => void): Promise<Model[]> {
  const seen: Model[] = [];
  // Bounds the loop, so a transfer that hangs ends the test with a clear error that names the
  // spec.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const model = await tracked(spec);
    seen.push(model);
    // The model is recorded before this check, so the last entry is the state that ended the wait.
    // Callers rely on that with at(-1), and a transfer already over gives a list of one.
    if (model.transfer_status?.state !== ModelDownloadState.MODEL_DOWNLOAD_STATE_DOWNLOADING) return seen;
    // Runs only for models still downloading, which lets a test interfere with a copy that is
    // under way.
    onDownloading?.(model);
    if (Date.now() > deadline) throw new Error(`${spec} is still downloading.`);
    // Polling every 40 ms sees a full chunk's wait of about 667 ms some 16 times.
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/**
 * Lists regular files at any depth as sorted paths relative to the folder. Directory entries
 * report a symbolic link as a link, so links are left out.
 */
function filesUnder(folder: string): string[] {
  // A model that was never cached has no folder, and reading it would throw; callers get an empty
  // list.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe("the shipped fixtures", () => {
  it("hold every published file with the size and SHA-256 that their metadata gives", () => {
    const base = path.join(FIXTURES, "huggingface");
    for (const organisation of readdirSync(base)) {
      for (const name of readdirSync(path.join(base, organisation))) {
        const { files } = meta(organisation, name);
        // Without this, a model with an empty file list and nothing but its metadata on disk would
        // pass the checks below.
        expect(files.length).toBeGreaterThan(0);
        // Comparing whole lists catches a file missing from the disk as well as one the metadata
        // does not mention. The metadata file does not list itself, so it is added here.
        expect(filesUnder(path.join(base, organisation, name))).toEqual(
          [...files.map((file) => file.path), "_meta.json"].sort(),
        );
        for (const file of files) {
          const data = readFileSync(path.join(base, organisation, name, file.path));
          expect([data.length, sha256Hex(data)]).toEqual([file.size, file.sha256]);
        }
      }
    }
  });
});

describe("tracked models and downloads", () => {
  // The tests of this group share state and need their order: the first creates and downloads this
  // model, the next damages and repairs it, and the later ones expect it tracked and READY.
  const SPEC = "hf:dev/tiny-summarizer";

  it("downloads a created model with real progress to READY, its files matching the published hashes", async () => {
    const created = await create(SPEC, "Tiny summarizer", meta("dev", "tiny-summarizer").refined, [
      "summarize",
    ]);
    expect(created.id?.value).toHaveLength(16);
    expect(created.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(created.transfer_status).toMatchObject({
      state: ModelDownloadState.MODEL_DOWNLOAD_STATE_NOT_DOWNLOADED,
      local_available: false,
      progress: 0,
    });

    // The mixed-case spec comes back in canonical form. Transfers are kept under that form, so
    // polling with the lower-case spec finds this same transfer.
    expect(await download("HF:Dev/Tiny-Summarizer")).toEqual({ canonical_spec: SPEC });
    const seen = await followDownload(SPEC);
    const during = seen.filter(
      (model) => model.transfer_status?.state === ModelDownloadState.MODEL_DOWNLOAD_STATE_DOWNLOADING,
    );
    // Proves that the download runs in the background and that its intermediate states can be read
    // while it does.
    expect(during.length).toBeGreaterThan(2);
    // Both bounds are strict, since progress is 0 until the first chunk has been copied and
    // reaches 1 with the last one.
    const midway = during.find(
      (model) => model.transfer_status!.progress > 0 && model.transfer_status!.progress < 1,
    );
    // The byte total travels as text, hence the String around the sum. The four files are the
    // published ones; the metadata file is not counted.
    expect(midway?.transfer_status).toMatchObject({
      current_file: expect.any(String) as string,
      total_files: 4,
      total_bytes: String(meta("dev", "tiny-summarizer").files.reduce((sum, file) => sum + file.size, 0)),
    });
    expect(midway?.transfer_status?.speed_bps).toBeGreaterThan(0);
    expect(midway?.transfer_status?.eta_seconds).toBeDefined();
    const progress = during.map((model) => model.transfer_status!.progress);
    // Progress must never go backwards between polls. The sort works on a copy, because sorting in
    // place would make the comparison true for any input.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const done = seen.at(-1).transfer_status!;
    expect(done).toMatchObject({
      state: ModelDownloadState.MODEL_DOWNLOAD_STATE_READY,
      local_available: true,
      progress: 1,
    });
    const folder = path.join(cache, "dev", "tiny-summarizer");
    expect(done.local_path).toBe(folder);
    const published = meta("dev", "tiny-summarizer").files;
    // The exact list also shows that no partial file stays behind and that the repository's
    // metadata file is not copied into the cache.
    expect(filesUnder(folder)).toEqual(published.map((file) => file.path).sort());
    for (const file of published)
      expect(sha256Hex(readFileSync(path.join(folder, file.path)))).toBe(file.sha256);
  });

  it("finds a changed cached file DAMAGED after a restart, and a fresh download repairs it", async () => {
    const weights = path.join(cache, "dev", "tiny-summarizer", "model.safetensors");
    const data = readFileSync(weights);
    // Flips the bits of one byte, for example 0x0f to 0xf0. The length stays the same, so a size
    // check would pass and only the checksum can reveal the change.
    data[100] ^= 0xff;
    writeFileSync(weights, data);
    rmSync(path.join(cache, "dev", "tiny-summarizer", "README.md"));
    // The running engine remembers its finished transfer and would go on answering READY. A new
    // process starts with no transfers, so its first status for the model has to check the cache.
    await engine.dispose();
    engine = await startEngine(workDir, env);

    const damaged = (await tracked(SPEC)).transfer_status!;
    expect(damaged.state).toBe(ModelDownloadState.MODEL_DOWNLOAD_STATE_DAMAGED);
    // Both faults appear in one message, so the check goes on after the first bad file.
    expect(damaged.error_message).toBe("README.md: absent; model.safetensors: checksum mismatch");
    expect(damaged.local_available).toBe(false);

    // Starting again drops the remembered DAMAGED result, checks the cache once more and, as that
    // is still not ready, copies the files anew.
    await download(SPEC);
    expect((await followDownload(SPEC)).at(-1)?.transfer_status?.state).toBe(
      ModelDownloadState.MODEL_DOWNLOAD_STATE_READY,
    );
    expect(sha256Hex(readFileSync(weights))).toBe(
      meta("dev", "tiny-summarizer").files.find((f) => f.path === "model.safetensors")?.sha256,
    );
  });

  it("ends FAILED with a message when the source goes away mid-copy, leaving no partial file", async () => {
    const spec = "hf:dev/tiny-embedder";
    await create(spec, "Tiny embedder", meta("dev", "tiny-embedder").refined);
    const source = path.join(repository, "huggingface", "dev", "tiny-embedder");
    await download(spec);
    let seen: Model[];
    try {
      // The source is removed only after some bytes were counted, so the copy fails midway and not
      // at its start. Later polls may run this again, which the force option makes harmless.
      seen = await followDownload(spec, (model) => {
        if (Number(model.transfer_status!.downloaded_bytes) > 0)
          rmSync(source, { recursive: true, force: true });
      });
    } finally {
      // Put back even when the polling throws, because the following tests download and list this
      // same model.
      cpSync(path.join(FIXTURES, "huggingface", "dev", "tiny-embedder"), source, { recursive: true });
    }
    const failed = seen.at(-1).transfer_status!;
    expect(failed).toMatchObject({
      state: ModelDownloadState.MODEL_DOWNLOAD_STATE_FAILED,
      local_available: false,
    });
    // The file name is left open, since timing decides which file was being copied when the source
    // went away.
    expect(failed.error_message).toMatch(
      /^The download of hf:dev\/tiny-embedder failed at .+: the source file is gone$/,
    );
    const left = filesUnder(path.join(cache, "dev", "tiny-embedder"));
    expect(left.filter((file) => file.endsWith(".partial"))).toEqual([]);
    // Files completed before the failure may stay. Each got its own name only after its size and
    // hash were verified, so whatever is left must match the metadata.
    for (const file of left) {
      const published = meta("dev", "tiny-embedder").files.find((entry) => entry.path === file);
      expect(sha256Hex(readFileSync(path.join(cache, "dev", "tiny-embedder", file)))).toBe(published?.sha256);
    }
    // The model publishes three files; having all of them would mean the copy was not really
    // interrupted.
    expect(left.length).toBeLessThan(3);
  });

  it("fails a download whose folder was swapped for a link out of the repository, even with the right bytes", async () => {
    const spec = "hf:dev/tiny-embedder";
    const onnx = path.join(repository, "huggingface", "dev", "tiny-embedder", "onnx");
    const elsewhere = path.join(outside, "onnx");
    // The outside folder gets identical bytes, so size and checksum would both pass and only the
    // check of the file's real location can fail this download.
    cpSync(onnx, elsewhere, { recursive: true });
    rmSync(onnx, { recursive: true });
    symlinkSync(elsewhere, onnx);
    try {
      // The previous test left this transfer FAILED, which does not block a new start.
      await download(spec);
      const failed = (await followDownload(spec)).at(-1).transfer_status!;
      expect(failed.state).toBe(ModelDownloadState.MODEL_DOWNLOAD_STATE_FAILED);
      // The failure names the third file, so the two before it were copied and verified. The
      // repository listing further down relies on finding them in the cache.
      expect(failed.error_message).toBe(
        "The download of hf:dev/tiny-embedder failed at onnx/model.onnx: The source file lies outside the model repository.",
      );
      expect(existsSync(path.join(cache, "dev", "tiny-embedder", "onnx", "model.onnx"))).toBe(false);
    } finally {
      // Without the recursive option this removes the link itself and leaves its target, from
      // which the real folder is then restored.
      rmSync(onnx);
      cpSync(elsewhere, onnx, { recursive: true });
    }
  });

  it("reports a model the repository lacks as UNAVAILABLE, and refuses its download", async () => {
    // Creating checks the form of the spec but not whether the repository has the model, so an
    // unknown one can be tracked.
    const missing = await create("hf:nobody/nothing", "Nothing", undefined);
    expect(missing.transfer_status?.state).toBe(ModelDownloadState.MODEL_DOWNLOAD_STATE_UNAVAILABLE);
    expect((await refusal(download("hf:nobody/nothing"))).code).toBe(status.NOT_FOUND);
  });

  it("updates a model without taking its times or transfer status from the request", async () => {
    const current = await tracked(SPEC);
    // The request carries false times and a FAILED state on purpose, along with real changes to
    // the name and the caps.
    const answer = await ask<{ model: Model | undefined }>((metadata, callback) =>
      engine.models.updateModel(
        {
          model: {
            ...current,
            name: "Summarizer",
            caps: ["summarize", "digest"],
            created_at: "0",
            updated_at: "0",
            transfer_status: {
              ...current.transfer_status!,
              state: ModelDownloadState.MODEL_DOWNLOAD_STATE_FAILED,
            },
          },
        },
        metadata,
        callback,
      ),
    );
    // The state is still READY because the engine computes it from its own transfers for each
    // answer.
    expect(answer.model).toMatchObject({
      name: "Summarizer",
      created_at: current.created_at,
      transfer_status: { state: ModelDownloadState.MODEL_DOWNLOAD_STATE_READY },
    });
    expect(answer.model?.updated_at).not.toBe("0");
    // The cap "digest" came in with the update, so finding the model by it shows that the change
    // was stored and not merely echoed.
    const byCap = await ask<GetModelsResponse>((metadata, callback) =>
      engine.models.getModelsByCap({ cap: "digest" }, metadata, callback),
    );
    expect(byCap.models.map((model) => model.spec)).toEqual([SPEC]);
  });

  // Each row overrides parts of a request that is valid except that its spec is already tracked.
  // The rows with a bad name, cap or id still expect INVALID_ARGUMENT, which shows that the fields
  // are checked before the duplicate spec; the empty override in the last row reaches that later
  // check.
  it.each<[string, Partial<Model>, status]>([
    ["an id in a create request", { id: { value: Buffer.alloc(16, 1) } }, status.INVALID_ARGUMENT],
    ["an empty name", { name: "" }, status.INVALID_ARGUMENT],
    ["a model spec with ..", { spec: "hf:../etc" }, status.INVALID_ARGUMENT],
    ["a model spec naming an absolute path", { spec: "hf:/etc/passwd" }, status.INVALID_ARGUMENT],
    ["an empty cap entry", { caps: ["summarize", ""] }, status.INVALID_ARGUMENT],
    ["a model spec already tracked", {}, status.ALREADY_EXISTS],
  ])("refuses a create with %s", async (_case, fields, code) => {
    const refused = await refusal(
      ask((metadata, callback) =>
        engine.models.createModel(
          {
            model: newModel({ spec: SPEC, name: "Again", ...fields }),
          },
          metadata,
          callback,
        ),
      ),
    );
    expect(refused.code).toBe(code);
  });

  it("deletes a tracked model and answers success false for an unknown id", async () => {
    const missing = await tracked("hf:nobody/nothing");
    const remove = (value: Buffer) =>
      ask<{ success: boolean }>((metadata, callback) =>
        engine.models.deleteModel({ id: { value } }, metadata, callback),
      );
    expect(await remove(Buffer.from(missing.id!.value))).toEqual({ success: true });
    // Deleting the same id twice is an answer and not an error.
    expect(await remove(Buffer.from(missing.id!.value))).toEqual({ success: false });
    // The full list also proves that none of the refused creates above stored a model.
    expect((await models()).models.map((model) => model.spec)).toEqual([SPEC, "hf:dev/tiny-embedder"]);
  });
});

// The local flags expected here depend on the cache that the download tests above left behind.
describe("repository contents", () => {
  const contents = (model_spec: string) =>
    ask<GetRepositoryContentsResponse>((metadata, callback) =>
      engine.models.getRepositoryContents({ model_spec }, metadata, callback),
    );

  it("lists the tree and the flat list with kinds, checksums and what the cache holds", async () => {
    const { contents: listing } = await contents("hf:dev/tiny-embedder");
    // A folder is an entry of its own, and names are paths from the model's root. The metadata
    // file is not part of the listing.
    expect(listing?.all_files.map((file) => [file.name, file.entry_type])).toEqual([
      ["config.json", EntryType.ENTRY_TYPE_FILE],
      ["model.safetensors", EntryType.ENTRY_TYPE_FILE],
      ["onnx", EntryType.ENTRY_TYPE_DIRECTORY],
      ["onnx/model.onnx", EntryType.ENTRY_TYPE_FILE],
    ]);
    expect(listing).toMatchObject({
      model_spec: "hf:dev/tiny-embedder",
      file_count: 3,
      directory_count: 1,
      total_size_bytes: "106562",
    });
    // Files inside a subfolder keep their full path from the model's root, not just their base
    // name.
    expect(
      listing?.root?.subdirectories.map((folder) => [folder.path, folder.files.map((file) => file.name)]),
    ).toEqual([["onnx", ["onnx/model.onnx"]]]);
    // The two failed downloads left their verified files, and nothing they were still copying.
    expect(listing?.all_files.filter((file) => file.local_available).map((file) => file.name)).toEqual([
      "config.json",
      "model.safetensors",
    ]);
    const onnx = listing?.all_files.find((file) => file.name === "onnx/model.onnx");
    // The index relies on onnx/model.onnx being third in the metadata's file list.
    expect(onnx).toMatchObject({
      checksum: meta("dev", "tiny-embedder").files[2].sha256,
      checksum_algorithm: "sha256",
    });
    // This model was repaired earlier, so its four files all count as local.
    const local = (await contents("hf:dev/tiny-summarizer")).contents?.all_files.filter(
      (file) => file.local_available,
    );
    expect(local?.map((file) => file.name)).toEqual([
      "README.md",
      "config.json",
      "model.safetensors",
      "tokenizer.json",
    ]);
  });

  it("lists links as links without following them, and refuses a model spec whose folder leads outside", async () => {
    const model = path.join(repository, "huggingface", "dev", "tiny-captioner");
    // One link leads to a file, one to a folder, and the third stands in for a whole organisation.
    // They stay in place, so the search tests below also show that the linked organisation adds no
    // results.
    symlinkSync(path.join(outside, "private.txt"), path.join(model, "escape.txt"));
    symlinkSync(outside, path.join(model, "escape-folder"));
    symlinkSync(path.join(outside, "org"), path.join(repository, "huggingface", "linked"));

    const files = (await contents("hf:dev/tiny-captioner")).contents!.all_files;
    // A link has no size, and nothing below the linked folder appears, so the listing reveals
    // nothing about the targets.
    expect(files.map((file) => [file.name, file.entry_type, file.size_bytes])).toEqual([
      ["config.json", EntryType.ENTRY_TYPE_FILE, expect.any(String)],
      ["escape-folder", EntryType.ENTRY_TYPE_SYMLINK, undefined],
      ["escape.txt", EntryType.ENTRY_TYPE_SYMLINK, undefined],
      ["model.safetensors", EntryType.ENTRY_TYPE_FILE, expect.any(String)],
    ]);
    // The spec is well formed and its target exists, so it is refused for leading outside. That is
    // INVALID_ARGUMENT, whereas a model that is simply absent gives NOT_FOUND.
    const outsideSpec = await refusal(contents("hf:linked/model"));
    expect(outsideSpec).toEqual({
      code: status.INVALID_ARGUMENT,
      details: 'model_spec "hf:linked/model" leads outside the model repository.',
    });
    expect((await refusal(contents("hf:dev/../../outside"))).code).toBe(status.INVALID_ARGUMENT);
    expect((await refusal(contents("hf:dev/unknown"))).code).toBe(status.NOT_FOUND);
  });
});

describe("search and published sets", () => {
  const search = (request: Partial<SearchModelsRequest>) =>
    ask<SearchModelsResponse>((metadata, callback) =>
      engine.models.searchModels(
        { tags: [], architectures: [], repository: "huggingface", ...request },
        metadata,
        callback,
      ),
    );

  // Follows the cursors from the first page to the last and returns the ids page by page, so that
  // callers can check the page borders as well as the order.
  async function allPages(request: Partial<SearchModelsRequest>): Promise<string[][]> {
    const pages: string[][] = [];
    let cursor: string | undefined;
    for (;;) {
      // The first request has an undefined cursor, which asks for the start. The cursor comes
      // after the spread, so it replaces one given in the request.
      const page = await search({ ...request, cursor });
      pages.push(page.models.map((model) => model.id));
      expect(page.returned_count).toBe(page.models.length);
      if (!page.has_more) {
        // The last page must carry no cursor, so a client cannot continue past the end.
        expect(page.next_cursor).toBeUndefined();
        return pages;
      }
      cursor = page.next_cursor;
    }
  }

  it.each([
    [
      "downloads",
      ["dev/tiny-summarizer", "dev/tiny-captioner"],
      ["dev/tiny-embedder", "acme/word-counter-gguf"],
      ["acme/unlabelled-weights"],
    ],
    [
      "likes",
      ["dev/tiny-captioner", "dev/tiny-summarizer"],
      ["dev/tiny-embedder", "acme/word-counter-gguf"],
      ["acme/unlabelled-weights"],
    ],
    [
      "trending",
      ["acme/word-counter-gguf", "dev/tiny-embedder"],
      ["dev/tiny-summarizer", "dev/tiny-captioner"],
      ["acme/unlabelled-weights"],
    ],
    [
      "modified",
      ["acme/word-counter-gguf", "dev/tiny-embedder"],
      ["dev/tiny-summarizer", "dev/tiny-captioner"],
      ["acme/unlabelled-weights"],
    ],
  ])("pages through the repository by %s with the cursor", async (sort, ...pages) => {
    // Five models at two a page give pages of 2, 2 and 1.
    expect(await allPages({ sort, limit: 2 })).toEqual(pages);
  });

  it("matches the text in any case, carries each refinement, and refuses a foreign cursor and a bad page", async () => {
    const found = await search({ query: "TINY", sort: "likes", limit: 10 });
    expect(found.models.map((model) => model.id)).toEqual([
      "dev/tiny-captioner",
      "dev/tiny-summarizer",
      "dev/tiny-embedder",
    ]);
    // Second by likes, after tiny-captioner. The counts are text, as the byte totals are.
    expect(found.models[1]).toMatchObject({
      downloads: "48210",
      likes: "312",
      private: false,
      refined: meta("dev", "tiny-summarizer").refined,
    });
    // The cursor is valid for the sort that made it; used with another sort it would point into a
    // different order, so it is refused.
    const first = await search({ sort: "downloads", limit: 1 });
    expect((await refusal(search({ sort: "likes", limit: 1, cursor: first.next_cursor }))).code).toBe(
      status.INVALID_ARGUMENT,
    );
    expect((await refusal(search({ sort: "downloads", limit: 1, cursor: "garbage" }))).code).toBe(
      status.INVALID_ARGUMENT,
    );
    // Both values are refused outright and not adjusted to a permitted limit.
    for (const limit of [0, 101])
      expect((await refusal(search({ sort: "downloads", limit }))).code).toBe(status.INVALID_ARGUMENT);
    expect((await refusal(search({ sort: "popularity" }))).details).toContain(
      "sort must be one of downloads, likes",
    );
    const gguf = await search({ architectures: ["LlamaForCausalLM"], tags: ["gguf"], sort: "downloads" });
    expect(gguf.models.map((model) => model.id)).toEqual(["acme/word-counter-gguf"]);
  });

  it("answers the published sets in the order of their file", async () => {
    const answer = await ask<GetPublishedModelSetsResponse>((metadata, callback) =>
      engine.models.getPublishedModelSets({}, metadata, callback),
    );
    // A set without assignments is still listed.
    expect(answer.model_sets.map((set) => [set.id, set.assignments.length])).toEqual([
      ["starter", 2],
      ["vision", 1],
      ["empty", 0],
    ]);
    expect(answer.model_sets[0].assignments[0].model_config?.name).toBe("Short summaries");
    // An assignment without a configuration stays without one; no default is filled in.
    expect(answer.model_sets[0].assignments[1].model_config).toBeUndefined();
  });
});
