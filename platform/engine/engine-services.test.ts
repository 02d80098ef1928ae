// The engine's services over real gRPC, with the engine started as a child process as the
// application starts it: the application's own client calls (import a real folder, list the
// listings, read the tasks, cancel one), then the rest of each service through the generated
// clients, bad requests included; an import of 100,000 files, a scan that breaks off, and an
// engine killed in the middle of an import.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata, status, type ServiceError } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectImportableFilePaths } from "../../src/main/services/client/import-paths.js";
import { CorvaneClient } from "../../src/main/services/client/corv-engine-client.js";
import { SortOrder, TaskStatus, TaskType } from "../../core/protocol/generated/corv_engine/v1/common.js";
import {
  ListingServiceClient,
  ListingSortOption,
  ListingSourceType,
  ListingFilter,
  type ListingResponse,
  type ListingsResponse,
} from "../../core/protocol/generated/corv_engine/v1/listing.js";
import {
  Task,
  TaskServiceClient,
  TaskStatusFilter,
} from "../../core/protocol/generated/corv_engine/v1/task.js";
import {
  TrackedFileServiceClient,
  type DirectImportResponse,
  type ImportFolderResponse,
} from "../../core/protocol/generated/corv_engine/v1/tracked_file.js";
import { idFromText, idText } from "./engine-ids.js";
import { freePort, launchEngine, waitForListening, type LaunchedEngine } from "./engine-launcher.js";
import { FILE_COUNT_KEY, LISTED_FILES_PER_TASK } from "./new-tasks.js";
import { TEST_HOOK_VARIABLE } from "./test-hook.js";
import { PORT_WAIT_TIMEOUT_MS } from "../../src/main/services/engine/engine-manager.js";

// The supervisor gives the port this long; so does a test, on a loaded machine.
const LISTEN_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS;
/**
 * Holds both the engines' work folders and the files they import, so one removal at the end clears
 * everything. The names given to startPeer and to the file makers share this one namespace:
 * "killed" is both an engine's work folder and the parent of the numbered folders 000 to 004.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-services-"));

/**
 * One engine process with four clients on the same address. `client` makes the application's own
 * calls; the three generated clients reach filters, streams and methods with their raw request and
 * response messages.
 */
interface Peer {
  engine: LaunchedEngine;
  client: CorvaneClient;
  listings: ListingServiceClient;
  tasks: TaskServiceClient;
  files: TrackedFileServiceClient;
}

/**
 * Starts an engine in the folder `name` under `root` and connects to it. Starting again under the
 * same name finds the same work folder, and so the data left there, which the last test relies on;
 * the port is picked anew on each start. A `hook` travels to the child as JSON in an environment
 * variable and without one the variable is not passed.
 */
async function startPeer(name: string, hook?: object): Promise<Peer> {
  const engine = launchEngine({
    workDir: path.join(root, name),
    port: await freePort(),
    env: hook === undefined ? {} : { [TEST_HOOK_VARIABLE]: JSON.stringify(hook) },
  });
  // Waiting here keeps a test's first call from racing the child's startup.
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const address = `127.0.0.1:${engine.port}`;
  const insecure = credentials.createInsecure();
  return {
    engine,
    client: new CorvaneClient(address),
    listings: new ListingServiceClient(address, insecure),
    tasks: new TaskServiceClient(address, insecure),
    files: new TrackedFileServiceClient(address, insecure),
  };
}

/**
 * Kept apart from stopPeer for the test that kills its engine: the clients still have to be closed
 * there, but no orderly exit can be expected.
 */
function closeClients(peer: Peer): void {
  const { client } = peer;
  client.dispose();
  for (const service of [peer.listings, peer.tasks, peer.files]) service.close();
}

/**
 * Also a check of the engine's shutdown, since a failed expectation in afterAll fails the suite.
 * Code 0 with a null signal means that the engine caught SIGTERM and ended by itself; a process
 * the signal had struck down would report a null code and "SIGTERM".
 */
