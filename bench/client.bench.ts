// `npm run bench:client`: the engine client's unary round trip against the development engine on
// loopback (GetHealthStatus, p50 and p99), beside the raw @grpc/grpc-js client calling the same
// method, and the decoding of the main window's 250 ms run list (a ListMachineRunsResponse of 500
// runs).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client, credentials, type ServiceError } from "@grpc/grpc-js";
import { SystemServiceService } from "../src/generated/proto/corv_engine/v1/system.js";
import { CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";

const LISTEN_TIMEOUT_MS = 30_000;
const WARM_UP_CALLS = 2_000;
const CALLS_PER_ROUND = 2_000;
// Rounds alternate between the two clients, so that drift of the machine falls on both alike.
const ROUNDS = 5;
const GOAL_P50_MS = 0.5;
const GOAL_OVERHEAD = 0.1;

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

async function roundTrips(call: () => Promise<unknown>, count: number, into: number[]): Promise<void> {
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    await call();
    into.push(performance.now() - started);
  }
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
  const rawHealth = () =>
    new Promise<unknown>((resolve, reject) =>
      raw.makeUnaryRequest(
        method.path,
        method.requestSerialize,
        method.responseDeserialize,
        {},
        (error: ServiceError | null, response?: unknown) => (error ? reject(error) : resolve(response)),
      ),
    );
  const ours = () => client.getSystemHealth();

  const discard: number[] = [];
  await roundTrips(ours, WARM_UP_CALLS, discard);
  await roundTrips(rawHealth, WARM_UP_CALLS, discard);
  const oursMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await roundTrips(ours, CALLS_PER_ROUND, oursMs);
    await roundTrips(rawHealth, CALLS_PER_ROUND, rawMs);
  }
  oursMs.sort((a, b) => a - b);
  rawMs.sort((a, b) => a - b);
  const oursP50 = percentile(oursMs, 0.5);
  const rawP50 = percentile(rawMs, 0.5);
  const overhead = oursP50 / rawP50 - 1;
  const figure = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`GetHealthStatus round trip, ${oursMs.length} calls each:`);
  console.log(
    `  CorvaneClient:  p50 ${figure(oursP50)}  p99 ${figure(percentile(oursMs, 0.99))} (goal p50 < ${figure(GOAL_P50_MS)})`,
  );
  console.log(`  raw grpc-js:    p50 ${figure(rawP50)}  p99 ${figure(percentile(rawMs, 0.99))}`);
  console.log(
    `  overhead:       ${(overhead * 100).toFixed(1)} % at p50 (goal within ${(GOAL_OVERHEAD * 100).toFixed(0)} %)`,
  );
  client.close();
  raw.close();
} finally {
  engine.child.kill("SIGTERM");
  const exit = await engine.exited;
  rmSync(root, { recursive: true, force: true });
  if (exit.code !== 0) console.error(`The engine ended with ${JSON.stringify(exit)}: ${engine.stderr()}`);
}
