// `npx tsx bench/browser-windows.bench.ts`: the shell alone under a display of its own opens and
// closes `-- --windows N` app windows (300 unless told), each loading a page on the application's
// origin as a transmute window does, and every `-- --every N` windows (50) reads the browser's main
// and GPU processes (resident memory, anonymous memory) and what the profile keeps of the windows:
// the history's URL and visit rows (read from a copy of the database) and
// the window placements in the profile's preferences. The browser main's figures at rest over the
// windows are what it keeps per window opened and closed; the machine is shared, so the load
// average is printed beside them.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { ChromiumShell } from "../platform/shell/chromium-shell.js";
import { startPrivateDisplay } from "../platform/shell/testing/private-display.js";
import { busFreeEnv } from "../platform/shell/testing/shell-env.js";
import { memoryDump } from "./memory-dump.js";
import { loadAverage, slope } from "./process-tree.js";
import { processTree } from "./soak-processes.js";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const WINDOWS = option("windows", 300);
const EVERY = option("every", 50);
/** Long enough for the browser's deferred writes (preferences, history) and its idle collections. */
const SETTLE_MS = 12_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The history's rows, read from a copy (the browser holds the file open). */
function historyRows(profile: string, scratch: string): { urls: number; visits: number } {
  const database = join(profile, "Default", "History");
  if (!existsSync(database)) return { urls: 0, visits: 0 };
  const copy = join(scratch, "History");
  copyFileSync(database, copy);
  const journal = `${database}-journal`;
  if (existsSync(journal)) copyFileSync(journal, `${copy}-journal`);
  const history = new DatabaseSync(copy, { readOnly: true });
  try {
    const count = (table: string) =>
      Number((history.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
    const [urls, visits] = [count("urls"), count("visits")];
    return { urls, visits };
  } finally {
    history.close();
  }
}

/** How many window placements the profile's preferences keep for app windows. */
function placements(profile: string): number {
  const file = join(profile, "Default", "Preferences");
  if (!existsSync(file)) return 0;
  const prefs = JSON.parse(readFileSync(file, "utf8")) as { browser?: { app_window_placement?: object } };
  return Object.keys(prefs.browser?.app_window_placement ?? {}).length;
}

/**
 * The browser's own memory dump, as the tracing domain gives it over the shell's pipe: what each
 * allocator holds in the browser's main and GPU processes, in KB, the allocators' parts included.
 */
async function allocators(pids: {
  main?: number;
  gpu?: number;
}): Promise<Record<string, Record<string, number>>> {
  const { cdp } = await shell.browserReady();
  const events = await memoryDump(cdp, (method, params) => cdp.send(method, params), true);
  const byProcess: Record<string, Record<string, number>> = {};
  for (const [name, pid] of Object.entries(pids)) {
    const sizes: Record<string, number> = {};
    for (const event of events) {
      if (event.pid !== pid) continue;
      for (const [allocator, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
        if (dump.attrs?.size === undefined || allocator.split("/").length > 3) continue;
        sizes[allocator] = Math.round(parseInt(dump.attrs.size.value, 16) / 1024);
      }
    }
    byProcess[name] = sizes;
  }
  return byProcess;
}

/** The allocators that grew or shrank by a MB-worth between two dumps, largest change first. */
function allocatorChanges(before: Record<string, number>, after: Record<string, number>): string {
  return Object.keys(after)
    .map((name) => [name, after[name] - (before[name] ?? 0)] as const)
    .filter(([, change]) => Math.abs(change) >= 64)
    .sort(([, a], [, b]) => Math.abs(b) - Math.abs(a))
    .slice(0, 25)
    .map(([name, change]) => `${name} ${change > 0 ? "+" : ""}${change}`)
    .join(", ");
}

interface Reading {
  windows: number;
  mainKb: number;
  mainAnonKb: number;
  gpuKb: number;
  gpuAnonKb: number;
  urls: number;
  visits: number;
  placements: number;
}

function read(windows: number, profile: string, scratch: string): Reading {
  const tree = processTree(process.pid);
  const main = tree.find((one) => one.name === "browser main");
  const gpu = tree.find((one) => one.name === "browser gpu-process");
  return {
    windows,
    mainKb: main?.rssKb ?? 0,
    mainAnonKb: main?.anonymousKb ?? 0,
    gpuKb: gpu?.rssKb ?? 0,
    gpuAnonKb: gpu?.anonymousKb ?? 0,
    ...historyRows(profile, scratch),
    placements: placements(profile),
  };
}

const root = mkdtempSync(join(tmpdir(), "corvane-browser-windows-"));
const display = await startPrivateDisplay();
mkdirSync(join(root, "pages"));
mkdirSync(join(root, "scratch"));
writeFileSync(
  join(root, "pages", "index.html"),
  "<!doctype html><title>page</title><p>A page of the application.</p>",
);
const shell = new ChromiumShell({
  name: "corvane-browser-windows-bench",
  version: "0",
  pagesFolder: join(root, "pages"),
  env: busFreeEnv(root, { DISPLAY: display.name }),
});
try {
  await shell.app.whenReady();
  // The main window stays open throughout, as the application's does.
  const main = shell.windows.create({ width: 900, height: 600, title: "Main" });
  await main.contents.loadFile("index.html");
  const profile = shell.profileFolder;
  const scratch = join(root, "scratch");
  const one = async () => {
    const window = shell.windows.create({ width: 600, height: 400, title: "Transmute", center: true });
    await window.contents.loadFile("index.html");
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    window.close();
    await closed;
  };
  const pids = () => {
    const tree = processTree(process.pid);
    return {
      main: tree.find((one) => one.name === "browser main")?.pid,
      gpu: tree.find((one) => one.name === "browser gpu-process")?.pid,
    };
  };
  // A first block pays what the first windows cost once; the readings start from it, at rest.
  for (let made = 0; made < EVERY; made++) await one();
  await pause(SETTLE_MS);
  // The first dump sets up the browser's tracing buffers; they are in every reading after it.
  const warmDump = await allocators(pids());
  const readings = [read(0, profile, scratch)];
  console.log(`warm, at rest: ${JSON.stringify(readings[0])} (${loadAverage()})`);
  for (let made = 1; made <= WINDOWS; made++) {
    await one();
    if (made % EVERY !== 0) continue;
    await pause(SETTLE_MS);
    const reading = read(made, profile, scratch);
    readings.push(reading);
    console.log(`${made} windows, at rest: ${JSON.stringify(reading)} (${loadAverage()})`);
  }
  const lastDump = await allocators(pids());
  for (const name of ["main", "gpu"]) {
    const live = (dump: Record<string, number>) => dump["malloc/allocated_objects"] ?? 0;
    console.log(
      `the browser ${name}'s live C-library objects: ${((live(lastDump[name]) - live(warmDump[name])) / WINDOWS).toFixed(2)} KB per window`,
    );
    console.log(
      `allocators of the browser ${name} (KB) after ${WINDOWS} windows, beside the warm dump: ${allocatorChanges(warmDump[name], lastDump[name])}`,
    );
  }
  const perWindow = (figure: (reading: Reading) => number) =>
    slope(readings.map((reading) => ({ x: reading.windows, y: figure(reading) })));
  console.log(`\nper window opened and closed, fitted over ${WINDOWS} windows at rest (${loadAverage()}):`);
  console.log(
    `  browser main RSS ${perWindow((r) => r.mainKb).toFixed(2)} KB, anonymous ${perWindow((r) => r.mainAnonKb).toFixed(2)} KB`,
  );
  console.log(
    `  browser gpu-process RSS ${perWindow((r) => r.gpuKb).toFixed(2)} KB, anonymous ${perWindow((r) => r.gpuAnonKb).toFixed(2)} KB`,
  );
  console.log(
    `  history URLs ${perWindow((r) => r.urls).toFixed(2)}, visits ${perWindow((r) => r.visits).toFixed(2)}, window placements ${perWindow((r) => r.placements).toFixed(2)}`,
  );
} finally {
  await shell.dispose();
  display.stop();
  rmSync(root, { recursive: true, force: true });
}