async function stopPeer(peer: Peer): Promise<void> {
  closeClients(peer);
  peer.engine.child.kill("SIGTERM");
  expect(await peer.engine.exited).toEqual({ code: 0, signal: null });
}

/** A unary call of a generated client as a promise. */
function ask<R>(
  start: (metadata: Metadata, callback: (error: ServiceError | null, response: R) => void) => void,
) {
  // A gRPC error rejects with the ServiceError itself, so tests can catch it and look at `code`
  // and `details`. An exception thrown by `start` before the call is made rejects too, as it
  // happens inside the promise's executor.
  return new Promise<R>((resolve, reject) =>
    start(new Metadata(), (error, response) => (error ? reject(error) : resolve(response))),
  );
}

function filter(overrides: Partial<ListingFilter>): ListingFilter {
  // Fields left out take the generated message's defaults, so a test states just the fields it is
  // about.
  return ListingFilter.create(overrides);
}

/**
 * Writes the files under `root`/`folder` and answers that folder. Keys are relative paths and may
 * name subfolders, as "b/c.txt" does. With no files at all the folder itself is not created.
 */
function makeFiles(folder: string, files: Record<string, string>): string {
  const dir = path.join(root, folder);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Polls `read` until `done` accepts its value. On timeout it answers the last value instead of
 * throwing, so the caller must assert the state again; the failure then shows what the engine
 * really answered. An error from `read` ends the polling at once.
 */
async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 8_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // The deadline is looked at after a read, so at least one read happens and a slow one may end
    // past the timeout.
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Finds the first task, in the order given, that lists this listing. A task over many files
 * carries the ids of just its first LISTED_FILES_PER_TASK files, so callers pass the first id of
 * an import; a later one might match nothing.
 */
function taskWithListing(tasks: Task[], listingId: string): Task | undefined {
  return tasks.find((task) => task.listing_ids.some((id) => idText(id.value) === listingId));
}

/** `count` small files in folders of a thousand under a fresh folder; answers their paths. */
function makeManyFiles(folder: string, count: number): string[] {
  const paths: string[] = [];
  for (let index = 0; index < count; index++) {
    // Index 2,345 gives folder 002 and file-002345.txt. The zero padding makes the order by name
    // the same as the order by index.
    const dir = path.join(root, folder, String(Math.floor(index / 1_000)).padStart(3, "0"));
    // The folder is made when its first file comes up, at index 0, 1,000, 2,000 and so on; the 999
    // files after it rely on that.
    if (index % 1_000 === 0) mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `file-${String(index).padStart(6, "0")}.txt`);
    writeFileSync(file, String(index));
    paths.push(file);
  }
  return paths;
}

/** Every listing of the library, a page of a thousand at a time. */
async function allListings(listings: ListingServiceClient): Promise<ListingsResponse["listings"]> {
  const all: ListingsResponse["listings"] = [];
  for (;;) {
    // The offset is the number of listings gathered so far, so the library must not change between
    // pages or entries could be skipped or repeated. 1,000 is the largest limit the engine
    // accepts.
    const page = await ask<ListingsResponse>((metadata, callback) =>
      listings.getListings({ filter: filter({ limit: 1_000, offset: all.length }) }, metadata, callback),
    );
    all.push(...page.listings);
    // A short page is the last one. When the total is an exact multiple of 1,000, one more request
    // brings an empty page and ends the loop.
    if (page.listings.length < 1_000) return all;
  }
}

/** Removing the folders of a 100,000-file import takes seconds on a busy disk. */
const CLEAN_UP_TIMEOUT_MS = 60_000;
// Registered at file level, this runs after the afterAll hooks of the describe blocks, when their
// engines have exited and no longer use the folders.
afterAll(() => rmSync(root, { recursive: true, force: true }), CLEAN_UP_TIMEOUT_MS);

