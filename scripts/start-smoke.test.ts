// One smoke run of the start path a fresh clone takes (`node scripts/start.mjs` in this tree, on a
// fresh user-data folder; the tree itself is not cloned again, as its dependencies would have to be
// installed anew): the bundle checked and the engine started from it, `configuring`, the
// cartridge host daemon connected and its relay attached by the engine before `running`, a
// verifier pass against the daemon once the engine runs, and after a stop signal nothing left of
// the engine's process group, of the group of a cartridge program it started (each leads its own),
// nor of the start's own, which holds the daemon.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata } from "@grpc/grpc-js";
import { afterAll, expect, it } from "vitest";
import { CapServiceClient } from "../src/generated/proto/corv_engine/v1/cap.js";
import { freePort } from "../platform/engine/engine-launcher.js";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

/** The whole start checks and assembles the bundle first; under a full test run that takes long. */
const RUNNING_TIMEOUT_MS = 50_000;
/** After the stop signal, the start and everything it ran get this long to be gone. */
const TEARDOWN_MS = 10_000;

const root = mkdtempSync(path.join(os.tmpdir(), "corv-smoke-"));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Process id, parent and group of every process now, read from /proc. */
function processes(): { pid: number; ppid: number; group: number }[] {
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [state, ppid, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A zombie waiting for its reaper has ended.
      if (state !== "Z") found.push({ pid: Number(entry), ppid: Number(ppid), group: Number(group) });
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

const inGroup = (group: number) => processes().filter((entry) => entry.group === group);

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("starts the engine and the daemon to readiness, verifies once, and leaves no process behind", async () => {
  const port = await freePort();
  // Its own process group, as a terminal gives the command a person types.
  const start = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(root, "config"), CORV_ENGINE_GRPC_PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let transcript = "";
  start.stdout.setEncoding("utf8").on("data", (chunk: string) => (transcript += chunk));
  start.stderr.setEncoding("utf8").on("data", (chunk: string) => (transcript += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    start.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const startGroup = start.pid!;
  const at = (text: string) => transcript.indexOf(text);
  const running = "engine is running, listening on";
  let enginePid = 0;
  const programGroups: number[] = [];
  try {
    await until(() => at(running) >= 0, RUNNING_TIMEOUT_MS, `The running line (${transcript})`);
    // A verifier pass once the engine runs: the daemon holds no registry cartridge, so it clears.
    await until(
      () => transcript.indexOf("registry verdicts cleared", at("[engine] state running")) >= 0,
      10_000,
      `The verifier pass (${transcript})`,
    );
    enginePid = Number(/\[engine\] state configuring \(pid (\d+)\)/.exec(transcript)?.[1]);
    const sequence = [
      "[engine] state starting",
      // The engine is started only once its bundle has passed the check.
      "resources/engine-signed/corv-engine",
      "[engine] state configuring",
      "corvdesk_daemon control listening on 127.0.0.1:",
      "corvdesk_daemon::relay engine attached to the relay",
      "[engine] state running",
      running,
    ];
    const places = sequence.map(at);
    expect(places.every((place) => place >= 0)).toBe(true);
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    // The engine's own line of the relay's list comes from another process than the daemon's
    // attach line, so only its place before readiness is certain.
    const listed = at("The relay lists 0 cartridge(s) of the daemon.");
    expect(listed).toBeGreaterThan(at("corvdesk_daemon control listening on 127.0.0.1:"));
    expect(listed).toBeLessThan(at("[engine] state running"));
    expect(transcript).not.toContain("Engine bundle validation failed");

    // A cartridge program of the engine's, so that its end is checked too.
    const caps = new CapServiceClient(`127.0.0.1:${port}`, credentials.createInsecure());
    await new Promise((resolve, reject) =>
      caps.refineModelSpec({ spec_uri: "hf:dev/tiny-summarizer" }, new Metadata(), (error, answer) =>
        error ? reject(error) : resolve(answer),
      ),
    );
    caps.close();
    const programs = processes().filter((entry) => entry.ppid === enginePid);
    programGroups.push(...programs.map((entry) => entry.pid));
    expect(programs.map((entry) => entry.group)).toEqual(programs.map((entry) => entry.pid));
    expect(programs.length).toBeGreaterThan(0);
    const daemon = inGroup(startGroup).find((entry) => commandLine(entry.pid).includes("corvdesk-daemon"));
    expect(daemon).toBeDefined();

    start.kill("SIGINT");
    // After its teardown the application ends by the signal itself, as its default action does.
    expect(await ended).toEqual({ code: null, signal: "SIGINT" });
    await until(
      () =>
        [enginePid, startGroup, ...programs.map((entry) => entry.pid)].every(
          (group) => inGroup(group).length === 0,
        ),
      TEARDOWN_MS,
      "The end of every process of the start",
    );
  } finally {
    // Whatever a failed run left behind goes, so that no other test meets it.
    for (const group of [startGroup, enginePid, ...programGroups]) {
      for (const entry of group === 0 ? [] : inGroup(group)) process.kill(entry.pid, "SIGKILL");
    }
  }
}, 90_000);
