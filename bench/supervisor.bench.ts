// `npm run bench:supervisor`: the engine supervisor with the development engine from its assembled
// bundle: the time from `start` to the engine's `running` state, and the supervisor's own cost per
// engine log line (split, parse, store, publish) over recorded engine output.
import { readFileSync } from "node:fs";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { EngineManager } from "../src/main/services/engine/engine-manager.js";
import { stageApp } from "../src/main/services/engine/testing/test-engine-bundle.js";
import { EngineLogStore } from "../src/main/services/logs/engine-log-store.js";

const LAUNCHES = 5;
const GOAL_START_TO_RUNNING_MS = 1_000;
const LOG_CHUNKS = 2_000;
const GOAL_PER_LINE_US = 20;

await buildEngineBundle();

const startToRunning: number[] = [];
for (let launch = 0; launch < LAUNCHES; launch++) {
  // Staging and building the manager and client happen before the clock is read, so only `start`
  // and the wait for readiness are measured.
  const staged = await stageApp();
  const manager = new EngineManager(staged.app, { engine_port: staged.port }, false);
  const client = new CorvaneClient(`127.0.0.1:${staged.port}`);
  const startedAt = performance.now();
  const state = await manager.start();
  // `start` resolves while the engine is still `configuring`. Any other status throws here, so a
  // failed launch never enters the figures.
  if (state.status !== "configuring") throw new Error(`The engine did not come up: ${JSON.stringify(state)}`);
  await manager.waitUntilReady(() => client.getSystemHealth());
  startToRunning.push(performance.now() - startedAt);
  // Awaited after the time is stored, so shutting down is neither measured nor overlaps the next
  // launch.
  await manager.dispose();
  client.dispose();
}

const recorded =
  readFileSync(new URL("../src/main/services/logs/fixtures/engine-stdout.txt", import.meta.url), "utf8") +
  "\x1b[2m2026-12-26T17:31:32.474123Z\x1b[0m \x1b[33m WARN\x1b[0m corv_engine::tasks: a scan is slow: 3 files left\n" +
  "a plain line without structure\n";
/**
 * The text ends in a newline, so `split` leaves an empty last piece; blank pieces are not counted
 * as expected entries.
 */
const linesPerChunk = recorded.split("\n").filter((line) => line !== "").length;
let published = 0;
const store = new EngineLogStore({
  now: () => Date.now(),
  onEntry: () => published++,
  onCleared: () => undefined,
});
// Warm-up appends run before the clock starts. The counter is then reset, or their entries would
// enlarge the divisor and flatter the cost per line.
for (let warm = 0; warm < 200; warm++) store.append("engineStdout", recorded);
published = 0;
const logStartedAt = performance.now();
for (let chunk = 0; chunk < LOG_CHUNKS; chunk++)
  store.append(chunk % 2 === 0 ? "engineStdout" : "engineStderr", recorded);
/**
 * Milliseconds times 1000 gives microseconds: 400 ms over 20,000 entries is 20 µs, which already
 * misses the goal, as the last check uses `>=`.
 */
const perLineUs = ((performance.now() - logStartedAt) * 1000) / published;
// A dropped or extra entry would make the average meaningless, so a wrong count throws before
// anything is printed.
if (published !== LOG_CHUNKS * linesPerChunk)
  throw new Error(`Expected ${LOG_CHUNKS * linesPerChunk} entries, got ${published}.`);

const sorted = [...startToRunning].sort((a, b) => a - b);
/**
 * With five launches this is index 2, the third fastest.
 */
const median = sorted[Math.floor(sorted.length / 2)];
console.log(
  `start to running: median ${median.toFixed(0)} ms, worst ${sorted.at(-1).toFixed(0)} ms over ${LAUNCHES} launches (goal under ${GOAL_START_TO_RUNNING_MS} ms)`,
);
console.log(
  `supervisor cost per engine log line: ${perLineUs.toFixed(2)} µs over ${published} lines (goal under ${GOAL_PER_LINE_US} µs)`,
);
// Setting `exitCode` marks the run as failed without cutting off the output above.
if (median >= GOAL_START_TO_RUNNING_MS || perLineUs >= GOAL_PER_LINE_US) process.exitCode = 1;
