// `npm run bench:soak`: the whole application under a display of its own takes `-- --runs N`
// (500 unless told; a SIGINT to the bench alone ends it sooner, with the figures of the runs made)
// runs through the automation socket as a person makes them — a file handed to Run on File(s), a
// target and a path chosen in the transmute window, Run, the end awaited, the window closed — and
// every `-- --every N` runs (25) each process's resident and proportional memory, split by mapping
// (the C library's main heap, other anonymous mappings, files), open descriptors and, for the Node
// processes, the script heap, its compiled code, what V8 holds of the C library and what lies
// outside the heap after a full collection, with the resident memory just after it;
// and each open page's DOM counters (documents, nodes, layout objects, listeners) with what its
// renderer's allocators hold, read through the shell's own pipe (`page-counters.ts`). A renderer's
// PSS moves with the share of the browser's code pages it is given, which changes with how many of
// the browser's processes are alive when it is read: its anonymous memory and its allocators are
// what the page itself holds.
// Growth per run is fitted over the soak's second half (its first fills caches that stay filled)
// and read at rest after the runs, both from the fresh launch and from a reading at rest after the
// first block of runs (the first runs cost once what no later run costs again: code compiled, the
// C library's heap raised by the compilers' bursts), and printed beside what the library holds per
// run: the same processes relaunched on the same library and read at rest, less the fresh launch's
// figures, over the runs. Growth at rest from the warm reading beyond the library's is what leaks.
// The machine is shared: the load average is printed beside the figures.
import { ScenarioLaunches, type ScenarioLaunch } from "../e2e/runner/scenario-launches.js";
import { loadAverage, slope } from "./process-tree.js";
import { INSPECT_EVERY_NODE, readTree, type ProcessReading } from "./soak-processes.js";
import { pageCounters, watchPageSessions } from "./page-counters.js";
import { engineRun, oneStep } from "./soak-steps.js";

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const RUNS = option("runs", 500);
/** `-- --step NAME` repeats one part of a run instead of whole runs (`soak-steps.ts`). */
const STEP = process.argv.includes("--step") ? process.argv[process.argv.indexOf("--step") + 1] : "run";
const EVERY = option("every", 25);
/**
 * `-- --library N` makes N runs in the engine before the fresh reading, so that a step is repeated
 * over a main window that already shows a library (a step's cost can grow with what is shown).
 */
const LIBRARY = option("library", 0);
const PROFILE = `soak-${STEP}`;
/** Long enough after a launch for start-up's tail (the first scans, the first polls) to be over. */
const SETTLE_MS = 20_000;

