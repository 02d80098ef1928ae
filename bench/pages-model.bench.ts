// `npm run bench:pages-model`: the main window's description, built as the window builds it on every
// change of its state, for a window holding 500 runs, 1,000 log entries and 50 installed cartridges:
// `buildApplicationSurface` alone with the runs and with the logs section shown, and the whole
// rebuild after a poll changed the runs (the runs and cartridges pages, then the description), and
// the description again after a change of the status bar alone (the "Refreshing…" flip).
import { performance } from "node:perf_hooks";
import {
  largePages,
  largeWindowRecords,
  logEntry,
  recordedApplicationState,
} from "../src/pages/main/testing/application-state-fixture.js";
import { buildApplicationSurface } from "../src/pages/main/surface/application-surface.js";
import { handOver, type Handed } from "../src/pages/main/surface/handed-payload.js";
import { describedWindow, settledWindowState } from "../src/pages/main/testing/described-window.js";

const RUNS = 500;
const LOGS = 1000;
const CARTRIDGES = 50;
const WARM_UP = 50;
const ROUNDS = 400;
const GOAL_MS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (name: string, value: number, goal: number) =>
  console.log(
    `${name.padEnd(64)} ${value.toFixed(3).padStart(9)} ms  (goal < ${goal} ms) ${value < goal ? "ok" : "OVER"}`,
  );

function p50(run: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const records = largeWindowRecords(RUNS, CARTRIDGES);
const logs = Array.from({ length: LOGS }, (_, i) => logEntry(i));
const base = recordedApplicationState({ logs });
const state = { ...base, ...largePages(records) };
for (const section of ["machines", "logs"] as const) {
  const shown = { ...state, section };
  line(
    `buildApplicationSurface, ${section} shown, p50`,
    p50(() => buildApplicationSurface(shown)),
    GOAL_MS,
  );
}
let refreshing = false;
line(
  "the status bar alone changed (refreshing flips), the description, p50",
  p50(() => buildApplicationSurface({ ...state, refreshing: (refreshing = !refreshing) })),
  GOAL_MS,
);
line(
  "runs and cartridges pages rebuilt, then the description, p50",
  p50(() => buildApplicationSurface({ ...base, ...largePages(records) })),
  GOAL_MS,
);

// The window's whole chain after a change of the status bar alone: its state to the description
// (`describeApplication`), then the copy handed to the kit, as the window makes it.
const windowState = settledWindowState(RUNS, CARTRIDGES);
const describeWindow = (flip: boolean) => describedWindow(windowState, flip);
let handed: Handed<string> | null = null;
line(
  "status bar alone changed: window state to description, p50",
  p50(() => describeWindow((refreshing = !refreshing))),
  GOAL_MS,
);
line(
  "status bar alone changed: description and the kit's copy, p50",
  p50(() => {
    handed = handOver(handed, "kit", describeWindow((refreshing = !refreshing)));
  }),
  GOAL_MS,
);
