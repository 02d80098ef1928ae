// `npm run bench:pages`: the UI kit in headless Chromium. The kit's script and stylesheet sizes,
// the time from `initialize` to `graphReady` for a tray panel payload, and the time to apply a
// payload update (the panel's once-a-second ages), the elkjs layout of a 500-node machine in the
// kit's worker and a run-scene diff applied to the run view, then the main window's figures
// (below), each beside the design's budgets. A live run in the main window is `bench:live-run`'s.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { ensureUIKitBuilt, UIKIT_SCRIPT, UIKIT_STYLES } from "../platform/uikit/build-uikit.js";
import { openMainWindow } from "./main-window-bench.js";
import { RUNS_PANEL_PAYLOAD } from "../src/pages/appearance/testing/surface-fixtures.js";
import { logEntry } from "../src/pages/main/testing/application-state-fixture.js";
import { mainWindowPayload } from "../src/pages/main/testing/main-window-screens.js";
import { runResourcesPayload } from "../src/pages/record-utils/run-scene.js";
import { recordedRunResources } from "../src/pages/record-utils/testing/recorded-run-scenes.js";

/** A machine of 500 nodes: a binary tree of caps, each making the media the next two read. */
function wideMachine(caps: number): object {
  // One URN serves for all the nodes and for both ends of the caps, so only the ids and the step
  // numbers tell them apart.
  const text = "media:enc=utf8;fmt=plain;text";
  // There is one node more than there are caps, because cap k writes node k + 1 and nothing writes
  // `n0`: 250 caps give 251 nodes and 250 edges, 501 together.
  const nodes = Array.from({ length: caps + 1 }, (_, i) => ({ id: `n${i}`, urn: text, title: "Plain text" }));
  // Cap k reads node floor(k / 2): caps 0 and 1 read `n0` and write `n1` and `n2`, caps 2 and 3
  // read `n1` and write `n3` and `n4`. A source's index stays below its target's, so the graph has
  // no cycle.
  const edges = Array.from({ length: caps }, (_, k) => ({
    alias: `edge_${k}`,
    cap_urn: `cap:in="${text}";out="${text}";step-${k}`,
    title: `Step ${k}`,
    is_loop: false,
    retry: 0,
    on_error: "fail",
    included_as: [],
    assignment: [
      {
        cap_arg_media_urn: text,
        arg_name: "text",
        is_main_input: true,
        source_node: `n${Math.floor(k / 2)}`,
      },
    ],
    outputs: [{ output_media_urn: text, output_name: "out", is_main_output: true, node: `n${k + 1}` }],
  }));
  return {
    machine: { codename: "Wide machine", notation: "" },
    graph: { strands: [{ nodes, edges, input_anchor_nodes: ["n0"], output_anchor_nodes: [] }] },
  };
}

/**
 * Recorded rounds; the warm-up rounds run before them and are dropped, so the panel loop makes 70
 * surfaces and keeps 60 ready times.
 */
const ROUNDS = 60;
const WARM_UP = 10;
/** The design's budgets nearest to these figures: a main-window payload update, and first paint. */
const UPDATE_BUDGET_MS = 8;
const READY_BUDGET_MS = 2000;
const LAYOUT_BUDGET_MS = 300;
const SCENE_DIFF_BUDGET_MS = 4;
/**
 * Layout has its own, smaller counts: 14 surfaces are drawn and the last 12 timed.
 */
const LAYOUT_ROUNDS = 12;
const LAYOUT_WARM_UP = 2;
const MACHINE_CAPS = 250;

// Must finish before the two reads below, which take the built files from disk.
await ensureUIKitBuilt();
/**
 * Read without an encoding, so `length` counts bytes, not characters, and the printed sizes are
 * file sizes.
 */
const script = readFileSync(UIKIT_SCRIPT);
const styles = readFileSync(UIKIT_STYLES);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `UI kit script   ${kb(script.length).padStart(10)} (${kb(gzipSync(script).length)} gzipped)   no budget of its own`,
);
console.log(`UI kit styles   ${kb(styles.length).padStart(10)} (${kb(gzipSync(styles).length)} gzipped)`);

/**
 * `playwright-core` brings no browser of its own, so the bench needs Chromium installed at this
 * path.
 */
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
const page = await browser.newPage({ viewport: { width: 356, height: 440 } });
await page.setContent(
  `<!doctype html><html class="bw-corv-uikit" data-density="compact" data-appearance="light"><body style="margin:0"><div id="r" style="width:356px;height:440px"></div></body></html>`,
);
await page.addStyleTag({ content: styles.toString("utf8") });
await page.addScriptTag({ content: script.toString("utf8") });
// tsx keeps function names with a helper that the page does not have.
await page.addScriptTag({ content: "window.__name = (target) => target;" });