interface Sample {
  runs: number;
  readings: ProcessReading[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const row = (...cells: string[]) =>
  console.log(cells.map((cell, at) => (at === 0 ? cell.padEnd(34) : cell.padStart(14))).join(""));

/** The processes the soak follows by name: one of each, the largest when a name repeats (the browser's renderers). */
function byName(readings: ProcessReading[]): Map<string, ProcessReading> {
  const named = new Map<string, ProcessReading>();
  for (const reading of readings) {
    const known = named.get(reading.name);
    if (known === undefined || reading.pssKb > known.pssKb) named.set(reading.name, reading);
  }
  return named;
}

const launches = new ScenarioLaunches();
const env = { NODE_OPTIONS: INSPECT_EVERY_NODE };

/** The DOM counters of each page open now, one line per page: what the soak's runs left in the documents. */
async function printPages(launch: ScenarioLaunch, when: string): Promise<void> {
  for (const [page, counters] of Object.entries(await pageCounters(launch.app.child.pid!))) {
    const { documents, nodes, jsEventListeners, layoutObjects, heapUsedKb, allocators } = counters;
    const held = Object.entries(allocators)
      .filter(([, kb]) => kb >= 1024)
      .sort(([, a], [, b]) => b - a)
      .map(([name, kb]) => `${name} ${(kb / 1024).toFixed(1)}`);
    console.log(
      `  ${when}, ${page}: ${documents} documents, ${nodes} nodes, ${layoutObjects} layout objects, ` +
        `${jsEventListeners} listeners, script heap ${(heapUsedKb / 1024).toFixed(1)} MB; ` +
        `its renderer's allocators (MB): ${held.join(", ")}`,
    );
  }
}

async function atRest(launch: ScenarioLaunch, when: string): Promise<Map<string, ProcessReading>> {
  await pause(SETTLE_MS);
  await printPages(launch, when);
  return byName(await readTree(launch.app.child.pid!));
}

const FIGURES: ReadonlyArray<[string, (reading: ProcessReading) => number | undefined]> = [
  ["RSS", (reading) => reading.rssKb],
  ["PSS", (reading) => reading.pssKb],
  ["anonymous", (reading) => reading.anonymousKb],
  ["heap taken", (reading) => (reading.node === undefined ? undefined : reading.node.heapTotal / 1024)],
  ["heap", (reading) => (reading.node === undefined ? undefined : reading.node.heapUsed / 1024)],
  ["external", (reading) => (reading.node === undefined ? undefined : reading.node.external / 1024)],
  ["arrayBuffers", (reading) => (reading.node === undefined ? undefined : reading.node.arrayBuffers / 1024)],
  ["RSS collected", (reading) => reading.node?.rssCollectedKb],
  ["brk heap", (reading) => reading.mappings.brkKb],
  ["anon maps", (reading) => reading.mappings.anonMapsKb],
  ["anon map count", (reading) => reading.mappings.anonMaps],
  ["file maps", (reading) => reading.mappings.fileKb],
  ["code space", (reading) => (reading.node === undefined ? undefined : reading.node.codeUsed / 1024)],
  ["V8 malloced", (reading) => (reading.node === undefined ? undefined : reading.node.mallocedMemory / 1024)],
  ["descriptors", (reading) => reading.fds],
];

/**
 * Per process and figure: at rest fresh and after the runs, the slope fitted over the soak's
 * second half, the growth at rest per run, and what the library holds per run.
 */
function printTable(
  runs: number,
  samples: Sample[],
  fresh: Map<string, ProcessReading>,
  warm: Sample | undefined,
  rested: Map<string, ProcessReading>,
  again: Map<string, ProcessReading>,
) {
  const half = samples.filter((sample) => sample.runs >= runs / 2);
  console.log(
    `\nper process: at rest fresh and after ${runs} runs; growth per run fitted over runs ${half[0].runs}–${runs}` +
      `, at rest from fresh and from the warm reading after ${warm?.runs ?? "—"} runs;` +
      ` what the library holds per run (relaunched on it, at rest, less fresh):`,
  );
  row("process / figure", "fresh", "after", "fitted/run", "rested/run", "warm→rest/run", "library/run");
  for (const name of rested.keys()) {
    for (const [figure, read] of FIGURES) {
      const value = (readings: Map<string, ProcessReading>) => {
        const reading = readings.get(name);
        return reading === undefined ? undefined : read(reading);
      };
      const points = half.flatMap((sample) => {
        const y = value(byName(sample.readings));
        return y === undefined ? [] : [{ x: sample.runs, y }];
      });
      const [before, after, relaunched] = [value(fresh), value(rested), value(again)];
      const warmed = warm === undefined || warm.runs >= runs ? undefined : value(byName(warm.readings));
      if (before === undefined || after === undefined) continue;
      const unit =
        figure === "descriptors" || figure === "anon map count"
          ? (kb: number) => kb.toFixed(2)
          : (kb: number) => `${kb.toFixed(1)} KB`;
      row(
        `${name.slice(0, 24)} ${figure}`,
        unit(before),
        unit(after),
        points.length < 2 ? "—" : unit(slope(points)),
        unit((after - before) / runs),
        warmed === undefined ? "—" : unit((after - warmed) / (runs - warm!.runs)),
        relaunched === undefined ? "—" : unit((relaunched - before) / runs),
      );
    }
  }
}

try {
  const first = await launches.start({ profile: PROFILE, reset: true, env });
  await first.driver.mainWindowPastWelcome();
  for (let made = 1; made <= LIBRARY; made++) await engineRun(first, -made);
  const unwatchFirst = await watchPageSessions(first.app.child.pid!);
  const fresh = await atRest(first, "fresh");
  const samples: Sample[] = [{ runs: 0, readings: [...fresh.values()] }];
  const began = performance.now();
  // A SIGINT ends the soak after the run under way, and its figures are read as for a whole one.
  let stopped = false;
  process.once("SIGINT", () => {
    stopped = true;
    console.log("Stopping after the run under way.");
  });
  let done = 0;
  let warm: Sample | undefined;
  let blockBegan = began;
  let blockRuns = 0;
  while (done < RUNS && !stopped) {
    await oneStep(first, STEP, ++done);
    blockRuns += 1;
    if (done % EVERY !== 0 && done !== RUNS && !stopped) continue;
    // Time per run over the block, read before the tree's readings (a collection in each Node process) add theirs.
    const perRun = ((performance.now() - blockBegan) / blockRuns / 1000).toFixed(2);
    const readings = await readTree(first.app.child.pid!);
    samples.push({ runs: done, readings });
    const minutes = ((performance.now() - began) / 60_000).toFixed(1);
    const figures = [...byName(readings).values()]
      .filter((reading) => !reading.name.startsWith("browser") || reading.name === "browser renderer")
      .map((reading) => `${reading.name} ${(reading.pssKb / 1024).toFixed(1)} MB`);
    console.log(
      `${done} runs in ${minutes} min, ${perRun} s a run of the last ${blockRuns}, PSS: ${figures.join(", ")} (${loadAverage()})`,
    );
    await printPages(first, `after ${done} runs`);
    // Once, after the first block: the processes at rest with the first runs' one-off costs paid.
    if (warm === undefined && done < RUNS && !stopped)
      warm = {
        runs: done,
        readings: [...(await atRest(first, `warm, at rest after ${done} runs`)).values()],
      };
    blockBegan = performance.now();
    blockRuns = 0;
  }
  const rested = await atRest(first, `at rest after ${done} runs`);
  unwatchFirst();
  await first.app.stop();
  // The same library, launched again and left at rest: what it holds for the runs it keeps.
  const second = await launches.start({ profile: PROFILE, folder: first.app.folder, env });
  await second.driver.surface("application");
  const unwatchSecond = await watchPageSessions(second.app.child.pid!);
  const again = await atRest(second, "relaunched on the same library");
  unwatchSecond();
  printTable(done, samples, fresh, warm, rested, again);
  console.log(`\n(${loadAverage()})`);
} finally {
  await launches.cleanUp();
}
