// `npm run bench:startup`: the whole application as `npm start` runs it, headless on a fresh user
// data folder: from the process's launch to the main window's page loaded, over 5 launches, beside
// the engine's own time to listening; then the idle CPU of the whole process tree over 30 s with the
// main window open, beside the engine's alone.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "../platform/engine/engine-launcher.js";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

const LAUNCHES = 5;
const GOAL_LAUNCH_TO_PAGE_MS = 2_000;
const IDLE_WINDOW_MS = 30_000;
const GOAL_IDLE_CORE_PERCENT = 2;
const LOADED = /main window's page loaded (\d+) ms after launch/;
const LISTENING = /Listening on 127\.0\.0\.1:\d+ \((\d+) ms after start\)/;
const ENGINE_PID = /\[engine\] state configuring \(pid (\d+)\)/;
const TICKS_PER_SECOND = 100;

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-startup-"));

/** CPU ticks spent so far by every live process of the group. */
function groupTicks(group: number): number {
  let ticks = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ");
      if (Number(fields[2]) === group) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone while read.
    }
  }
  return ticks;
}

async function launch(index: number, idle: boolean) {
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      DBUS_SESSION_BUS_ADDRESS: "",
      XDG_CONFIG_HOME: path.join(root, `launch-${index}`),
      CORV_ENGINE_GRPC_PORT: String(await freePort()),
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let transcript = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (transcript += chunk));
  const ended = new Promise((resolve) => child.once("exit", resolve));
  while (!LOADED.test(transcript)) {
    if (child.exitCode !== null) throw new Error(`The application ended early:\n${transcript}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const loadedMs = Number(LOADED.exec(transcript)?.[1]);
  const listeningMs = Number(LISTENING.exec(transcript)?.[1]);
  let idleFigures: { tree: number; engine: number } | undefined;
  if (idle) {
    const engine = Number(ENGINE_PID.exec(transcript)?.[1]);
    const group = child.pid as number;
    const before = { tree: groupTicks(group) + groupTicks(engine), engine: groupTicks(engine) };
    await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
    const percent = (ticks: number) => (100 * ticks) / TICKS_PER_SECOND / (IDLE_WINDOW_MS / 1000);
    idleFigures = {
      tree: percent(groupTicks(group) + groupTicks(engine) - before.tree),
      engine: percent(groupTicks(engine) - before.engine),
    };
  }
  child.kill("SIGINT");
  await ended;
  return { loadedMs, listeningMs, idleFigures };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  const runs = [];
  for (let index = 0; index < LAUNCHES; index++) runs.push(await launch(index, index === LAUNCHES - 1));
  const loaded = runs.map((run) => run.loadedMs);
  const listening = runs.map((run) => run.listeningMs);
  console.log(
    `launch to main page loaded: ${loaded.join(", ")} ms; median ${median(loaded)} ms (goal < ${GOAL_LAUNCH_TO_PAGE_MS} ms)`,
  );
  console.log(`engine start to listening:  ${listening.join(", ")} ms; median ${median(listening)} ms`);
  const idle = runs.at(-1)?.idleFigures;
  if (idle !== undefined) {
    console.log(
      `idle CPU over ${IDLE_WINDOW_MS / 1000} s with the main window open: whole tree ${idle.tree.toFixed(2)} % of a core, engine alone ${idle.engine.toFixed(2)} % (goal < ${GOAL_IDLE_CORE_PERCENT} %)`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
