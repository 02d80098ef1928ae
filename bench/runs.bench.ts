// `npm run bench:runs`: machine runs as the application meets them, against the engine started as
// the application starts it. Runs per second for a trivial cap (500 runs of upper-casing a tiny
// text, all in one task); ListMachineRuns of those 500 records over loopback as the application
// asks it (on the run-list channel, its answer read by the run-list decoder), split into the call
// left undecoded (the engine's share and the transport) and the decoding of the answer, beside the
// same call by a plain generated client on a default channel, and as the application's client makes
// it, which knows an unchanged answer by its bytes;
// and the engine's overhead per step beyond the cap's own work: a one-step run's elapsed time, run
// one at a time, less the time of the same request sent straight to a running cartridge program;
// and a for-each over 100, 1,000 and 5,000 lines (split, upper-cased in one body per line, joined),
// its cost per item and that cost's growth between sizes.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata } from "@grpc/grpc-js";
import {
  ListMachineRunsRequest,
  ListMachineRunsResponse,
  MachineRunStatus,
  ProvenanceServiceClient,
  ProvenanceServiceService,
} from "../core/protocol/generated/corv_engine/v1/provenance.js";
import { RUN_LIST_CHANNEL_OPTIONS } from "../src/main/services/client/corv-engine-client.js";
import { decodeRunList } from "../src/main/services/client/run-list-decoding.js";
import { BUNDLED_CARTRIDGES_ROOT } from "../platform/engine/cartridges/testing/bundle-paths.js";
import { launchCartridgeProgram } from "../platform/cartridge-hosting/bundled-cartridges.js";
import { CartridgeHost } from "../platform/cartridge-hosting/cartridge-host.js";
import { scanCartridges } from "../platform/cartridge-hosting/cartridge-inventory.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { EngineLog } from "../core/node/engine-log.js";
import {
  ask,
  stopPeer,
  runsOf,
  startPeer,
  waitForEnd,
  plainTextTask,
  capsByAlias,
  chainNotation,
  startFromNotation,
} from "../platform/engine/runs/testing/run-test-peer.js";

const RUNS = 500;
const LIST_CALLS = 200;
const SEQUENTIAL_RUNS = 50;
const DIRECT_REQUESTS = 200;
const GOAL_LIST_MS = 5;
const GOAL_OVERHEAD_MS = 5;
/** The for-each sizes whose cost per item is printed. */
const ITEM_COUNTS = [100, 1_000, 5_000];
const PLAIN = "media:enc=utf8;fmt=plain;text";

const root = mkdtempSync(path.join(os.tmpdir(), "corv-runs-bench-"));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (name: string, value: number, unit: string, goal?: number) =>
  console.log(
    `${name.padEnd(52)} ${value.toFixed(2).padStart(9)} ${unit}${goal === undefined ? "" : `  (goal < ${goal} ${unit}) ${value < goal ? "ok" : "OVER"}`}`,
  );

