// `npm run bench:pages`: the UI kit in headless Chromium. The kit's script and stylesheet sizes,
// the time from `initialize` to `graphReady` for a tray panel payload, and the time to apply a
// payload update (the panel's once-a-second ages), then the main window's figures (below), each
// beside the design's budgets.
import { DisposableStore } from "../src/common/disposable.js";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { ensureUIKitBuilt, UIKIT_SCRIPT, UIKIT_STYLES } from "../platform/uikit/build-uikit.js";
import { freePort, launchEngine, waitForListening } from "../platform/engine/engine-launcher.js";
import { ChromiumShell } from "../platform/shell/chromium-shell.js";
import { busFreeEnv } from "../platform/shell/testing/shell-env.js";
import { buildPages } from "../scripts/page-build.js";
import { PAGE_BRIDGE } from "../src/bridge/bridge-script.js";
import { loadTaggedUrnFormal } from "../src/common/urn/tagged/tagged-urn-formal.js";
import { channelFixture } from "../src/main/channels/testing/channel-fixture.js";
import { registerIpc } from "../src/main/channels/register-ipc.js";
import { CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { RUNS_PANEL_PAYLOAD } from "../src/pages/appearance/testing/surface-fixtures.js";
import { logEntry } from "../src/pages/main/testing/application-state-fixture.js";
import { mainWindowPayload } from "../src/pages/main/testing/main-window-screens.js";

const ROUNDS = 60;
const WARM_UP = 10;
/** The design's budgets nearest to these figures: a main-window payload update, and first paint. */
const UPDATE_BUDGET_MS = 8;
const READY_BUDGET_MS = 2000;

await ensureUIKitBuilt();
const script = readFileSync(UIKIT_SCRIPT);
const styles = readFileSync(UIKIT_STYLES);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `UI kit script   ${kb(script.length).padStart(10)} (${kb(gzipSync(script).length)} gzipped)   no budget of its own`,
);
console.log(`UI kit styles   ${kb(styles.length).padStart(10)} (${kb(gzipSync(styles).length)} gzipped)`);

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
const page = await browser.newPage({ viewport: { width: 356, height: 440 } });
await page.setContent(
  `<!doctype html><html class="bw-corv-uikit" data-density="compact" data-appearance="light"><body style="margin:0"><div id="r" style="width:356px;height:440px"></div></body></html>`,
);
await page.addStyleTag({ content: styles.toString("utf8") });
await page.addScriptTag({ content: script.toString("utf8") });
// tsx keeps function names with a helper that the page does not have.
await page.addScriptTag({ content: "window.__name = (target) => target;" });

const times = await page.evaluate(
  async ([payload, rounds, warmUp]) => {
    type Runtime = {
      initialize(options: object): void;
      dispatch(message: object): void;
      destroy(): void;
    };
    const Made = (
      window as unknown as { CorvaneSurfaceRuntime: new (element: HTMLElement, options: object) => Runtime }
    ).CorvaneSurfaceRuntime;
    const element = document.getElementById("r")!;
    const ready: number[] = [];
    const updates: number[] = [];
    const flush = async () => {
      for (let tick = 0; tick < 3; tick++) await new Promise<void>((resolve) => queueMicrotask(resolve));
      void element.offsetHeight;
    };
    for (let round = 0; round < rounds + warmUp; round++) {
      let readyAt = 0;
      const started = performance.now();
      const runtime = new Made(element, {
        emit: (message: { op: string }) => {
          if (message.op === "graphReady") readyAt = performance.now();
        },
        hostKind: "direct",
      });
      runtime.initialize({ payload, mode: "utility", dark: false, density: "compact" });
      await flush();
      void element.offsetHeight;
      if (round >= warmUp) ready.push(readyAt - started);
      const cards = (payload as { content: { cards: Array<{ metadata: string }> } }).content.cards;
      for (let tick = 0; tick < 5; tick++) {
        const next = {
          ...payload,
          content: {
            ...(payload as { content: object }).content,
            cards: cards.map((card) => ({
              ...card,
              metadata: `${card.metadata.split(" · ")[0]} · ${round + tick}s ago`,
            })),
          },
        };
        const from = performance.now();
        runtime.dispatch({ op: "utility", payload: next });
        await flush();
        if (round >= warmUp) updates.push(performance.now() - from);
      }
      runtime.destroy();
    }
    return { ready, updates };
  },
  [RUNS_PANEL_PAYLOAD, ROUNDS, WARM_UP] as const,
);
await browser.close();

function report(name: string, samples: number[], budget: number, budgetName: string): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  console.log(
    `${name.padEnd(34)} p50 ${at(50).toFixed(2).padStart(7)} ms   p95 ${at(95).toFixed(2).padStart(7)} ms   ` +
      `(${samples.length} rounds; ${budgetName} < ${budget} ms: ${at(50) < budget ? "meets" : "misses"})`,
  );
}

