// `npx tsx bench/oilpan-list-layout.bench.ts`: what one layout after a text change in one row of a
// list costs the Blink heap, by how many rows the list holds and how it is built. Blink lays a
// change out up the changed row's ancestors and gives each of them a new fragment that lists all
// its children again, so a list of N rows in one box allocates in proportion to N for every change
// inside it; rows grouped into boxes of a few dozen make each change cost its group and the list
// of groups. Read in the main window's page in the shell's headless Chromium: the Blink heap's
// objects (the browser's memory dump) before and after 100 changes, with no collection asked for
// between, the middle of three readings (one the heap makes itself can only lower a figure).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openMainWindow, type BenchMainWindow } from "./main-window-bench.js";
import { memoryDump } from "./memory-dump.js";
import { loadAverage } from "./process-tree.js";

const CHANGES = 100;
/** The shapes measured: rows in one box, rows grouped by `group` (0: not grouped), and each row's own style. */
const CASES: ReadonlyArray<{ rows: number; group: number; rowStyle: string }> = [
  { rows: 10, group: 0, rowStyle: "" },
  { rows: 500, group: 0, rowStyle: "" },
  { rows: 2000, group: 0, rowStyle: "" },
  { rows: 2000, group: 0, rowStyle: "contain: strict; height: 20px" },
  { rows: 2000, group: 32, rowStyle: "" },
  { rows: 500, group: 32, rowStyle: "" },
];

/** The Blink heap's objects, in KB, from the browser's memory dump of the page's renderer. */
async function blinkObjectsKb(window: BenchMainWindow): Promise<number> {
  const { session } = window;
  const events = await memoryDump(session.cdp, (method, params) => session.send(method, params), false);
  let largest = 0;
  for (const event of events) {
    const size = event.args?.dumps?.allocators?.["blink_gc/main/heap"]?.attrs?.allocated_objects_size;
    if (size !== undefined) largest = Math.max(largest, parseInt(size.value, 16));
  }
  return largest / 1024;
}

/** Builds the list under a few levels of boxes, as a page nests its lists, and keeps its last row's text. */
const build = (rows: number, group: number, rowStyle: string) => `(() => {
  document.getElementById("oilpan-list")?.remove();
  const outer = document.createElement("div");
  outer.id = "oilpan-list";
  let at = outer;
  for (let depth = 0; depth < 8; depth++) at = at.appendChild(document.createElement("div"));
  let box = at;
  for (let row = 0; row < ${rows}; row++) {
    if (${group} > 0 && row % ${group} === 0) box = at.appendChild(document.createElement("div"));
    const item = box.appendChild(document.createElement("div"));
    item.style.cssText = ${JSON.stringify(rowStyle)};
    item.appendChild(document.createElement("span")).textContent = "row " + row;
  }
  document.body.append(outer);
  globalThis.oilpanLastRow = box.lastChild.firstChild;
  document.body.offsetHeight;
  return 0;
})()`;

const change = `(() => {
  for (let at = 0; at < ${CHANGES}; at++) {
    oilpanLastRow.textContent = "row " + at;
    document.body.offsetHeight;
  }
  return 0;
})()`;

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-oilpan-list-"));
const window = await openMainWindow(root);
try {
  // One untimed pass first: the page's code and Blink's caches warm, so the first case pays nothing extra.
  await window.pageValue(build(10, 0, ""));
  await window.pageValue(change);
  for (const { rows, group, rowStyle } of CASES) {
    // The middle of three readings: a collection the heap makes itself lowers one now and then.
    const perChange: number[] = [];
    for (let reading = 0; reading < 3; reading++) {
      await window.pageValue(build(rows, group, rowStyle));
      await window.session.send("HeapProfiler.collectGarbage");
      const before = await blinkObjectsKb(window);
      await window.pageValue(change);
      perChange.push(((await blinkObjectsKb(window)) - before) / CHANGES);
    }
    const middle = perChange.sort((a, b) => a - b)[1];
    const shape = `${rows} rows${group > 0 ? ` in groups of ${group}` : " in one box"}${rowStyle === "" ? "" : ` (${rowStyle})`}`;
    console.log(`${shape.padEnd(58)} ${middle.toFixed(1).padStart(6)} KB of Blink heap a change`);
  }
  console.log(`(${loadAverage()})`);
} finally {
  await window.close();
  rmSync(root, { recursive: true, force: true });
}