await buildEngineBundle();
const peer = await startPeer(path.join(root, "engine"));
try {
  const caps = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps;
  const upper = caps.find((cap) => cap.aliases[0] === "upper-case");
  if (upper === undefined) throw new Error("The bundle has no upper-case cap.");
  const inputs = path.join(root, "inputs");
  mkdirSync(inputs);
  const files = Array.from({ length: RUNS }, (_, i) => {
    const file = path.join(inputs, `tiny-${i}.txt`);
    writeFileSync(file, `tiny text ${i}\n`);
    return file;
  });
  const listings = (await peer.client.directImport(files)).listing_ids;
  const request = (ids: string[]) => plainTextTask(upper.urn, upper.title, ids);

  const started = performance.now();
  const created = await ask(peer.caps.createMachineTask.bind(peer.caps), request(listings));
  for (;;) {
    const runs = await runsOf(peer, created.task_id!);
    if (runs.every((run) => run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED)) {
      const failed = runs.filter((run) => run.status !== MachineRunStatus.MACHINE_RUN_COMPLETED).length;
      if (failed > 0) throw new Error(`${failed} of ${runs.length} runs did not complete.`);
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  line(`${RUNS} one-step runs at once`, RUNS / ((performance.now() - started) / 1000), "runs/s");

  const runLists = new ProvenanceServiceClient(
    `127.0.0.1:${peer.engine.port}`,
    credentials.createInsecure(),
    RUN_LIST_CHANNEL_OPTIONS,
  );
  // The call with the answer's bytes read by `decode`, or handed over as they came.
  const listed = <T>(client: ProvenanceServiceClient, decode: (bytes: Buffer) => T) =>
    new Promise<T>((resolve, reject) =>
      client.makeUnaryRequest(
        ProvenanceServiceService.listMachineRuns.path,
        ProvenanceServiceService.listMachineRuns.requestSerialize,
        decode,
        ListMachineRunsRequest.fromPartial({ limit: RUNS }),
        new Metadata(),
        {},
        (error, value) => (error ? reject(error) : resolve(value!)),
      ),
    );
  const timed = async (call: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < LIST_CALLS; i++) {
      const at = performance.now();
      await call();
      times.push(performance.now() - at);
    }
    return median(times);
  };
  // The main window asks for the list over and over: the calls are timed once both sides have
  // settled after the runs and compiled their paths.
  for (let i = 0; i < LIST_CALLS; i++) await listed(runLists, decodeRunList);
  line(
    `ListMachineRuns of ${RUNS} runs, median of ${LIST_CALLS}`,
    await timed(() => listed(runLists, decodeRunList)),
    "ms",
    GOAL_LIST_MS,
  );
  let answer: Buffer = Buffer.alloc(0);
  const undecoded = await timed(async () => (answer = await listed(runLists, (bytes) => bytes)));
  line("  the call undecoded (engine and transport)", undecoded, "ms");
  const decodeTimes: number[] = [];
  for (let i = 0; i < LIST_CALLS; i++) {
    const at = performance.now();
    decodeRunList(answer);
    decodeTimes.push(performance.now() - at);
  }
  line(`  the decoding of its ${answer.length} bytes`, median(decodeTimes), "ms");
  runLists.close();
  line(
    "  by a plain generated client on a default channel",
    await timed(() => listed(peer.provenance, (bytes) => ListMachineRunsResponse.decode(bytes))),
    "ms",
  );
  // As the application's client asks it: an answer equal in bytes to the last is not decoded again.
  const clientTimes: number[] = [];
  for (let i = 0; i < LIST_CALLS; i++) {
    const at = performance.now();
    await peer.client.getMachineRuns();
    clientTimes.push(performance.now() - at);
  }
  line(
    `ListMachineRuns of ${RUNS} by the application's client, unchanged`,
    median(clientTimes),
    "ms",
    GOAL_LIST_MS,
  );

  const elapsed: number[] = [];
  for (let i = 0; i < SEQUENTIAL_RUNS; i++) {
    const one = await ask(peer.caps.createMachineTask.bind(peer.caps), request([listings[i]]));
    elapsed.push(Number((await waitForEnd(peer, one.task_id!)).elapsed_ms));
  }

  const inventory = await scanCartridges(BUNDLED_CARTRIDGES_ROOT);
  const textpod = inventory.cartridges.find((cartridge) => cartridge.name === "textpod")!;
  const work = path.join(root, "host");
  mkdirSync(work);
  const host = new CartridgeHost({
    cartridges: [textpod],
    workDir: work,
    launch: launchCartridgeProgram,
    log: new EngineLog("bench", { write: () => undefined }),
    newRequestId: randomUUID,
  });
  const direct = {
    capUrn: upper.urn,
    inputs: { [PLAIN]: [files[0]] },
    values: {},
    outputDir: path.join(work, "out"),
  };
  await host.run(direct);
  const requests: number[] = [];
  for (let i = 0; i < DIRECT_REQUESTS; i++) {
    const at = performance.now();
    await host.run(direct);
    requests.push(performance.now() - at);
  }
  await host.dispose();
  line(`one-step run, elapsed, median of ${SEQUENTIAL_RUNS}`, median(elapsed), "ms");
  line(`the cap's own request, median of ${DIRECT_REQUESTS}`, median(requests), "ms");
  line("engine overhead per step", median(elapsed) - median(requests), "ms", GOAL_OVERHEAD_MS);

  const forEach = chainNotation(await capsByAlias(peer), [
    ["split-lines", "text", "lines"],
    ["upper-case", "text", "upper"],
    ["join-lines", "lines", "text"],
  ]);
  let before: { items: number; perItem: number } | undefined;
  for (const items of ITEM_COUNTS) {
    const file = path.join(inputs, `lines-${items}.txt`);
    writeFileSync(file, Array.from({ length: items }, (_, i) => `line ${i}`).join("\n"));
    const [listing] = (await peer.client.directImport([file])).listing_ids;
    const at = performance.now();
    const ended = await waitForEnd(peer, await startFromNotation(peer, forEach, listing, []));
    if (ended.status !== MachineRunStatus.MACHINE_RUN_COMPLETED) {
      throw new Error(`The for-each over ${items} items did not complete: ${ended.failure_reason ?? ""}`);
    }
    const perItem = (performance.now() - at) / items;
    const growth =
      before === undefined
        ? ""
        : `, ${(perItem / before.perItem).toFixed(2)}x the cost per item at ${before.items}`;
    console.log(
      `for-each over ${String(items).padStart(5)} items: ${perItem.toFixed(2)} ms an item${growth}`,
    );
    before = { items, perItem };
  }
} finally {
  await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
}
