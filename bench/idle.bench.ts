// `npm run bench:idle`: the `npm start` tree at rest and its warm start. For 60 s after the start
// has come to rest: each process's share of a core and its memory, and the log lines a second
// with any line that came twice; against the budgets (the tree under 2 % of a core, the processes
// that are not the browser's under 250 MB, no repeated line, no transpiler alive), with the
// engine's own share beside the tree's. Then the warm start to running over 5 launches, with an
// empty library and with 5,000 runs in it, the engine's own time to listening, and the bundle
// check's cost with its cache and without.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CreateMachineTaskRequest } from "../src/generated/proto/corv_engine/v1/cap.js";
import { TaskStatus } from "../src/generated/proto/corv_engine/v1/common.js";
import { MachineRunStatus } from "../src/generated/proto/corv_engine/v1/provenance.js";
import { freePort } from "../platform/engine/engine-launcher.js";
import {
  ask,
  plainTextStep,
  runsOf,
  startPeer,
  stopPeer,
  type Peer,
} from "../platform/engine/runs/testing/run-test-peer.js";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import { validateEngineBundle } from "../src/main/services/bundle/bundle-validation.js";
import { cachedManifestReader } from "../src/main/services/bundle/manifest-cache.js";
import { BUILD_IDENTITY_FILE } from "../src/main/services/identity/build-identity-file.js";

const REST_MS = 60_000;
/** Start-up's own work (the verifier's first passes, the engine's first requests) ends well within this. */
const SETTLE_MS = 5_000;
const LAUNCHES = 5;
const LIBRARY_RUNS = 5_000;
const RUNS_PER_TASK = 500;
const BUDGET_CPU_PERCENT = 2;
/** The budget of the processes that are not the browser's: the main process, the engine and the daemon. */
const BUDGET_RSS_MB = 250;
const RUNNING = "engine is running, listening on";
/** The engine's launcher as the process list names it. */
const ENGINE_PROGRAM = "corv-engine-launch.mjs";
const PLAIN = "media:enc=utf8;fmt=plain;text";
const TICKS_PER_SECOND = 100;
const UNENDED = new Set([TaskStatus.TASK_PENDING, TaskStatus.TASK_RUNNING, TaskStatus.TASK_WAITING]);

const root = mkdtempSync(path.join(os.tmpdir(), "corv-idle-bench-"));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (name: string, value: string, budget = "") =>
  console.log(`${name.padEnd(58)} ${value.padStart(12)} ${budget}`);
const verdict = (within: boolean) => (within ? "ok" : "OVER");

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
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while the list was read.
    }
  }
  const found: ProcessFacts[] = [];
  const visit = (at: number) => {
    try {
      const stat = readFileSync(`/proc/${at}/stat`, "utf8").slice(0);
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${at}/status`, "utf8"));
      const command = readFileSync(`/proc/${at}/cmdline`, "utf8").split("\0").filter(Boolean);
      const named = command.find((part) => /\.(mjs|ts)$|esbuild|tsx/.test(part)) ?? command[0] ?? "?";
      found.push({
        pid: at,
        name: path.basename(named),
        cpuTicks: Number(fields[11]) + Number(fields[12]),
        rssKb: Number(rss?.[1] ?? 0),
        pssKb: Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${at}/smaps_rollup`, "utf8"))?.[1] ?? 0),
        browser: /chrom/i.test(command[0] ?? ""),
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
  transcript: () => string;
  running: Promise<number>;
  stop: () => Promise<number | null>;
}

/** `node scripts/start.mjs` in a group of its own, as a terminal starts it; `running` answers the ms to running. */
function start(env: Record<string, string>): Start {
  const began = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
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
    transcript: () => transcript,
    running,
    stop: () => {
      process.kill(-child.pid!, "SIGINT");
      return exited;
    },
  };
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

async function rest(): Promise<void> {
  const run = start(await environment(path.join(root, "rest-work")));
  await run.running;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = tree(run.pid);
  const linesBefore = run.transcript().split("\n").length;
  await new Promise((resolve) => setTimeout(resolve, REST_MS));
  const after = tree(run.pid);
  const lines = run
    .transcript()
    .split("\n")
    .slice(linesBefore - 1, -1)
    .filter(Boolean);
  const seconds = REST_MS / 1000;
  console.log(`The npm start tree at rest for ${seconds} s, after ${SETTLE_MS / 1000} s to settle:`);
  let cpu = 0;
  let rss = 0;
  let browserPss = 0;
  let engine = 0;
  for (const facts of after) {
    const earlier = before.find((entry) => entry.pid === facts.pid);
    const percent = ((facts.cpuTicks - (earlier?.cpuTicks ?? 0)) / TICKS_PER_SECOND / seconds) * 100;
    cpu += percent;
    if (facts.name === ENGINE_PROGRAM) engine += percent;
    if (facts.browser) browserPss += facts.pssKb / 1024;
    else rss += facts.rssKb / 1024;
    const memory = facts.browser
      ? `${(facts.pssKb / 1024).toFixed(1)} MB PSS`
      : `${(facts.rssKb / 1024).toFixed(1)} MB`;
    row(`  ${facts.pid} ${facts.name.slice(0, 40)}`, `${percent.toFixed(2)} %  ${memory}`);
  }
  row(
    "the tree's CPU, of one core",
    `${cpu.toFixed(2)} %`,
    `(budget < ${BUDGET_CPU_PERCENT} %) ${verdict(cpu < BUDGET_CPU_PERCENT)}`,
  );
  row("the engine alone, of one core", `${engine.toFixed(2)} %`);
  row(
    "resident memory of the main process, the engine and the daemon",
    `${rss.toFixed(1)} MB`,
    `(budget < ${BUDGET_RSS_MB} MB) ${verdict(rss < BUDGET_RSS_MB)}`,
  );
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
    const files = Array.from({ length: RUNS_PER_TASK }, (_, i) => {
      const file = path.join(inputs, `tiny-${i}.txt`);
      writeFileSync(file, `tiny text ${i}\n`);
      return file;
    });
    const listings = (await peer.client.directImport(files)).listing_ids;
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
    for (let task = 0; task < LIBRARY_RUNS / RUNS_PER_TASK; task++) {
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
  await rest();
  bundleCheck();
  await warmStarts("empty library", path.join(root, "empty-work"));
  const full = path.join(root, "full-work");
  await fillLibrary(full);
  await warmStarts(`${LIBRARY_RUNS} runs in the library`, full);
} finally {
  rmSync(root, { recursive: true, force: true });
}
