// `npm run bench:idle`: the `npm start` tree at rest with its main window open (headless), as a
// person leaves it. Rest counts from 25 s after the start (start-up's tail is over by then) for at
// least 60 s, with an empty library and with a library the bench fills itself (500 finished runs
// over 10,000 imported files): each process's share of a core and its memory, the tree's share
// and the main process, engine and daemon's memory beside the budgets, and what 100 runs add to
// each at rest. `-- --soak` rests 10 minutes on the full library instead and reads the trend of
// the memory over the last 5. Then the log lines at rest, the warm start to running over 5
// launches on both libraries, and the bundle check's cost with its cache and without. Budgets are
// for a quiet machine: the load average is printed beside the figures.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AutomationClient } from "../e2e/runner/automation-client.js";
import { residentFilesOnceKb } from "./file-pages.js";
import { childrenByParent, loadAverage, slope } from "./process-tree.js";
import type { CreateMachineTaskRequest } from "../core/protocol/generated/corv_engine/v1/cap.js";
import { TaskStatus } from "../core/protocol/generated/corv_engine/v1/common.js";
import { MachineRunStatus } from "../core/protocol/generated/corv_engine/v1/provenance.js";
import { freePort } from "../platform/engine/engine-launcher.js";
import {
  ask,
  plainTextStep,
  runsOf,
  startPeer,
  stopPeer,
  type Peer,
} from "../platform/engine/runs/testing/run-test-peer.js";
import { socketPathFor } from "../core/node/socket-folder.js";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import { validateEngineBundle } from "../src/main/services/bundle/bundle-validation.js";
import { cachedManifestReader } from "../src/main/services/bundle/manifest-cache.js";
import { BUILD_IDENTITY_FILE } from "../src/main/services/identity/build-identity-file.js";

const SOAK = process.argv.includes("--soak");
/** Rest is counted from this long after the start. */
const SETTLED_AFTER_START_MS = 25_000;
const REST_MS = SOAK ? 600_000 : 60_000;
/** Memory is read this often while at rest; its trend is read over the last `TREND_MS`. */
const SAMPLE_MS = SOAK ? 30_000 : 10_000;
const TREND_MS = 300_000;
const LAUNCHES = 5;
const LIBRARY_RUNS = 500;
const LIBRARY_FILES = 10_000;
const BUDGET_EMPTY_CPU_PERCENT = 2;
const BUDGET_FULL_CPU_PERCENT = 2.5;
/** The budget of the processes that are not the browser's: the main process, the engine and the daemon. */
const BUDGET_RSS_MB = 250;
/** "No upward trend": what the fitted line may rise over the trend's 5 minutes. */
const BUDGET_TREND_MB = 2;
const RUNNING = "engine is running, listening on";
/** The engine's launcher as the process list names it. */
const ENGINE_PROGRAM = "corv-engine-launch.mjs";
const PLAIN = "media:enc=utf8;fmt=plain;text";
const TICKS_PER_SECOND = 100;
const ASK_AGAIN_MS = 50;
const UNENDED = new Set([TaskStatus.TASK_PENDING, TaskStatus.TASK_RUNNING, TaskStatus.TASK_WAITING]);

const root = mkdtempSync(path.join(os.tmpdir(), "corv-idle-bench-"));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (name: string, value: string, budget = "") =>
  console.log(`${name.padEnd(62)} ${value.padStart(14)} ${budget}`);
const verdict = (within: boolean) => (within ? "ok" : "OVER");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ProcessFacts {
  pid: number;
  name: string;
  cpuTicks: number;
  rssKb: number;
  /** The process's share of the memory it shares with others (the browser's processes share much). */
  pssKb: number;
  browser: boolean;
}