describe("the application's calls", () => {
  // The tests of this block share one engine, so its library grows from test to test. The first
  // test expects exactly 3 listings and therefore has to run before the others import anything.
  let peer: Peer;
  beforeAll(async () => (peer = await startPeer("application")));
  afterAll(() => stopPeer(peer));

  it("imports a real folder, lists the listings newest first, and reads the scan task to its end", async () => {
    const folder = makeFiles("photos", { "a.png": "png bytes", "b/c.txt": "some text", "b/d.json": "{}" });
    const paths = await collectImportableFilePaths([folder]);
    const complete = await peer.client.directImport(paths);
    expect(complete.success).toBe(true);
    expect(complete.errors).toEqual([]);
    expect(complete.listing_ids).toHaveLength(3);

    const listed = await peer.client.getListings();
    expect(listed.total_count).toBe(3);
    // The import answers its ids in import order, and the application's listing call puts the
    // newest first, hence the reversal.
    expect(listed.listings.map((listing) => idText(listing.id!.value))).toEqual(
      [...complete.listing_ids].reverse(),
    );
    const png = listed.listings.find((listing) => listing.title === "a.png");
    expect(png).toMatchObject({
      media_urn: "media:fmt=png;image",
      media_display_name: "PNG image",
      source_type: ListingSourceType.LISTING_SOURCE_EXTERNAL_FILE,
    });

    // The import answers before its files are scanned; the scan is a queued task, so its end has
    // to be polled for.
    const tasks = await eventually(
      () => peer.client.getTasks(),
      (answer) =>
        taskWithListing(answer.tasks, complete.listing_ids[0])?.status === TaskStatus.TASK_COMPLETED,
    );
    const scan = taskWithListing(tasks.tasks, complete.listing_ids[0]);
    expect(scan).toMatchObject({
      task_type: TaskType.SCAN_FILES,
      status: TaskStatus.TASK_COMPLETED,
      progress: 1,
    });
    expect(scan?.tracked_file_ids).toHaveLength(3);
    // Titles are base names: b/c.txt appears as c.txt, without its folder.
    expect(scan?.listing_titles).toEqual(["a.png", "c.txt", "d.json"]);

    // Scanned listings are indexed.
    const indexed = await ask<ListingsResponse>((metadata, callback) =>
      peer.listings.getListings({ filter: filter({}) }, metadata, callback),
    );
    expect(indexed.listings.every((listing) => listing.indexed_at !== undefined)).toBe(true);
  });

  it("reports a path that cannot be imported and keeps what was imported; all failing fails the call", async () => {
    const folder = makeFiles("mixed", { "good.txt": "good" });
    const missing = path.join(folder, "missing.txt");
    const complete = await peer.client.directImport([path.join(folder, "good.txt"), missing, folder]);
    // One file imported is enough for success; the path that failed is reported beside it in
    // `errors`.
    expect(complete.success).toBe(true);
    // The folder is taken as the files under it: good.txt again, imported once.
    expect(complete.listing_ids).toHaveLength(1);
    expect(complete.errors).toEqual([`${missing} does not exist.`]);
    // With nothing imported there is no completion to read: the call itself rejects with the
    // path's error.
    await expect(peer.client.directImport([missing])).rejects.toThrow(`${missing} does not exist.`);

    // A second import of the same file keeps its listing.
    const again = await peer.client.directImport([path.join(folder, "good.txt")]);
    expect(again.listing_ids).toEqual(complete.listing_ids);
  });

  it("answers health with real memory figures, statistics and a refused capacity change", async () => {
    const health = await peer.client.getSystemHealth();
    expect(health.status).toMatchObject({
      healthy: true,
      cartridges_ready: true,
      cartridge_registry_url: "",
    });
    expect(health.status?.checks.map((check) => check.name)).toEqual(["database", "memory", "requests"]);
    const memory = health.last_memory_snapshot!;
    // The 64-bit counts arrive as text, hence the Number conversions here and the "0" expected
    // below. The engine is a child on the same machine, so its total must equal the one this
    // process computes.
    expect(Number(memory.total_system_mb)).toBe(Math.floor(os.totalmem() / 1024 / 1024));
    expect(Number(memory.process_rss_mb)).toBeGreaterThan(0);
    expect(Number(memory.available_system_mb)).toBeLessThanOrEqual(Number(memory.total_system_mb));

    const stats = await peer.client.getProtocolStats();
    expect(stats).toMatchObject({ total_registered: "0", active_requests: [], recent_terminated: [] });

    const refused = await peer.client.setCartridgeConfig("pdf-tools", { render: 2 });
    // This refusal is an ordinary answer with `success` false, not a gRPC error, so there is
    // nothing to catch.
    expect(refused).toMatchObject({ success: false, persisted: false, pools: {} });
    expect(refused.error_message).toBe(
      'The engine has no attached cartridge "pdf-tools"; no capacity was changed.',
    );
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has set `peer`.
  it.each([
    [
      "cancelTask with a short id",
      () => peer.client.cancelTask(new Uint8Array(3), false),
      status.INVALID_ARGUMENT,
      /task_id must hold the 16 bytes/,
    ],
    [
      "cancelTask of an unknown task",
      () => peer.client.cancelTask(new Uint8Array(16), false),
      status.NOT_FOUND,
      /task_id names no task/,
    ],
    [
      "stopTaskInput of an unknown task",
      () => peer.client.stopTaskInput(new Uint8Array(16)),
      status.NOT_FOUND,
      /task_id names no task/,
    ],
    [
      "directImport of a relative path",
      () => peer.client.directImport(["notes.txt"]),
      status.INVALID_ARGUMENT,
      /file_infos\[0\]\.file_path must be an absolute path/,
    ],
    [
      "directImport of nothing",
      () => peer.client.directImport([]),
      status.INVALID_ARGUMENT,
      /file_infos must name at least one file/,
    ],
  ])("refuses %s", async (_name, call, code, message) => {
    // Should a call succeed by mistake, `error` holds its answer, which has no gRPC code, and the
    // next check fails. `details` is the server's text alone, whereas grpc-js puts the status code
    // in front of it in `message`.
    const error = (await call().catch((caught: unknown) => caught)) as ServiceError;
    expect(error.code).toBe(code);
    expect(error.details).toMatch(message);
  });
});

describe("listings", () => {
  let peer: Peer;
  // File name to listing id as text, filled by beforeAll so that tests can address a listing by
  // its title.
  let ids: Record<string, string>;
  const query = (overrides: Partial<ListingFilter>) =>
    ask<ListingsResponse>((metadata, callback) =>
      peer.listings.getListings({ filter: filter(overrides) }, metadata, callback),
    );
  const titles = (answer: ListingsResponse) => answer.listings.map((listing) => listing.title);

  beforeAll(async () => {
    peer = await startPeer("listings");
    const folder = makeFiles("library", {
      "Beta.txt": "b",
      "alpha.png": "a",
      "gamma.pdf": "g",
      "delta.txt": "d",
    });
    ids = {};
    // One import per file ties each name to its id. The import order differs from the title order,
    // so a query that ignored sorting would not pass for one sorted by title.
    for (const name of ["Beta.txt", "alpha.png", "gamma.pdf", "delta.txt"]) {
      const complete = await peer.client.directImport([path.join(folder, name)]);
      ids[name] = complete.listing_ids[0];
    }
  });
  afterAll(() => stopPeer(peer));

  it("orders by title without regard to case, in both directions, and pages with the full count", async () => {
    // An empty filter sorts by title ascending. A comparison by character code would put
    // "Beta.txt" first, as capitals come before small letters.
    expect(titles(await query({}))).toEqual(["alpha.png", "Beta.txt", "delta.txt", "gamma.pdf"]);
    expect(titles(await query({ sort_order: SortOrder.DESCENDING }))).toEqual([
      "gamma.pdf",
      "delta.txt",
      "Beta.txt",
      "alpha.png",
    ]);
    // Of alpha, Beta, delta, gamma, offset 1 skips alpha and limit 2 takes the next two.
    // total_count stays 4 because it counts the matches before paging.
    const page = await query({ limit: 2, offset: 1 });
    expect(titles(page)).toEqual(["Beta.txt", "delta.txt"]);
    expect(page.total_count).toBe(4);
  });

  it("selects by search text, media URN and source type", async () => {
    // The search ignores case: "TA" matches the end of "Beta" and of "delta".
    expect(titles(await query({ search_query: "TA" }))).toEqual(["Beta.txt", "delta.txt"]);
    expect(titles(await query({ media_urn: "media:document;fmt=pdf" }))).toEqual(["gamma.pdf"]);
    expect((await query({ source_type: ListingSourceType.LISTING_SOURCE_CONTAINER })).total_count).toBe(0);
    expect((await query({ is_recent: true })).total_count).toBe(4);
  });

  // Deletes gamma.pdf from the shared library, so the tests above that count four listings must
  // run before this one.
  it("opens, gets and deletes a listing, and orders by when listings were opened", async () => {
    const id = { value: idFromText(ids["gamma.pdf"]) };
    await ask((metadata, callback) => peer.listings.openListing({ listing_id: id }, metadata, callback));
    const opened = await query({ sort_by: ListingSortOption.LISTING_SORT_LAST_OPENED_AT });
    // The sort order is left at its default, and the one opened listing still comes ahead of the
    // three that have not been opened.
    expect(titles(opened)[0]).toBe("gamma.pdf");
    expect(opened.listings[0].last_opened_at).not.toBeUndefined();

    const one = await ask<ListingResponse>((metadata, callback) =>
      peer.listings.getListing({ listing_id: id }, metadata, callback),
    );
    // The tracked file's id is not part of an import's answer, so it is taken from the listing
    // just fetched.
    const byFile = await ask<ListingsResponse>((metadata, callback) =>
      peer.listings.getListingsByTrackedFile(
        { tracked_file_id: one.listing?.tracked_file_id, limit: undefined, offset: undefined },
        metadata,
        callback,
      ),
    );
    expect(titles(byFile)).toEqual(["gamma.pdf"]);

    await ask((metadata, callback) => peer.listings.deleteListing({ listing_id: id }, metadata, callback));
    expect((await query({})).total_count).toBe(3);
    const gone = (await ask((metadata, callback) =>
      peer.listings.getListing({ listing_id: id }, metadata, callback),
    ).catch((caught: unknown) => caught)) as ServiceError;
    expect(gone.code).toBe(status.NOT_FOUND);
    expect(gone.details).toBe(`listing_id names no listing: ${ids["gamma.pdf"]}.`);
  });

  // Each row breaks one field and leaves the rest at their defaults, so the message has to name
  // that very field. The id row sends 4 bytes where 16 are required.
  it.each([
    [{ sort_by: 9 }, /filter\.sort_by must be one of the listing sort options/],
    [{ sort_order: 5 }, /filter\.sort_order must be ASCENDING \(0\) or DESCENDING \(1\)/],
    [{ limit: -1 }, /filter\.limit must not be negative/],
    [{ limit: 5_000 }, /filter\.limit must be at most 1000/],
    [{ offset: -3 }, /filter\.offset must not be negative/],
    [{ source_type: 7 }, /filter\.source_type must be one of the listing source types/],
    [{ tracked_file_id: { value: Buffer.alloc(4) } }, /filter\.tracked_file_id must hold the 16 bytes/],
  ])("refuses the filter %o with INVALID_ARGUMENT", async (overrides, message) => {
    const error = (await query(overrides).catch((caught: unknown) => caught)) as ServiceError;
    expect(error.code).toBe(status.INVALID_ARGUMENT);
    expect(error.details).toMatch(message);
  });

  it("imports a folder as a stream of progress and one completion with its count", async () => {
    const folder = makeFiles("folder-import", { "one.txt": "1", "two/three.txt": "3" });
    const messages = await new Promise<ImportFolderResponse[]>((resolve, reject) => {
      const received: ImportFolderResponse[] = [];
      // Only the root is given; with `file_infos` empty the engine has to find the files below it,
      // subfolders included.
      const stream = peer.files.importFolder({ root_path: folder, file_infos: [] });
      stream.on("data", (message: ImportFolderResponse) => received.push(message));
      stream.on("error", reject);
      stream.on("end", () => resolve(received));
    });
    const completions = messages.filter((message) => message.complete !== undefined);
    expect(completions).toHaveLength(1);
    // The completion must be the last message. Its count is that of this import, 2, whatever the
    // library already holds from earlier tests.
    expect(messages.at(-1)?.complete).toEqual({ success: true, listings_created: 2, errors: [] });
    expect(messages[0].progress).toMatchObject({ files_total: 2 });
  });
});

describe("the task queue", () => {
  let peer: Peer;
  // Each scanned file waits, so that tasks stay pending and running long enough to be steered.
  beforeAll(async () => (peer = await startPeer("tasks", { scanFileDelayMs: 400 })));
  afterAll(() => stopPeer(peer));

  // Reads the task afresh on each call, so a status is never a stale copy. The listing must belong
  // to a listed task: otherwise the assertion hides an undefined, and reading its status throws.
  const taskOf = async (listingId: string) =>
    taskWithListing((await peer.client.getTasks()).tasks, listingId)!;

  it("cancels a running task and a pending one, and refuses to stop input or cancel again", async () => {
    const folder = makeFiles("to-cancel", { "1.txt": "1", "2.txt": "2", "3.txt": "3", "4.txt": "4" });
    const first = await peer.client.directImport([path.join(folder, "1.txt"), path.join(folder, "2.txt")]);
    // Each import queues its own scan. The second stays pending while the first runs, which gives
    // the test one task in each state.
    const second = await peer.client.directImport([path.join(folder, "3.txt"), path.join(folder, "4.txt")]);
    const running = await eventually(
      () => taskOf(first.listing_ids[0]),
      (task) => task.status === TaskStatus.TASK_RUNNING,
    );
    expect(running.status).toBe(TaskStatus.TASK_RUNNING);
    // Has to be read while the first scan is still going. Two files at 400 ms each leave roughly
    // 800 ms for it.
    const pending = await taskOf(second.listing_ids[0]);
    expect(pending.status).toBe(TaskStatus.TASK_PENDING);

    const noInput = (await peer.client
      .stopTaskInput(running.id!.value)
      .catch((caught: unknown) => caught)) as ServiceError;
    expect(noInput.code).toBe(status.FAILED_PRECONDITION);
    expect(noInput.details).toMatch(/has no live input to stop/);
    const notRunning = (await peer.client
      .stopTaskInput(pending.id!.value)
      .catch((caught: unknown) => caught)) as ServiceError;
    expect(notRunning.code).toBe(status.FAILED_PRECONDITION);
    expect(notRunning.details).toMatch(/is not running; its status is TASK_PENDING/);

    await peer.client.cancelTask(running.id!.value, false);
    await peer.client.cancelTask(pending.id!.value, true);
    // Read once, without polling: a cancellation must already show in the task list by the time
    // cancelTask has answered.
    expect((await taskOf(first.listing_ids[0])).status).toBe(TaskStatus.TASK_CANCELLED);
    expect((await taskOf(second.listing_ids[0])).status).toBe(TaskStatus.TASK_CANCELLED);
    const again = (await peer.client
      .cancelTask(running.id!.value, false)
      .catch((caught: unknown) => caught)) as ServiceError;
    expect(again.code).toBe(status.FAILED_PRECONDITION);
    expect(again.details).toMatch(/has already ended as TASK_CANCELLED/);

    const completed = await ask<{ tasks: Task[]; total_count: number }>((metadata, callback) =>
      peer.tasks.getTasks(
        { limit: 1, offset: 0, status_filter: TaskStatusFilter.TASK_STATUS_FILTER_COMPLETED },
        metadata,
        callback,
      ),
    );
    // Cancelled tasks count as completed for this filter. Two match and the limit is 1, so
    // has_more is true. The exact 2 needs this test to run before others end tasks in the same
    // engine.
    expect(completed).toMatchObject({ total_count: 2, has_more: true });
    await ask((metadata, callback) => peer.tasks.clearCompletedTasks({}, metadata, callback));
    expect(
      (await peer.client.getTasks()).tasks.filter((task) => task.status === TaskStatus.TASK_CANCELLED),
    ).toEqual([]);
  });

  it("retries a failing scan until its failure is permanent, and runs it again on request", async () => {
    const folder = makeFiles("vanishing", { "gone.txt": "here for now" });
    const file = path.join(folder, "gone.txt");
    const complete = await peer.client.directImport([file]);
    // The import has recorded the file, and the scan must not have read it yet; had it done so,
    // the task would complete and nothing would fail.
    unlinkSync(file);
    const failed = await eventually(
      () => taskOf(complete.listing_ids[0]),
      (task) => task.status === TaskStatus.TASK_PERMANENTLY_FAILED,
      15_000,
    );
    // The first run does not count as a retry: a retry_count of 2 stands for three failed runs.
    expect(failed).toMatchObject({
      status: TaskStatus.TASK_PERMANENTLY_FAILED,
      retry_count: 2,
      max_retries: 2,
    });
    expect(failed.error?.details).toBe(`${file} does not exist.`);

    writeFileSync(file, "here for now");
    // A retry on request is not held back by max_retries. It raises the count from 2 to 3, and
    // with the file back in place the run completes.
    await ask((metadata, callback) => peer.tasks.retryTask({ task_id: failed.id }, metadata, callback));
    const retried = await eventually(
      () => taskOf(complete.listing_ids[0]),
      (task) => task.status === TaskStatus.TASK_COMPLETED,
    );
    expect(retried).toMatchObject({ status: TaskStatus.TASK_COMPLETED, retry_count: 3 });
  }, 30_000);

  it.each([
    [{ limit: -1, offset: undefined, status_filter: undefined }, /limit must not be negative/],
    [{ limit: undefined, offset: -1, status_filter: undefined }, /offset must not be negative/],
    [
      { limit: undefined, offset: undefined, status_filter: 8 },
      /status_filter must be one of the task status filters/,
    ],
  ])("refuses the task query %o with INVALID_ARGUMENT", async (request, message) => {
    const error = (await ask((metadata, callback) => peer.tasks.getTasks(request, metadata, callback)).catch(
      (caught: unknown) => caught,
    )) as ServiceError;
    expect(error.code).toBe(status.INVALID_ARGUMENT);
    expect(error.details).toMatch(message);
  });
});

describe("an import of 100,000 files", () => {
  const FILE_COUNT = 100_000;
  let peer: Peer;
  // An engine of its own, so the library's total can be compared with FILE_COUNT exactly.
  beforeAll(async () => (peer = await startPeer("many-files")));
  afterAll(() => stopPeer(peer));

  it("takes them in one request, and task and listing pages stay small", async () => {
    const paths = makeManyFiles("many", FILE_COUNT);
    const complete = await peer.client.directImport(paths);
    expect(complete.errors).toEqual([]);
    expect(complete.listing_ids).toHaveLength(FILE_COUNT);

    // The application's own calls, within grpc-js's default answer limit of 4 MiB.
    const tasks = await peer.client.getTasks();
    const scan = taskWithListing(tasks.tasks, complete.listing_ids[0])!;
    expect(scan).toMatchObject({
      task_type: TaskType.SCAN_FILES,
      title: `Scan ${FILE_COUNT} imported files`,
      metadata: [{ key: FILE_COUNT_KEY, value: String(FILE_COUNT) }],
    });
    // The task lists a fixed number of ids and keeps the full count in its metadata. Uncapped,
    // 100,000 ids of 16 bytes would add at least 1.6 MB to each of the two lists, in every answer
    // that holds the task.
    expect(scan.listing_ids).toHaveLength(LISTED_FILES_PER_TASK);
    expect(scan.tracked_file_ids).toHaveLength(LISTED_FILES_PER_TASK);
    expect(Task.encode(scan).finish().length).toBeLessThan(4_096);

    const listed = await peer.client.getListings();
    expect(listed.total_count).toBe(FILE_COUNT);
    // Called without arguments, the application's client gets a page of 80: the last 80 ids of the
    // import, newest first.
    expect(listed.listings.map((listing) => idText(listing.id!.value))).toEqual(
      complete.listing_ids.slice(-80).reverse(),
    );
  }, 180_000);
});

describe("a scan that breaks off", () => {
  let peer: Peer;
  // With the hook at 1, a scan gets through one file and breaks off at the second, so an import
  // needs two files to set it off.
  beforeAll(async () => (peer = await startPeer("breaking-scan", { failScanAfterFiles: 1 })));
  afterAll(() => stopPeer(peer));

  it("fails with its error, is retried, and fails for good instead of staying running", async () => {
    const folder = makeFiles("breaking", { "one.txt": "1", "two.txt": "2" });
    const complete = await peer.client.directImport([
      path.join(folder, "one.txt"),
      path.join(folder, "two.txt"),
    ]);
    const failed = await eventually(
      async () => taskWithListing((await peer.client.getTasks()).tasks, complete.listing_ids[0])!,
      (task) => task.status === TaskStatus.TASK_PERMANENTLY_FAILED,
      15_000,
    );
    const message = "The scan broke off: The test hook stops the scan at file 2.";
    // The hook strikes on each run, so the first run and both retries fail alike. The same text
    // must stand in the task's error and in its result.
    expect(failed).toMatchObject({
      status: TaskStatus.TASK_PERMANENTLY_FAILED,
      retry_count: 2,
      error: { message },
      result: { success: false, message },
    });
    const running = await ask<{ total_count: number }>((metadata, callback) =>
      peer.tasks.getTasks(
        { limit: 10, offset: 0, status_filter: TaskStatusFilter.TASK_STATUS_FILTER_ACTIVE },
        metadata,
        callback,
      ),
    );
    expect(running.total_count).toBe(0);
  }, 30_000);
});

describe("an engine killed in the middle of an import", () => {
  it("scans every file the import recorded once it starts again", async () => {
    const paths = makeManyFiles("killed", 5_000);
    const first = await startPeer("killed");
    // Killed once a few batches are recorded, long before the import's end.
    await new Promise<void>((resolve) => {
      // The generated client is used because the test needs the progress messages; the
      // application's directImport hands back just the completion.
      const stream = first.files.directImport({
        file_infos: paths.map((file_path) => ({ file_path, security_bookmark: undefined })),
      });
      stream.on("data", (message: DirectImportResponse) => {
        // A message without progress counts as 0. Messages already on their way may pass this
        // check again after the kill; a second kill or resolve changes nothing.
        if ((message.progress?.files_processed ?? 0) >= 512) {
          // SIGKILL cannot be caught, so the engine gets no chance to finish a batch or close its
          // database.
          first.engine.child.kill("SIGKILL");
          resolve();
        }
      });
      // The stream fails as UNAVAILABLE when the engine dies; the kill is what is under test.
      stream.on("error", () => undefined);
    });
    // The next engine opens the same work folder, so the first process must be gone before it
    // starts.
    expect(await first.engine.exited).toEqual({ code: null, signal: "SIGKILL" });
    closeClients(first);

    const second = await startPeer("killed");
    try {
      const scanned = await eventually(
        () => allListings(second.listings),
        (listings) => listings.length > 0 && listings.every((listing) => listing.indexed_at !== undefined),
        20_000,
      );
      // Progress is a promise about what is recorded: 512 files reported must have survived the
      // kill. Fewer than 5,000 shows that the kill did land in the middle of the import.
      expect(scanned.length).toBeGreaterThanOrEqual(512);
      expect(scanned.length).toBeLessThan(paths.length);
      expect(scanned.every((listing) => listing.indexed_at !== undefined)).toBe(true);
      // One scan must cover all the recorded files; its count is compared with the listings found,
      // as the exact number depends on when the kill struck.
      const [scan] = (await second.client.getTasks()).tasks;
      expect(scan).toMatchObject({
        status: TaskStatus.TASK_COMPLETED,
        metadata: [{ key: FILE_COUNT_KEY, value: String(scanned.length) }],
      });
    } finally {
      await stopPeer(second);
    }
  }, 60_000);
});
