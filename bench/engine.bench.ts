// `npm run bench:engine`: assembles the development engine, starts it as the application does,
// imports 5,000 small files through DirectImport, waits for the scan that follows, pages through
// their listings, and reports files per second of the import and of the scan, and the time from
// spawn to listening; then, on an engine of its own, the engine's heap
// after 100, 1,000 and 5,000 ended runs with its growth per run, and the run lists' times, the
// main window's list of 500 through the application's client beside its goal.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata, type ServiceError } from "@grpc/grpc-js";
import { SortOrder, TaskStatus, TaskType } from "../core/protocol/generated/corv_engine/v1/common.js";
import {
  ListMachineRunsRequest,
  MachineRunStatus,
} from "../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  ListingFilter,
  ListingServiceClient,
  ListingSortOption,
  type ListingsResponse,
} from "../core/protocol/generated/corv_engine/v1/listing.js";
import { CATALOGUE_PAGE_LIMIT, CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";
import {
  ask,
  capsByAlias,
  plainTextTask,
  startPeer,
  stopPeer,
  runsOf,
} from "../platform/engine/runs/testing/run-test-peer.js";
import { engineHeapBytes, INSPECT_OPTIONS } from "./engine-heap.js";

const FILE_COUNT = 5_000;
const PAGE_SIZE = 100;
const LISTEN_TIMEOUT_MS = 30_000;
const GOAL_FILES_PER_SECOND = 2_000;
const GOAL_LISTEN_MS = 300;
/** The numbers of ended runs at which the engine's heap is read. */
const RUN_COUNTS = [100, 1_000, 5_000];
/** Runs per task: the tasks of one step run one after another. */
const RUNS_PER_TASK = 500;
const LIST_CALLS = 20;
/** The main window's run list through the application's client: warmed as a polled call is, then timed. */
const CLIENT_LIST_WARM_UP_CALLS = 50;
const CLIENT_LIST_CALLS = 200;
const GOAL_CLIENT_LIST_MS = 5;
const POLL_MS = 50;
/** The statuses a scan task ends in; a failed attempt is retried, so it is no end. */
const SCAN_ENDS = new Set([
  TaskStatus.TASK_COMPLETED,
  TaskStatus.TASK_CANCELLED,
  TaskStatus.TASK_PERMANENTLY_FAILED,
]);
const KIB = 1024;
const percentile = (values: number[], fraction: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * fraction))];
const median = (values: number[]) => percentile(values, 0.5);

const root = mkdtempSync(path.join(os.tmpdir(), "corv-engine-bench-"));
const filesDir = path.join(root, "files");
mkdirSync(filesDir);
const paths = Array.from({ length: FILE_COUNT }, (_, index) => {
  const file = path.join(filesDir, `note-${String(index).padStart(5, "0")}.txt`);
  writeFileSync(file, `Note ${index}: ${"lorem ipsum ".repeat(8 + (index % 16))}\n`);
  return file;
});