/** Every process below `pid` now, with its command, CPU ticks and resident memory, from /proc. */
function tree(pid: number): ProcessFacts[] {
  const children = childrenByParent();
  const found: ProcessFacts[] = [];
  const visit = (at: number) => {
    try {
      const stat = readFileSync(`/proc/${at}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${at}/status`, "utf8"));
      const command = readFileSync(`/proc/${at}/cmdline`, "utf8").split("\0").filter(Boolean);
      const browser = /chrom/i.test(command[0] ?? "");
      // The browser writes its whole command line as one text.
      const type = /--type=(\S+)/.exec(command.join(" "))?.[1];
      const named = command.find((part) => /\.(mjs|ts)$|esbuild|tsx/.test(part)) ?? command[0] ?? "?";
      found.push({
        pid: at,
        name: browser ? `browser ${type ?? "main"}` : at === pid ? "main process" : path.basename(named),
        cpuTicks: Number(fields[11]) + Number(fields[12]),
        rssKb: Number(rss?.[1] ?? 0),
        pssKb: Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${at}/smaps_rollup`, "utf8"))?.[1] ?? 0),
        browser,
      });
    } catch {
      return;
    }
    for (const child of children.get(at) ?? []) visit(child);
  };
  visit(pid);
  return found;
}

interface Start {
  pid: number;
  began: number;
  socket: string;
  transcript: () => string;
  running: Promise<number>;
  stop: () => Promise<number | null>;
}

let starts = 0;

/**
 * `node scripts/start.mjs` in a group of its own, as a terminal starts it, headless with an
 * automation socket; `running` answers the ms to running.
 */
function start(env: Record<string, string>): Start {
  const began = performance.now();
  const socket = socketPathFor("automation", path.join(root, String(starts++)));
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      DBUS_SESSION_BUS_ADDRESS: "",
      BRW_AUTOMATION_SOCKET: socket,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let transcript = "";
  let heard: (ms: number) => void = () => undefined;
  const running = new Promise<number>((resolve, reject) => {
    heard = resolve;
    child.once("exit", (code) => reject(new Error(`The start ended with ${code}: ${transcript}`)));
  });
  const take = (chunk: string) => {
    transcript += chunk;
    if (transcript.includes(RUNNING)) heard(performance.now() - began);
  };
  child.stdout.setEncoding("utf8").on("data", take);
  child.stderr.setEncoding("utf8").on("data", take);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    pid: child.pid!,
    began,
    socket,
    transcript: () => transcript,
    running,
    stop: () => {
      process.kill(-child.pid!, "SIGINT");
      return exited;
    },
  };
}

/** Waits until the main window's application surface is drawn and settled. */
async function windowOpen(run: Start): Promise<void> {
  for (;;) {
    try {
      const client = await AutomationClient.connect(run.socket);
      try {
        await client.call({ verb: "settled", surface: "application" });
        return;
      } finally {
        client.close();
      }
    } catch {
      await pause(ASK_AGAIN_MS);
    }
  }
}

async function environment(workDir: string): Promise<Record<string, string>> {
  return {
    XDG_CONFIG_HOME: path.join(root, "config"),
    CORV_ENGINE_GRPC_PORT: String(await freePort()),
    CORVANE_ENGINE_WORK_DIR: workDir,
  };
}

/** A line without its time, so that the same line at another time counts as repeated. */
const untimed = (line: string) => line.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, "").trim();

interface Rest {
  cpu: number;
  rssMb: number;
  byName: Map<string, { cpu: number; memoryMb: number }>;
}

/** The least-squares rise of the samples over `spanMs`, in MB. */
function fittedRise(samples: Array<{ at: number; mb: number }>, spanMs: number): number {
  return slope(samples.map((sample) => ({ x: sample.at, y: sample.mb }))) * spanMs;
}

/** The tree at rest on `workDir` with the main window open, against the CPU budget given. */
async function rest(label: string, workDir: string, budgetCpu: number): Promise<Rest> {
  const run = start(await environment(workDir));
  await run.running;
  await windowOpen(run);
  await pause(Math.max(0, run.began + SETTLED_AFTER_START_MS - performance.now()));
  const before = tree(run.pid);
  const linesBefore = run.transcript().split("\n").length;
  const began = performance.now();
  const samples: Array<{ at: number; mb: number }> = [];
  /** The same readings process by process, to tell which one rises. */
  const samplesByName = new Map<string, Array<{ at: number; mb: number }>>();
  let after = before;
  while (performance.now() - began < REST_MS) {
    await pause(Math.min(SAMPLE_MS, REST_MS - (performance.now() - began)));
    after = tree(run.pid);
    const at = performance.now() - began;
    const rssKb = after.filter((facts) => counted(facts)).reduce((sum, facts) => sum + facts.rssKb, 0);
    samples.push({ at, mb: rssKb / 1024 });
    for (const facts of after.filter(counted)) {
      samplesByName.set(facts.name, [
        ...(samplesByName.get(facts.name) ?? []),
        { at, mb: facts.rssKb / 1024 },
      ]);
    }
  }
  const seconds = (performance.now() - began) / 1000;
  const lines = run
    .transcript()
    .split("\n")
    .slice(linesBefore - 1, -1)
    .filter(Boolean);
  console.log(
    `\n${label}: at rest for ${seconds.toFixed(0)} s from ${SETTLED_AFTER_START_MS / 1000} s after the start, the main window open (${loadAverage()}):`,
  );
  let cpu = 0;
  let rss = 0;
  let browserPss = 0;
  let engine = 0;
  const byName = new Map<string, { cpu: number; memoryMb: number }>();
  for (const facts of after) {
    const earlier = before.find((entry) => entry.pid === facts.pid);
    const percent = ((facts.cpuTicks - (earlier?.cpuTicks ?? 0)) / TICKS_PER_SECOND / seconds) * 100;
    cpu += percent;
    if (facts.name === ENGINE_PROGRAM) engine += percent;
    const memoryMb = (facts.browser ? facts.pssKb : facts.rssKb) / 1024;
    if (facts.browser) browserPss += memoryMb;
    else if (counted(facts)) rss += memoryMb;
    const known = byName.get(facts.name) ?? { cpu: 0, memoryMb: 0 };
    byName.set(facts.name, { cpu: known.cpu + percent, memoryMb: known.memoryMb + memoryMb });
    row(
      `  ${facts.pid} ${facts.name.slice(0, 44)}`,
      `${percent.toFixed(2)} %`,
      `${memoryMb.toFixed(1)} MB${facts.browser ? " PSS" : ""}`,
    );
  }
  row(
    "the tree's CPU, of one core",
    `${cpu.toFixed(2)} %`,
    `(budget ≤ ${budgetCpu} %) ${verdict(cpu <= budgetCpu)}`,
  );
  row("the engine alone, of one core", `${engine.toFixed(2)} %`);
  row(
    "resident memory of the main process, the engine and the daemon",
    `${rss.toFixed(1)} MB`,
    `(budget ≤ ${BUDGET_RSS_MB} MB) ${verdict(rss <= BUDGET_RSS_MB)}`,
  );
  row(
    "  the same, a file's pages that several map counted once",
    `${(residentFilesOnceKb(after.filter(counted).map((facts) => facts.pid)) / 1024).toFixed(1)} MB`,
    "(for information: the budget reads the sum above)",
  );
  row(
    "  the same, first and last reading at rest",
    `${samples[0].mb.toFixed(1)} → ${samples.at(-1).mb.toFixed(1)} MB`,
  );
  if (SOAK) {
    const inTrend = (readings: Array<{ at: number; mb: number }>) =>
      readings.filter((sample) => sample.at >= REST_MS - TREND_MS);
    const rise = fittedRise(inTrend(samples), TREND_MS);
    row(
      `  its fitted rise over the last ${TREND_MS / 60_000} minutes`,
      `${rise.toFixed(1)} MB`,
      `(budget ≤ ${BUDGET_TREND_MB} MB) ${verdict(rise <= BUDGET_TREND_MB)}`,
    );
    for (const [name, readings] of samplesByName) {
      row(
        `    of it, ${name.slice(0, 40)}`,
        `${fittedRise(inTrend(readings), TREND_MS).toFixed(1)} MB`,
        `(${readings[0].mb.toFixed(1)} → ${readings.at(-1)?.mb.toFixed(1)} MB over the rest)`,
      );
    }
  }
  row("the browser's processes, proportional set size", `${browserPss.toFixed(1)} MB`);
  const transpilers = after.filter((facts) => /esbuild|tsx/.test(facts.name));
  row(
    "transpiler processes alive",
    String(transpilers.length),
    `(budget 0) ${verdict(transpilers.length === 0)}`,
  );
  row("log lines a second", (lines.length / seconds).toFixed(3));
  const seen = new Map<string, number>();
  for (const line of lines) seen.set(untimed(line), (seen.get(untimed(line)) ?? 0) + 1);
  const repeated = [...seen].filter(([, count]) => count > 1);
  row("repeated lines", String(repeated.length), `(budget 0) ${verdict(repeated.length === 0)}`);
  for (const [line, count] of repeated) console.log(`  ${count}× ${line}`);
  await run.stop();
  return { cpu, rssMb: rss, byName };
}

/** Whether the process counts toward the memory budget: the main process (the start runs it in its own process), the engine, the daemon. */
function counted(facts: ProcessFacts): boolean {
  return !facts.browser && !/esbuild|tsx/.test(facts.name);
}

/** What 100 runs add at rest, process by process. */
function growth(empty: Rest, full: Rest): void {
  const per = 100 / LIBRARY_RUNS;
  console.log(`\nwhat 100 runs add at rest (${loadAverage()}):`);
  row("the tree's CPU, of one core", `${((full.cpu - empty.cpu) * per).toFixed(2)} %`);
  row(
    "resident memory of the main process, the engine and the daemon",
    `${((full.rssMb - empty.rssMb) * per).toFixed(1)} MB`,
  );
  for (const [name, facts] of full.byName) {
    const before = empty.byName.get(name) ?? { cpu: 0, memoryMb: 0 };
    row(
      `  ${name.slice(0, 50)}`,
      `${((facts.cpu - before.cpu) * per).toFixed(2)} %`,
      `${((facts.memoryMb - before.memoryMb) * per).toFixed(1)} MB`,
    );
  }
}

/** Five warm starts to running on `workDir`, after one start that warms it. */
async function warmStarts(label: string, workDir: string): Promise<void> {
  const times: number[] = [];
  const listening: number[] = [];
  for (let launch = 0; launch <= LAUNCHES; launch++) {
    const run = start(await environment(workDir));
    const ms = await run.running;
    const engineMs = /Listening on [\d.:]+ \((\d+) ms after start\)/.exec(run.transcript());
    if (launch > 0) {
      times.push(ms);
      listening.push(Number(engineMs?.[1]));
    }
    await run.stop();
  }
  row(
    `warm start to running, ${label}, median of ${LAUNCHES}`,
    `${median(times).toFixed(0)} ms`,
    `(${times.map((t) => t.toFixed(0)).join(", ")})`,
  );
  row(`  the engine listening after its launch, median`, `${median(listening).toFixed(0)} ms`);
}

/** Waits until no task of the engine is pending, running or waiting. */
async function tasksSettled(peer: Peer): Promise<void> {
  const settled = async () => (await peer.client.getTasks()).tasks.every((task) => !UNENDED.has(task.status));
  while (!(await settled())) await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * Fills a working folder's library with `LIBRARY_RUNS` finished one-step runs, and starts its engine
 * once more so that the scan of the runs' outputs, queued at a start, ends as it would in use.
 */
async function fillLibrary(workDir: string): Promise<void> {
  await addRuns(workDir);
  const again = await startPeer(workDir);
  try {
    await tasksSettled(again);
  } finally {
    await stopPeer(again);
  }
}

async function addRuns(workDir: string): Promise<void> {
  const peer = await startPeer(workDir);
  try {
    const caps = (await ask(peer.caps.getCaps.bind(peer.caps), { operations: [] })).caps;
    const upper = caps.find((cap) => cap.aliases[0] === "upper-case");
    if (upper === undefined) throw new Error("The bundle has no upper-case cap.");
    const inputs = path.join(root, "inputs");
    mkdirSync(inputs, { recursive: true });
    const files = Array.from({ length: LIBRARY_FILES }, (_, i) => {
      const file = path.join(inputs, `tiny-${i}.txt`);
      writeFileSync(file, `tiny text ${i}\n`);
      return file;
    });
    const listings = (await peer.client.directImport(files)).listing_ids.slice(0, LIBRARY_RUNS);
    const request: CreateMachineTaskRequest = {
      from_media_def: PLAIN,
      to_media_def: PLAIN,
      listing_ids: listings,
      selected_path: {
        steps: [plainTextStep(upper.urn, "s0", upper.title)],
        source_media_urn: PLAIN,
        target_media_urn: PLAIN,
        total_steps: 1,
        description: "Upper-case",
        machine_notation: `[s0 ${upper.urn}]`,
        source_display: "Text",
        target_display: "Text",
      },
      argument_values: [],
      live_sources: [],
    };
    {
      const created = await ask(peer.caps.createMachineTask.bind(peer.caps), request);
      for (;;) {
        const runs = await runsOf(peer, created.task_id!);
        if (runs.every((run) => run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    // The imported files' scan ends first, so that no later start has it to do again.
    await tasksSettled(peer);
  } finally {
    await stopPeer(peer);
  }
}

function bundleCheck(): void {
  const resources = path.join(PROJECT_ROOT, "resources");
  const check = (readManifest?: ReturnType<typeof cachedManifestReader>) => {
    const at = performance.now();
    validateEngineBundle(
      path.join(resources, "engine-signed"),
      path.join(resources, BUILD_IDENTITY_FILE),
      "corv-engine",
      readManifest === undefined ? {} : { readManifest },
    );
    return performance.now() - at;
  };
  const cached = cachedManifestReader(path.join(root, "bundle-manifests.json"));
  row("the bundle check, every manifest command run", `${check().toFixed(0)} ms`);
  check(cached);
  row("the bundle check, manifests from its cache", `${check(cached).toFixed(0)} ms`);
}

try {
  // The start builds what it runs first, once; the figures below are of warm starts.
  const first = start(await environment(path.join(root, "build-work")));
  await first.running;
  await first.stop();
  const full = path.join(root, "full-work");
  await fillLibrary(full);
  const empty = path.join(root, "empty-work");
  const atRest = SOAK ? undefined : await rest("an empty library", empty, BUDGET_EMPTY_CPU_PERCENT);
  const fullRest = await rest(
    `${LIBRARY_RUNS} runs over ${LIBRARY_FILES} files`,
    full,
    BUDGET_FULL_CPU_PERCENT,
  );
  if (atRest) growth(atRest, fullRest);
  console.log("");
  bundleCheck();
  await warmStarts("empty library", empty);
  await warmStarts(`${LIBRARY_RUNS} runs in the library`, full);
} finally {
  rmSync(root, { recursive: true, force: true });
}
