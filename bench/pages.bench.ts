// `npm run bench:pages`: the UI kit in headless Chromium. The kit's script and stylesheet sizes,
// the time from `initialize` to `graphReady` for a tray panel payload, and the time to apply a
// payload update (the panel's once-a-second ages), each beside the design's budgets.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { ensureUIKitBuilt, UIKIT_SCRIPT, UIKIT_STYLES } from "../platform/uikit/build-uikit.js";
import { RUNS_PANEL_PAYLOAD } from "../src/pages/appearance/testing/surface-fixtures.js";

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