report("initialize → graphReady (panel)", times.ready, READY_BUDGET_MS, "budget for the main window painted");
report(
  "panel payload update applied",
  times.updates,
  UPDATE_BUDGET_MS,
  "budget for a main-window payload update",
);

// The main window: a payload update carrying 1,000 log entries (one new line each time, as the
// engine logs), applied by the application surface; then the idle window over the development
// engine, its page's main-thread time over 30 s as a share of one core.
const MAIN_ROUNDS = 40;
const LOG_ENTRIES = 1000;
const IDLE_SECONDS = 30;
const IDLE_BUDGET_SHARE = 0.01;

const logs = Array.from({ length: LOG_ENTRIES + MAIN_ROUNDS + WARM_UP }, (_, i) =>
  logEntry(i, { message: `step ${i % 7} of run ${i} finished` }),
);
const logPayloads: unknown[] = Array.from({ length: MAIN_ROUNDS + WARM_UP + 1 }, (_, i): unknown =>
  JSON.parse(JSON.stringify(mainWindowPayload({ section: "logs", logs: logs.slice(i, i + LOG_ENTRIES) }))),
);
const mainBrowser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
const mainPage = await mainBrowser.newPage({ viewport: { width: 1100, height: 700 } });
await mainPage.setContent(
  `<!doctype html><html class="bw-corv-uikit" data-density="compact" data-appearance="light"><body style="margin:0"><div id="r" style="width:1100px;height:700px"></div></body></html>`,
);
await mainPage.addStyleTag({ content: styles.toString("utf8") });
await mainPage.addScriptTag({ content: script.toString("utf8") });
await mainPage.addScriptTag({ content: "window.__name = (target) => target;" });
const logUpdates = await mainPage.evaluate(
  async ([payloads, warmUp]) => {
    type Runtime = { initialize(options: object): void; dispatch(message: object): void };
    const Made = (
      window as unknown as { CorvaneSurfaceRuntime: new (element: HTMLElement, options: object) => Runtime }
    ).CorvaneSurfaceRuntime;
    const element = document.getElementById("r")!;
    const runtime = new Made(element, { emit: () => undefined, hostKind: "direct" });
    runtime.initialize({ payload: payloads[0], mode: "application", dark: false, density: "compact" });
    const flush = async () => {
      for (let tick = 0; tick < 3; tick++) await new Promise<void>((resolve) => queueMicrotask(resolve));
      void element.offsetHeight;
    };
    await flush();
    const samples: number[] = [];
    for (let round = 1; round < payloads.length; round++) {
      const from = performance.now();
      runtime.dispatch({ op: "application", payload: payloads[round] });
      await flush();
      if (round > warmUp) samples.push(performance.now() - from);
    }
    return samples;
  },
  [logPayloads, WARM_UP] as const,
);
await mainBrowser.close();
report(`application update, ${LOG_ENTRIES} log entries`, logUpdates, UPDATE_BUDGET_MS, "budget");

const idleRoot = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-idle-"));
await loadTaggedUrnFormal();
await buildPages(path.join(idleRoot, "pages"));
const engine = launchEngine({ workDir: path.join(idleRoot, "engine"), port: await freePort(), env: {} });
await waitForListening(engine, 15_000);
const client = new CorvaneClient(`127.0.0.1:${engine.port}`);
const shell = new ChromiumShell({
  name: "corvane-bench-idle",
  version: "0.1.0",
  pagesFolder: path.join(idleRoot, "pages"),
  headless: true,
  env: busFreeEnv(idleRoot),
});
await shell.app.whenReady();
const channels = new DisposableStore();
const fixture = channelFixture(shell, client, idleRoot, idleRoot);
registerIpc(shell.ipc, fixture.services, channels);
const mainWindow = shell.windows.create({ bridge: PAGE_BRIDGE, width: 1100, height: 700 });
fixture.windows.main = mainWindow;
await mainWindow.contents.loadFile("src/pages/main/index.html");
const session = await mainWindow.opened();
await session.send("Performance.enable");
// Let start-up and the first refreshes settle before measuring.
await new Promise((resolve) => setTimeout(resolve, 5000));
const taskSeconds = async () => {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
};
const before = await taskSeconds();
await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
const share = ((await taskSeconds()) - before) / IDLE_SECONDS;
console.log(
  `${"idle main window, page main thread".padEnd(34)} ${(share * 100).toFixed(2).padStart(7)} % of a core over ${IDLE_SECONDS} s   ` +
    `(budget < ${IDLE_BUDGET_SHARE * 100} %: ${share < IDLE_BUDGET_SHARE ? "meets" : "misses"})`,
);
channels.dispose();
await shell.shutdown();
client.close();
engine.child.kill("SIGTERM");
rmSync(idleRoot, { recursive: true, force: true });
