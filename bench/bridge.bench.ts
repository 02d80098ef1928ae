// `npx tsx bench/bridge.bench.ts`: the page bridge over the shell on headless Chromium, with every
// channel registered from the channel table. A small request through the real bridge and
// registry (`ui:loadRecoveryState`), and a 1 MB image preview answered from main to page
// (`corv-engine:getOutputPreview`, the engine on loopback gRPC answering a 1 MB data URI), beside
// the shell's own raw figures (`npm run bench:shell`). Pages' timers are coarsened to whole
// milliseconds here, so the mean of many rounds is printed beside the percentiles.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumShell } from "../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../platform/shell/chromium-window.js";
import { PAGE_BRIDGE } from "../src/bridge/bridge-script.js";
import { ProvenanceServiceService } from "../core/protocol/generated/corv_engine/v1/provenance.js";
import { channelFixture } from "../src/main/channels/testing/channel-fixture.js";
import { registerIpc } from "../src/main/channels/register-ipc.js";
import { CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { TestEngine } from "../src/main/services/client/testing/test-engine.js";
import { DisposableStore } from "../core/disposable.js";

/**
 * Starts a test engine with a prepared answer, a gRPC client to it and a headless shell, then
 * times calls from inside a page, so that a sample covers the way from page script to main process
 * and back. The script text built by timed runs in the page through inPage, which brings the
 * samples back as plain numbers for report to print. The channels are registered before the page
 * that calls them is loaded, and the finally block takes down what was started.
 */
const SMALL_ROUNDS = 2_000;
const LARGE_ROUNDS = 40;
const WARM_UP = 20;
const PREVIEW_BYTES = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), "corvane-bridge-bench-"));
const pagesFolder = join(root, "pages");
const artifacts = join(root, "artifacts");
mkdirSync(pagesFolder);
mkdirSync(artifacts);
writeFileSync(join(pagesFolder, "index.html"), "<!doctype html><title>bench</title>");
const previewFile = join(artifacts, "big.png");
// Three bytes are enough, because the image in the answer is the engine's prepared data URI and
// not this file's content.
writeFileSync(previewFile, "png");

const engine = await TestEngine.start([ProvenanceServiceService]);
/**
 * Base64 turns 3 bytes into 4 characters, so 786,432 bytes give exactly 1,048,576 characters
 * without padding; the URI's prefix comes on top.
 */
const dataUri = `data:image/png;base64,${Buffer.alloc((PREVIEW_BYTES * 3) / 4, 7).toString("base64")}`;
engine.answer(ProvenanceServiceService.getOutputPreview.path, {
  response: { kind: 2, image_data_uri: dataUri, oversize: false },
});
const client = new CorvaneClient(engine.address);
const shell = new ChromiumShell({
  name: "corvane-bridge-bench",
  version: "0",
  pagesFolder,
  headless: true,
  env: { ...process.env, XDG_CONFIG_HOME: join(root, "config"), DBUS_SESSION_BUS_ADDRESS: "" },
});

function percentile(sorted: number[], p: number): number {
  // With 40 samples, p50 reads index 20 and p95 index 38. The clamp keeps p = 100 inside the
  // array, and an empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function report(name: string, samples: number[], goal: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  console.log(
    `${name.padEnd(40)} p50 ${p50.toFixed(3).padStart(8)} ms   p95 ${percentile(sorted, 95).toFixed(3).padStart(8)} ms` +
      `   mean ${(samples.reduce((a, b) => a + b, 0) / samples.length).toFixed(3)} ms` +
      `   (${samples.length} rounds; goal p50 < ${goal} ms: ${p50 < goal ? "meets" : "misses"})`,
  );
}

/**
 * awaitPromise holds the answer back until the page's async function has finished, and
 * returnByValue brings the array itself instead of a handle to it. A script that throws or rejects
 * still gets an ordinary answer with exceptionDetails, so that has to be turned into an error
 * here.
 */
async function inPage(window: ChromiumWindow, expression: string): Promise<number[]> {
  const session = await window.opened();
  const answer = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
  return (answer.result as { value: number[] }).value;
}

/**
 * The clock runs in the page, which keeps the debugging session's own traffic out of the samples.
 * For 40 rounds the loop makes 60 calls and keeps those from i = 20 to 59.
 */
const timed = (call: string, rounds: number) => `(async () => {
  const times = [];
  for (let i = 0; i < ${rounds + WARM_UP}; i++) {
    const started = performance.now();
    await ${call};
    if (i >= ${WARM_UP}) times.push(performance.now() - started);
  }
  return times;
})()`;

const channels = new DisposableStore();
try {
  await shell.app.whenReady();
  registerIpc(shell.ipc, channelFixture(shell, client, root, artifacts).services, channels);
  const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 800, height: 600 });
  await window.contents.loadFile("index.html");
  const small = await inPage(window, timed("corvane.ui.loadRecoveryState()", SMALL_ROUNDS));
  // JSON.stringify turns the path into a quoted script literal, so quotes or backslashes in it
  // cannot break the expression.
  const large = await inPage(
    window,
    timed(`corvane.corvEngine.getOutputPreview(${JSON.stringify(previewFile)})`, LARGE_ROUNDS),
  );
  console.log(`Bridge on ${shell.app.versions.browser}, headless, Node ${process.versions.node}`);
  report("bridge small request round trip", small, 1);
  report("bridge 1 MB image preview, main to page", large, 20);
} finally {
  // The folder is removed last, because the shell has its pages and configuration in it.
  channels.dispose();
  await shell.dispose();
  client.dispose();
  engine.dispose();
  rmSync(root, { recursive: true, force: true });
}