/**
 * The callback runs inside the page and cannot see this module's constants or types: its inputs go
 * in as the serialized array at the end, the `Runtime` type is declared again inside, and the
 * samples come back as plain arrays.
 */
const times = await page.evaluate(
  async ([payload, rounds, warmUp]) => {
    type Runtime = {
      initialize(options: object): void;
      dispatch(message: object): void;
      dispose(): void;
    };
    const Made = (
      window as unknown as { CorvaneSurfaceRuntime: new (element: HTMLElement, options: object) => Runtime }
    ).CorvaneSurfaceRuntime;
    const element = document.getElementById("r")!;
    const ready: number[] = [];
    const updates: number[] = [];
    // Lets three microtask turns pass for work the runtime has queued, then reads `offsetHeight`,
    // which makes the browser bring style and layout up to date. A sample that ends after it
    // therefore includes layout, though not painting.
    const flush = async () => {
      for (let tick = 0; tick < 3; tick++) await new Promise<void>((resolve) => queueMicrotask(resolve));
      void element.offsetHeight;
    };
    for (let round = 0; round < rounds + warmUp; round++) {
      let readyAt = 0;
      // The clock starts before the constructor, so making the runtime counts towards the ready
      // time along with `initialize`.
      const started = performance.now();
      const runtime = new Made(element, {
        emit: (message: { op: string }) => {
          // Takes the time at the message itself, so the flush that follows `initialize` does not
          // add to the ready figure.
          if (message.op === "graphReady") readyAt = performance.now();
        },
        hostKind: "direct",
      });
      runtime.initialize({ payload, mode: "utility", dark: false, density: "compact" });
      await flush();
      void element.offsetHeight;
      if (round >= warmUp) ready.push(readyAt - started);
      // The ticks below map from these original cards, not from the previous update, and keep only
      // the text before the first " · ". Ages therefore replace one another instead of piling up:
      // round 4, tick 2 ends in "6s ago".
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
        // Started once the next payload is built, so only the dispatch and its flush are timed.
        const from = performance.now();
        runtime.dispatch({ op: "utility", payload: next });
        await flush();
        // Five updates are kept from a recorded round, 300 samples in all against 60 ready times.
        if (round >= warmUp) updates.push(performance.now() - from);
      }
      // The next round mounts a new runtime on the same element, so this one has to let go of it
      // first.
      runtime.dispose();
    }
    return { ready, updates };
  },
  [RUNS_PANEL_PAYLOAD, ROUNDS, WARM_UP] as const,
);

// Each round is a new surface with the shared worker warm, timed until its graph is drawn.
const graphTimes = await page.evaluate(
  async ([machine, scene, later, rounds, warmUp]) => {
    type Runtime = { initialize(options: object): void; dispatch(message: object): void; dispose(): void };
    const Made = (
      window as unknown as { CorvaneSurfaceRuntime: new (element: HTMLElement, options: object) => Runtime }
    ).CorvaneSurfaceRuntime;
    const element = document.getElementById("r")!;
    // Resolves once an `svg` marked `data-laid-out` is under the element. It has no timeout: a
    // graph that is never drawn leaves the bench waiting.
    const laidOut = () =>
      new Promise<void>((resolve) => {
        const seen = () => element.querySelector("svg[data-laid-out]") !== null;
        // Checked before observing, because an observer reports only later changes and would miss
        // a graph that is already drawn.
        if (seen()) return resolve();
        const observer = new MutationObserver(() => {
          if (seen()) {
            observer.disconnect();
            resolve();
          }
        });
        // Attributes are watched as well as children, since the mark may be set on an `svg` that
        // is already in place.
        observer.observe(element, { subtree: true, childList: true, attributes: true });
      });
    const flush = async () => {
      for (let tick = 0; tick < 3; tick++) await new Promise<void>((resolve) => queueMicrotask(resolve));
      void element.offsetHeight;
    };
    const layouts: number[] = [];
    for (let round = 0; round < rounds + warmUp; round++) {
      const runtime = new Made(element, { emit: () => undefined, hostKind: "direct" });
      // Unlike the panel's ready time, this clock starts after the constructor and covers
      // `initialize` up to the drawn graph.
      const started = performance.now();
      runtime.initialize({ payload: machine, mode: "machine", dark: false, density: "compact" });
      await laidOut();
      if (round >= warmUp) layouts.push(performance.now() - started);
      // `laidOut` accepts any marked `svg` under the element, so a drawing left behind here would
      // end the next round's wait at once.
      runtime.dispose();
    }
    // One runtime serves all the diffs, and its first layout is awaited before the clock starts,
    // so the samples hold updates alone.
    const runtime = new Made(element, { emit: () => undefined, hostKind: "direct" });
    runtime.initialize({ payload: scene, mode: "run", dark: false, density: "compact" });
    await laidOut();
    const diffs: number[] = [];
    const outcomes = [
      (scene as { body_outcomes: unknown[] }).body_outcomes,
      (later as { body_outcomes: unknown[] }).body_outcomes,
    ];
    // Even rounds send the first scene's outcomes with `edge_1` active, odd rounds the later
    // scene's with it done, so successive rounds differ. All 60 are recorded, without warm-up.
    for (let round = 0; round < 60; round++) {
      const from = performance.now();
      runtime.dispatch({ op: "runOutcomes", outcomes: outcomes[round % 2] });
      runtime.dispatch({
        op: "runCapLiveStates",
        states: [{ tokenId: "edge_1", capUrn: "", progress: 0, status: round % 2 === 0 ? "active" : "done" }],
      });
      // One flush follows both dispatches, so a sample is the cost of the pair.
      await flush();
      diffs.push(performance.now() - from);
    }
    runtime.dispose();
    return { layouts, diffs };
  },
  [
    wideMachine(MACHINE_CAPS),
    runResourcesPayload(recordedRunResources("held")),
    runResourcesPayload(recordedRunResources("gatedDone")),
    LAYOUT_ROUNDS,
    LAYOUT_WARM_UP,
  ] as const,
);
await browser.close();

