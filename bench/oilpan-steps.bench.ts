// `npx tsx bench/oilpan-steps.bench.ts [-- --repeats N] [--steps a,b] [--traced]`: the whole
// application under a display of its own, one kind of step after another repeated N times (8
// unless told), and what the main window did during each, counted inside its page
// (`oilpan-probe.ts`): nodes taken in and let go, attributes and texts changed, style
// recalculations and layouts, frames and timers asked for, window events, and after each kind the
// Blink heap by space, taken and live after a full collection. `--traced` adds, from Blink's own
// trace, the elements each recalculation restyled, the objects each layout took, and where each
// change landed. A step that costs the main window work the engine-only run does not is a
// candidate for the empty space its Blink heap keeps.
import { ScenarioLaunches } from "../e2e/runner/scenario-launches.js";
import { oneStep } from "./soak-steps.js";
import { loadAverage } from "./process-tree.js";
import { INSPECT_EVERY_NODE } from "./soak-processes.js";
import { pageCounters, watchPageSessions } from "./page-counters.js";
import {
  countsBetween,
  endTrace,
  mainWindowCounts,
  startTrace,
  type StepCounts,
  type TracedWork,
} from "./oilpan-probe.js";

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
};
const REPEATS = Number(option("repeats", "8"));
const STEPS = option("steps", "engine,covered,run,transmute,paths").split(",");
/** `--traced`: each step's style recalculations and layouts read from Blink's trace too. */
const TRACED = process.argv.includes("--traced");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for the polls a step started to have answered before the next reading. */
const SETTLE_MS = 5_000;

function mean(all: StepCounts[]): Record<string, string> {
  const sum = (pick: (one: StepCounts) => number) =>
    (all.reduce((at, one) => at + pick(one), 0) / all.length).toFixed(1);
  const events = new Set(all.flatMap((one) => Object.keys(one.events)));
  const calls = new Set(all.flatMap((one) => Object.keys(one.calls)));
  return {
    added: sum((one) => one.added),
    removed: sum((one) => one.removed),
    attributes: sum((one) => one.attributes),
    texts: sum((one) => one.texts),
    recalcStyles: sum((one) => one.recalcStyles),
    layouts: sum((one) => one.layouts),
    recalcStyleMs: sum((one) => one.recalcStyleMs),
    layoutMs: sum((one) => one.layoutMs),
    ...Object.fromEntries([...events].map((type) => [type, sum((one) => one.events[type] ?? 0)])),
    ...Object.fromEntries([...calls].map((name) => [name, sum((one) => one.calls[name] ?? 0)])),
  };
}

const launches = new ScenarioLaunches();
try {
  const launch = await launches.start({
    profile: "oilpan-steps",
    reset: true,
    env: { NODE_OPTIONS: INSPECT_EVERY_NODE },
  });
  await launch.driver.mainWindowPastWelcome();
  const unwatch = await watchPageSessions(launch.app.child.pid!);
  const pid = launch.app.child.pid!;
  await pause(SETTLE_MS);
  let index = 0;
  for (const kind of STEPS) {
    const counted: StepCounts[] = [];
    const traced: TracedWork[] = [];
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      const before = await mainWindowCounts(pid);
      if (TRACED) await startTrace(pid);
      await oneStep(launch, kind, ++index);
      await pause(SETTLE_MS);
      if (TRACED) traced.push(await endTrace(pid));
      counted.push(countsBetween(before, await mainWindowCounts(pid)));
    }
    if (TRACED)
      for (const one of counted)
        console.log(
          `  ${kind}: changes`,
          JSON.stringify(Object.fromEntries(Object.entries(one.where).filter(([, n]) => n > 0))),
        );
    for (const one of traced) console.log(`  ${kind}: traced`, JSON.stringify(one));
    const heap = Object.entries(await pageCounters(pid)).find(([where]) => where.includes("/main/"))?.[1];
    const blink =
      heap === undefined
        ? "—"
        : Object.entries(heap.allocators)
            .filter(([name]) => name.startsWith("blink_gc"))
            .map(([name, kb]) => `${name} ${kb}`)
            .join(", ");
    console.log(
      `${kind} ×${REPEATS}, per step:`,
      JSON.stringify(mean(counted)),
      `; Blink heap ${blink} (${loadAverage()})`,
    );
  }
  unwatch();
} finally {
  await launches.cleanUp();
}
