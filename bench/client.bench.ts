// `npm run bench:client`: the engine client's unary round trip against the development engine on
// loopback (GetHealthStatus, p50 and p99), beside the raw @grpc/grpc-js client calling the same
// method, and the decoding of the main window's 250 ms run list (a ListMachineRunsResponse of 500
// runs) by the client's run-list decoder, beside the generated decoder.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client, Metadata, credentials, type CallOptions, type ServiceError } from "@grpc/grpc-js";
import {
  ListMachineRunsResponse,
  MachineRunStatus,
  ProvenanceServiceService,
} from "../core/protocol/generated/corv_engine/v1/provenance.js";
import { SystemServiceService } from "../core/protocol/generated/corv_engine/v1/system.js";
import { decodeRunList } from "../src/main/services/client/run-list-decoding.js";
import { CorvaneClient, DEFAULT_UNARY_DEADLINE_MS } from "../src/main/services/client/corv-engine-client.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";

/**
 * Measures two separate things: the latency of a small unary call to a launched engine, and the
 * time to decode one large response held in memory. For the latency, roundTrips drives three
 * variants of the same call in turn, each filling its own array, which is sorted once at the end
 * and read by percentile. For the decoding, decodeFigures runs each decoder over bytes built by
 * runList, with no engine involved. The goals are only printed beside the figures and do not
 * affect the exit code.
 */
const LISTEN_TIMEOUT_MS = 30_000;
const WARM_UP_CALLS = 2_000;
const CALLS_PER_ROUND = 2_000;
// Rounds alternate between the two clients, so that drift of the machine falls on both alike.
const ROUNDS = 5;
const GOAL_P50_MS = 0.5;
const GOAL_OVERHEAD = 0.1;
const RUN_COUNT = 500;
const DECODE_REPEATS = 1_000;
const GOAL_DECODE_MS = 2;

/**
 * The input must already be sorted in ascending order. With 10,000 samples, p50 reads index 5,000
 * and p99 index 9,900; the clamp matters only when the fraction is 1 or close to it.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/**
 * Appends to the given array instead of returning a new one, so that the samples of several rounds
 * collect in one place. Calls run strictly one after another, which makes each sample the latency
 * of a lone call and not a figure under load. A failed call rejects and ends the benchmark.
 */
async function roundTrips(call: () => Promise<unknown>, count: number, into: number[]): Promise<void> {
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    await call();
    into.push(performance.now() - started);
  }
}

/** A run list as the main window's refresh gets it: 500 runs with every member the engine fills. */
function runList(): Buffer {
  // Builds 16 predictable bytes, so that each run of the benchmark decodes the same data. The mask
  // keeps each value within a byte: index 10, byte 0 and salt 1 give 311, which becomes 55. The
  // salt makes a run's own id differ from its task id.
  const id = (index: number, salt: number) => ({
    value: Buffer.from(Array.from({ length: 16 }, (_, byte) => (index * 31 + byte * 7 + salt) & 0xff)),
  });
  // The members vary with the index so that the runs are not copies of one another: every seventh
  // run is marked as running, 72 of the 500, and the machine ids cycle through 40 values. Times
  // and other large integers are given as decimal text, the form the generated message type takes.
  const response = ListMachineRunsResponse.create({
    machine_runs: Array.from({ length: RUN_COUNT }, (_, index) => ({
      id: id(index, 1),
      task_id: id(index, 2),
      status: index % 7 === 0 ? MachineRunStatus.MACHINE_RUN_RUNNING : MachineRunStatus.MACHINE_RUN_COMPLETED,
      created_at: String(1_767_000_000_000 + index * 1000),
      started_at: String(1_767_000_000_100 + index * 1000),
      completed_at: String(1_767_000_000_900 + index * 1000),
      input_listing_count: 1 + (index % 5),
      output_listing_count: 2 + (index % 3),
      machine_id: `machine-${index % 40}`,
      run_number: index + 1,
      codename: `amber-fox-${index}`,
      progress: 1,
      last_progress_at: String(1_767_000_000_800 + index * 1000),
      output_media_urns: ["media:fmt=txt;text", "media:fmt=json;record"],
      output_directory: `/home/person/.local/share/Corvane Dev/CorvaneEngine/runs/${index}`,
      current_operation_title: "Extracting text",
      throughput_rate: 12.5,
      throughput_unit: "pages",
      throughput_count: String(index * 3),
      elapsed_ms: String(800 + index),
      active_cap_urn: 'cap:in="media:fmt=pdf;document";op=extract-text;out="media:fmt=txt;text"',
      active_output_node: "n2",
      active_cap_progress: 0.5,
    })),
    total_count: RUN_COUNT,
  });
  // Uses the service's own serializer, so the decoders get the message bytes a gRPC response would
  // carry.
  return ProvenanceServiceService.listMachineRuns.responseSerialize(response);
}

/**
 * Each call builds its own buffer with equal content, so both decoders face the same work. The
 * time is taken before the length check, which keeps the check out of the sample; the check stops
 * a decoder that drops runs from passing as a fast one.
 */
