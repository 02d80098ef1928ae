// `npm run bench:shell`: the shell on headless Chromium. Round-trip time of a small request from a
// page to its handler and back, of a small request answered with 1 MB of bytes (main to page), of
// a 1 MB byte-array request answered with nothing (page to main), of a 1 MB byte-array payload
// both ways (each by the bulk path), and the time
// from making a window to its page's load event; beside them the raw figures of the pipe below
// the shell: one debugging command from main to the page and back, empty and with 1 MB of text.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumShell } from "../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../platform/shell/chromium-window.js";

const SMALL_ROUNDS = 2_000;
const LARGE_ROUNDS = 60;
const WINDOW_ROUNDS = 20;
const RAW_ROUNDS = 500;
/**
 * Both timing loops run this many extra rounds first and drop them, so 60 large rounds make 80
 * calls and 60 samples. Window openings get no such allowance: their first, cold one counts.
 */
const WARM_UP = 20;

const root = mkdtempSync(join(tmpdir(), "corvane-shell-bench-"));
const pagesFolder = join(root, "pages");
mkdirSync(pagesFolder);
writeFileSync(join(pagesFolder, "index.html"), "<!doctype html><title>bench</title>");

/**
 * The script is source text that yields a function of `env`. Its `invoke` gathers the arguments
 * after the channel into one array, and the page code built below calls it as `corvane.invoke`, so
 * `exposeAs` and that call must keep the same name.
 */
const bridge = {
  exposeAs: "corvane",
  script: "(env) => ({ invoke: (channel, ...args) => env.invoke(channel, args) })",
};
const shell = new ChromiumShell({
  name: "corvane-shell-bench",
  version: "0",
  pagesFolder,
  headless: true,
  env: { ...process.env, XDG_CONFIG_HOME: join(root, "config"), DBUS_SESSION_BUS_ADDRESS: "" },
});

/**
 * Takes samples already in ascending order and returns a real sample, never an interpolated one:
 * of 60, p50 is index 30 and p95 index 57. The `Math.min` keeps p = 100 on the last element; an
 * empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, leaving the caller's samples in order. The verdict compares the unrounded p50, so
 * 0.9996 prints as 1.000 and still meets a goal of 1; p95 is never judged.
 */
function report(name: string, samples: number[], goal?: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const verdict = goal === undefined ? "" : `; goal p50 < ${goal} ms: ${p50 < goal ? "meets" : "misses"}`;
  console.log(
    `${name.padEnd(34)} p50 ${p50.toFixed(3).padStart(8)} ms   p95 ${percentile(sorted, 95).toFixed(3).padStart(8)} ms` +
      `   (${samples.length} rounds${verdict})`,
  );
}

/**
 * `awaitPromise` holds the answer back until the page's async loop has finished, and
 * `returnByValue` brings the array of times itself instead of a handle to it.
 */
async function inPage(window: ChromiumWindow, expression: string): Promise<number[]> {
  const session = await window.opened();
  const answer = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // An exception thrown in the page comes back inside an ordinary answer, so without this check it
  // would pass for a result.
  if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
  return (answer.result as { value: number[] }).value;
}

try {
  await shell.app.whenReady();
  shell.ipc.handle("bench:small", (_sender, value) => value);
  shell.ipc.handle("bench:bytes", (_sender, bytes) => bytes);
  shell.ipc.handle("bench:taken", () => null);
  // Built once, outside the handler, so that filling the array is not part of any round.
  const answer = new Uint8Array(1024 * 1024).map((_, i) => i & 255);
  shell.ipc.handle("bench:answer", () => answer);

  const windowTimes: number[] = [];
  for (let i = 0; i < WINDOW_ROUNDS; i++) {
    const started = performance.now();
    const window = shell.windows.create({ bridge, width: 800, height: 600 });
    await window.contents.loadFile("index.html");
    windowTimes.push(performance.now() - started);
    // Closing falls outside the timed stretch. The last window stays open because the round trips
    // below need a page.
    if (i < WINDOW_ROUNDS - 1) window.close();
  }
  const window = shell.windows.all().at(-1);

  // Builds source for the page: `payload` is an expression evaluated there once, before the clock
  // starts, and the times come from the page's own clock.
  const roundTrips = (channel: string, rounds: number, payload: string) => `(async () => {
    const payload = ${payload};
    const times = [];
    for (let i = 0; i < ${rounds + WARM_UP}; i++) {
      const started = performance.now();
      await corvane.invoke(${JSON.stringify(channel)}, payload);
      if (i >= ${WARM_UP}) times.push(performance.now() - started);
    }
    return times;
  })()`;
  const small = await inPage(
    window,
    roundTrips("bench:small", SMALL_ROUNDS, `{ id: "a1", offset: 0, flag: true }`),
  );
  const answered = await inPage(window, roundTrips("bench:answer", LARGE_ROUNDS, "null"));
  const megabyte = `new Uint8Array(1024 * 1024).map((_, i) => i & 255)`;
  const taken = await inPage(window, roundTrips("bench:taken", LARGE_ROUNDS, megabyte));
  const large = await inPage(window, roundTrips("bench:bytes", LARGE_ROUNDS, megabyte));

  const session = await window.opened();
  // `params()` is called after the clock starts, so building the command's expression, quoting the
  // megabyte included, counts in each sample.
  const command = async (rounds: number, params: () => Record<string, unknown>, method: string) => {
    const times: number[] = [];
    for (let i = 0; i < rounds + WARM_UP; i++) {
      const started = performance.now();
      await session.send(method, params());
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    return times;
  };
  const megabyteText = Buffer.alloc(1024 * 1024, 97).toString();
  const rawSmall = await command(RAW_ROUNDS, () => ({ expression: "0" }), "Runtime.evaluate");
  // Ending the expression in `.length` makes the answer a single number, so the megabyte travels
  // only towards the page.
  const rawLarge = await command(
    LARGE_ROUNDS,
    () => ({ expression: `${JSON.stringify(megabyteText)}.length` }),
    "Runtime.evaluate",
  );

  console.log(`Shell on ${shell.app.versions.browser}, headless, Node ${process.versions.node}`);
  report("small request round trip", small, 1);
  report("1 MB answer, main to page", answered, 20);
  report("1 MB request, page to main", taken, 20);
  report("1 MB byte array round trip", large, 20);
  report("window made to page loaded", windowTimes, 500);
  console.log("Raw: the debugging pipe below the shell, main to page and back");
  report("one command, empty", rawSmall);
  report("one command with 1 MB of text", rawLarge);
} finally {
  await shell.dispose();
  rmSync(root, { recursive: true, force: true });
}
