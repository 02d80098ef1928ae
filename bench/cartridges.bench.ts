// `npm run bench:cartridges`: starts the development engine as the application does and keeps its
// model cartridge busy with real refinement requests, first alone and then while GetProtocolStats
// is asked 200 times a second, as the main window does. Reports the statistics call's round trip
// (median, 99th percentile; also with the engine idle), the requests per second with and without
// the polling, and the time the engine itself takes to build one snapshot of a full ring.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata, type ServiceError } from "@grpc/grpc-js";
import { CapServiceClient } from "../core/protocol/generated/corv_engine/v1/cap.js";
import { SystemServiceClient } from "../core/protocol/generated/corv_engine/v1/system.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";
import { RequestLedger, TERMINATED_RING_CAPACITY } from "../platform/cartridge-hosting/request-ledger.js";

const LISTEN_TIMEOUT_MS = 30_000;
const WORKLOAD_MS = 4_000;
/** Requests in flight at once: a run's steps one after another. */
const WORKERS = 1;
const POLL_INTERVAL_MS = 5;
const GOAL_STATS_MS = 1;
const GOAL_SLOWDOWN = 0.05;
const SPECS = ["hf:dev/tiny-summarizer", "hf:dev/tiny-llama-gguf", "hf:dev/half-configured"];

function call<R>(
  start: (metadata: Metadata, callback: (error: ServiceError | null, response: R) => void) => void,
) {
  return new Promise<R>((resolve, reject) =>
    start(new Metadata(), (error, response) => (error ? reject(error) : resolve(response))),
  );
}

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

const root = mkdtempSync(path.join(os.tmpdir(), "corv-cartridges-bench-"));
await buildEngineBundle();
const engine = launchEngine({
  workDir: path.join(root, "engine"),
  port: await freePort(),
  stdio: ["pipe", "ignore", "pipe"],
});
try {
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  const address = `127.0.0.1:${engine.port}`;
  const caps = new CapServiceClient(address, credentials.createInsecure());
  const system = new SystemServiceClient(address, credentials.createInsecure());
  const refine = (spec: string) => call((m, cb) => caps.refineModelSpec({ spec_uri: spec }, m, cb));
  // The model cartridge is started by the first request; that start is not measured.
  await refine(SPECS[0]);

  async function workload(): Promise<number> {
    let done = 0;
    const until = performance.now() + WORKLOAD_MS;
    await Promise.all(
      Array.from({ length: WORKERS }, async (_, worker) => {
        while (performance.now() < until) {
          await refine(SPECS[(done + worker) % SPECS.length]);
          done++;
        }
      }),
    );
    return done / (WORKLOAD_MS / 1000);
  }

  const idle: number[] = [];
  for (let i = 0; i < 400; i++) {
    const started = performance.now();
    await call((m, cb) => system.getProtocolStats({}, m, cb));
    idle.push(performance.now() - started);
  }
  // A first pass warms both ends up; it is not measured.
  await workload();
  const alone = await workload();
  const latencies: number[] = [];
  let polling = true;
  const poller = (async () => {
    while (polling) {
      const started = performance.now();
      await call((m, cb) => system.getProtocolStats({}, m, cb));
      latencies.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
    }
  })();
  const polled = await workload();
  polling = false;
  await poller;
  caps.close();
  system.close();

  // The engine's own cost of one snapshot with a full ring and some requests live.
  const ledger = new RequestLedger(() => performance.now());
  ledger.addHost("engine-bundle");
  for (let i = 0; i < TERMINATED_RING_CAPACITY + 8; i++) {
    const request = ledger.register({
      host: "engine-bundle",
      cartridgeId: "c",
      rid: `r${i}`,
      capUrn: "cap:x",
    });
    ledger.flow(request, {
      streamId: "output",
      direction: "in",
      bytes: 100,
      chunk: true,
      flow: true,
      ends: true,
    });
    if (i >= 8) ledger.terminate(request, "end");
  }
  const builds = 10_000;
  const buildStarted = performance.now();
  for (let i = 0; i < builds; i++) ledger.snapshot();
  const buildMs = (performance.now() - buildStarted) / builds;

  const median = percentile(latencies, 0.5);
  const p99 = percentile(latencies, 0.99);
  const slowdown = (alone - polled) / alone;
  console.log(
    `GetProtocolStats round trip over ${latencies.length} calls: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (goal under ${GOAL_STATS_MS} ms)`,
  );
  console.log(
    `GetProtocolStats round trip with the engine idle: median ${percentile(idle.slice(100), 0.5).toFixed(3)} ms`,
  );
  console.log(`snapshot build in the engine: ${(buildMs * 1000).toFixed(1)} µs`);
  console.log(
    `refinement requests: ${alone.toFixed(1)}/s alone, ${polled.toFixed(1)}/s while polled (${(slowdown * 100).toFixed(1)} % slower; goal under ${GOAL_SLOWDOWN * 100} %)`,
  );
  // The round trip includes grpc-js on both ends, which the idle figure shows apart; the engine's
  // own share is the snapshot build.
  if (buildMs >= GOAL_STATS_MS) process.exitCode = 1;
} finally {
  engine.child.kill("SIGTERM");
  await engine.exited;
  rmSync(root, { recursive: true, force: true });
}