function decodeFigures(decode: (bytes: Buffer) => ListMachineRunsResponse): {
  median: number;
  bytes: number;
} {
  const bytes = runList();
  const times: number[] = [];
  for (let index = 0; index < DECODE_REPEATS; index++) {
    const started = performance.now();
    const decoded = decode(bytes);
    times.push(performance.now() - started);
    if (decoded.machine_runs.length !== RUN_COUNT) throw new Error("The run list did not decode whole.");
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), bytes: bytes.length };
}

const root = mkdtempSync(path.join(os.tmpdir(), "corv-client-bench-"));
await buildEngineBundle();
const engine = launchEngine({
  workDir: path.join(root, "engine"),
  port: await freePort(),
  stdio: ["pipe", "ignore", "pipe"],
});
try {
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const address = `127.0.0.1:${engine.port}`;
  const client = new CorvaneClient(address);
  const raw = new Client(address, credentials.createInsecure());
  const method = SystemServiceService.getHealthStatus;
  // The raw client as grpc-js offers it, without a deadline, and with the deadline the client sets.
  const rawCall = (options: CallOptions) => () =>
    new Promise<unknown>((resolve, reject) =>
      raw.makeUnaryRequest(
        method.path,
        method.requestSerialize,
        method.responseDeserialize,
        {},
        new Metadata(),
        options,
        (error: ServiceError | null, response?: unknown) => (error ? reject(error) : resolve(response)),
      ),
    );
  const rawHealth = rawCall({});
  // A deadline is an absolute point in time, so the options are built anew for each call. One
  // deadline shared by all the rounds would run out during the benchmark and make the later calls
  // fail.
  const rawWithDeadline = () => rawCall({ deadline: Date.now() + DEFAULT_UNARY_DEADLINE_MS })();
  const ours = () => client.getSystemHealth();

  // All three variants are warmed up before any of them is measured, so that none gains from
  // running after the others. These samples are thrown away.
  const discard: number[] = [];
  await roundTrips(ours, WARM_UP_CALLS, discard);
  await roundTrips(rawHealth, WARM_UP_CALLS, discard);
  await roundTrips(rawWithDeadline, WARM_UP_CALLS, discard);
  const oursMs: number[] = [];
  const rawMs: number[] = [];
  const rawDeadlineMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await roundTrips(ours, CALLS_PER_ROUND, oursMs);
    await roundTrips(rawHealth, CALLS_PER_ROUND, rawMs);
    await roundTrips(rawWithDeadline, CALLS_PER_ROUND, rawDeadlineMs);
  }
  // Sorting in place is fine here, since the order in which the samples came is not used again.
  for (const figures of [oursMs, rawMs, rawDeadlineMs]) figures.sort((a, b) => a - b);
  const oursP50 = percentile(oursMs, 0.5);
  const rawP50 = percentile(rawMs, 0.5);
  // Relative to the raw client without a deadline: 0.33 ms against 0.30 ms gives 0.1, printed as
  // 10.0 %. The figure therefore includes what setting a deadline costs, which the "raw +
  // deadline" row shows apart.
  const overhead = oursP50 / rawP50 - 1;
  const figure = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`GetHealthStatus round trip, ${oursMs.length} calls each:`);
  console.log(
    `  CorvaneClient:  p50 ${figure(oursP50)}  p99 ${figure(percentile(oursMs, 0.99))} (goal p50 < ${figure(GOAL_P50_MS)})`,
  );
  console.log(`  raw grpc-js:    p50 ${figure(rawP50)}  p99 ${figure(percentile(rawMs, 0.99))}`);
  console.log(
    `  raw + deadline: p50 ${figure(percentile(rawDeadlineMs, 0.5))}  p99 ${figure(percentile(rawDeadlineMs, 0.99))}`,
  );
  console.log(
    `  overhead:       ${(overhead * 100).toFixed(1)} % at p50 (goal within ${(GOAL_OVERHEAD * 100).toFixed(0)} %)`,
  );
  const decoded = decodeFigures(decodeRunList);
  const generated = decodeFigures(ProvenanceServiceService.listMachineRuns.responseDeserialize);
  console.log(
    `ListMachineRunsResponse decode, ${RUN_COUNT} runs (${(decoded.bytes / 1024).toFixed(0)} KiB): ` +
      `median ${decoded.median.toFixed(2)} ms (goal < ${GOAL_DECODE_MS} ms); ` +
      `the generated decoder ${generated.median.toFixed(2)} ms`,
  );
  client.dispose();
  raw.close();
} finally {
  engine.child.kill("SIGTERM");
  // The exit is awaited before the engine's folder is removed, and its result is kept so that any
  // code other than 0 is reported with the engine's error output.
  const exit = await engine.exited;
  rmSync(root, { recursive: true, force: true });
  if (exit.code !== 0) console.error(`The engine ended with ${JSON.stringify(exit)}: ${engine.stderr()}`);
}