// The engine as the application's development bundle starts it: assembled, not compiled at launch.
await buildEngineBundle();
const spawnedAt = performance.now();
const engine = launchEngine({
  workDir: path.join(root, "engine"),
  port: await freePort(),
  stdio: ["pipe", "ignore", "pipe"],
});
try {
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const listenMs = performance.now() - spawnedAt;
  const address = `127.0.0.1:${engine.port}`;
  const client = new CorvaneClient(address);
  const listings = new ListingServiceClient(address, credentials.createInsecure());

  const importStarted = performance.now();
  const complete = await client.directImport(paths);
  const importSeconds = (performance.now() - importStarted) / 1000;
  if (complete.listing_ids.length !== FILE_COUNT) {
    throw new Error(
      `The import made ${complete.listing_ids.length} listings of ${FILE_COUNT}: ${complete.errors[0] ?? ""}`,
    );
  }

  // The scan that follows the import reads every file again; it ends when no scan task is left going.
  const scanStarted = performance.now();
  for (;;) {
    const { tasks } = await client.getTasks();
    const scans = tasks.filter((task) => task.task_type === TaskType.SCAN_FILES);
    if (scans.length > 0 && scans.every((task) => SCAN_ENDS.has(task.status))) break;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const scanSeconds = (performance.now() - scanStarted) / 1000;

  const pageStarted = performance.now();
  let seen = 0;
  let pages = 0;
  for (let offset = 0; ; offset += PAGE_SIZE) {
    const page = await new Promise<ListingsResponse>((resolve, reject) =>
      listings.getListings(
        {
          filter: ListingFilter.create({
            sort_by: ListingSortOption.LISTING_SORT_CREATED_AT,
            sort_order: SortOrder.DESCENDING,
            limit: PAGE_SIZE,
            offset,
          }),
        },
        new Metadata(),
        (error: ServiceError | null, response: ListingsResponse) =>
          error ? reject(error) : resolve(response),
      ),
    );
    pages++;
    seen += page.listings.length;
    if (page.listings.length < PAGE_SIZE) break;
  }
  const pageMs = performance.now() - pageStarted;
  if (seen !== FILE_COUNT) throw new Error(`Paging saw ${seen} listings of ${FILE_COUNT}.`);

  const filesPerSecond = FILE_COUNT / importSeconds;
  console.log(`Time to listening:   ${listenMs.toFixed(0)} ms (goal ${GOAL_LISTEN_MS} ms)`);
  console.log(
    `DirectImport:        ${FILE_COUNT} files in ${importSeconds.toFixed(2)} s = ` +
      `${Math.round(filesPerSecond).toLocaleString("en-US")} files/s (goal ${GOAL_FILES_PER_SECOND})`,
  );
  console.log(
    `Scan after import:   ${FILE_COUNT} files in ${scanSeconds.toFixed(2)} s = ` +
      `${Math.round(FILE_COUNT / scanSeconds).toLocaleString("en-US")} files/s ` +
      `(${(importSeconds / scanSeconds).toFixed(2)}x the import's rate)`,
  );
  console.log(
    `GetListings paging:  ${pages} pages of ${PAGE_SIZE} in ${pageMs.toFixed(0)} ms (${(pageMs / pages).toFixed(1)} ms a page)`,
  );
  client.dispose();
  listings.close();
} finally {
  engine.child.kill("SIGTERM");
  const exit = await engine.exited;
  if (exit.code !== 0) console.error(`The engine ended with ${JSON.stringify(exit)}: ${engine.stderr()}`);
}

// The heap after ended runs: what the engine keeps of each run once it has ended.
const heapRoot = mkdtempSync(path.join(os.tmpdir(), "corv-engine-heap-bench-"));
const peer = await startPeer(path.join(heapRoot, "engine"), { NODE_OPTIONS: INSPECT_OPTIONS });
try {
  const upper = (await capsByAlias(peer)).get("upper-case");
  if (upper === undefined) throw new Error("The bundle has no upper-case cap.");
  const sources = paths.slice(0, RUN_COUNTS.at(-1));
  const listingIds = (await peer.client.directImport(sources)).listing_ids;
  const allEnded = async (taskId: Uint8Array) => {
    while ((await runsOf(peer, taskId)).some((run) => run.status < MachineRunStatus.MACHINE_RUN_COMPLETED)) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  let ended = 0;
  let lastTask: Uint8Array | undefined;
  const heaps: { runs: number; bytes: number }[] = [
    { runs: 0, bytes: await engineHeapBytes(() => peer.engine.stderr()) },
  ];
  for (const count of RUN_COUNTS) {
    while (ended < count) {
      const batch = listingIds.slice(ended, Math.min(ended + RUNS_PER_TASK, count));
      const task = await ask(
        peer.caps.createMachineTask.bind(peer.caps),
        plainTextTask(upper, "Upper-case", batch),
      );
      await allEnded(task.task_id!);
      ended += batch.length;
      lastTask = task.task_id!;
    }
    heaps.push({ runs: count, bytes: await engineHeapBytes(() => peer.engine.stderr()) });
  }
  for (const [index, { runs, bytes }] of heaps.entries()) {
    if (index === 0) {
      console.log(`Engine heap, no runs:   ${(bytes / KIB / KIB).toFixed(1)} MiB`);
      continue;
    }
    const before = heaps[index - 1];
    const perRun = (bytes - before.bytes) / (runs - before.runs) / KIB;
    console.log(
      `Engine heap, ${String(runs).padStart(5)} runs: ${(bytes / KIB / KIB).toFixed(1)} MiB ` +
        `(${perRun.toFixed(2)} KiB a run since ${before.runs})`,
    );
  }
  const times = async (call: () => Promise<unknown>, count: number) => {
    const taken: number[] = [];
    for (let i = 0; i < count; i++) {
      const at = performance.now();
      await call();
      taken.push(performance.now() - at);
    }
    return taken;
  };
  const timed = async (call: () => Promise<unknown>) => median(await times(call, LIST_CALLS));
  const list = peer.provenance.listMachineRuns.bind(peer.provenance);
  const whole = await timed(() => ask(list, ListMachineRunsRequest.fromPartial({ limit: ended })));
  const page = await timed(() => ask(list, ListMachineRunsRequest.fromPartial({})));
  const ofTask = await timed(() => ask(list, { task_id: { value: Buffer.from(lastTask!) } }));
  console.log(`ListMachineRuns, all ${ended} runs:      ${whole.toFixed(1)} ms`);
  console.log(`ListMachineRuns, first page of ${ended}: ${page.toFixed(1)} ms`);
  console.log(`ListMachineRuns, one task of ${RUNS_PER_TASK}:     ${ofTask.toFixed(1)} ms`);
  // The main window's refresh: the first 500 runs through the client the application uses.
  const windowList = async () => {
    const { machine_runs } = await peer.client.getMachineRuns();
    if (machine_runs.length !== CATALOGUE_PAGE_LIMIT) {
      throw new Error(`The run list held ${machine_runs.length} runs of ${CATALOGUE_PAGE_LIMIT}.`);
    }
  };
  await times(windowList, CLIENT_LIST_WARM_UP_CALLS);
  const windowTimes = await times(windowList, CLIENT_LIST_CALLS);
  console.log(
    `ListMachineRuns, the main window's ${CATALOGUE_PAGE_LIMIT} of ${ended} through CorvaneClient: ` +
      `p50 ${median(windowTimes).toFixed(1)} ms, p90 ${percentile(windowTimes, 0.9).toFixed(1)} ms ` +
      `(goal p50 < ${GOAL_CLIENT_LIST_MS} ms)`,
  );
} finally {
  await stopPeer(peer);
  rmSync(heapRoot, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