/**
 * Percentiles are taken by rank, without interpolation: of 60 samples, p50 is index 30 and p95
 * index 57; of the 12 layouts, p95 is index 11, the slowest. The verdict compares p50 alone with
 * the budget. At least one sample is needed, since an empty list has no value to format.
 */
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
report("elkjs layout of a 500-node machine", graphTimes.layouts, LAYOUT_BUDGET_MS, "budget in the worker");
report("run-scene diff applied", graphTimes.diffs, SCENE_DIFF_BUDGET_MS, "budget");

// The main window: a payload update carrying 1,000 log entries (one new line each time, as the
// engine logs), applied by the application surface; then the idle window over the development
// engine, its page's main-thread time over 30 s as a share of one core.
const MAIN_ROUNDS = 40;
const LOG_ENTRIES = 1000;
const IDLE_SECONDS = 30;
/**
 * A fraction of one core: over 30 s it allows 0.3 s of main-thread time.
 */
const IDLE_BUDGET_SHARE = 0.01;

/**
 * 1,050 entries, enough for a window of 1,000 to slide forward 50 times.
 */
const logs = Array.from({ length: LOG_ENTRIES + MAIN_ROUNDS + WARM_UP }, (_, i) =>
  logEntry(i, { message: `step ${i % 7} of run ${i} finished` }),
);
/**
 * 51 payloads: the first is the starting state and the other 50 are updates. Payload i holds
 * entries i to i + 999, so a step drops the oldest line and adds one new one. The JSON round trip
 * leaves plain data to pass into the page.
 */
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
    // Applies the starting payload before any clock runs, so its full render is not charged to the
    // first update.
    await flush();
    const samples: number[] = [];
    for (let round = 1; round < payloads.length; round++) {
      const from = performance.now();
      runtime.dispatch({ op: "application", payload: payloads[round] });
      await flush();
      // Rounds count from 1 here, hence `>` and not `>=`: rounds 1 to 10 are dropped and 11 to 50
      // give the 40 samples.
      if (round > warmUp) samples.push(performance.now() - from);
    }
    return samples;
  },
  [logPayloads, WARM_UP] as const,
);
await mainBrowser.close();
report(`application update, ${LOG_ENTRIES} log entries`, logUpdates, UPDATE_BUDGET_MS, "budget");

const idleRoot = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-idle-"));
const idleWindow = await openMainWindow(idleRoot);
// Let start-up and the first refreshes settle before measuring.
await new Promise((resolve) => setTimeout(resolve, 5000));
/**
 * `spent` gives a running total, so the idle cost is the difference between two readings.
 */
const before = (await idleWindow.spent()).mainThread;
await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
/**
 * Seconds of main-thread time over seconds waited: 0.15 s more after 30 s is 0.005, printed as
 * 0.50 %.
 */
const share = ((await idleWindow.spent()).mainThread - before) / IDLE_SECONDS;
reportShare("idle main window, page main thread", share, IDLE_SECONDS, IDLE_BUDGET_SHARE);
await idleWindow.close();
// Removed only after the window has closed, as the window was opened on this directory.
rmSync(idleRoot, { recursive: true, force: true });

/**
 * A function declaration is hoisted, which lets the call above come before it; a `const` arrow
 * here would throw at that call.
 */
function reportShare(name: string, measured: number, seconds: number, budget: number): void {
  console.log(
    `${name.padEnd(34)} ${(measured * 100).toFixed(2).padStart(7)} % of a core over ${seconds} s   ` +
      `(budget < ${budget * 100} %: ${measured < budget ? "meets" : "misses"})`,
  );
}
