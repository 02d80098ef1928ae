// One smoke run of the start path a fresh clone takes (`node scripts/start.mjs` in this tree, on a
// fresh user-data folder; the tree itself is not cloned again, as its dependencies would have to be
// installed anew): the bundle checked and the engine started from it, `configuring`, the
// cartridge host daemon connected and its relay attached by the engine before `running`, a
// verifier pass against the daemon once the engine runs, built programs and no transpiler running,
// and after a stop signal nothing left of the engine's process group, of the group of a cartridge
// program it started (each leads its own), nor of the start's own, which holds the daemon. And
// Ctrl-C during a run: the run is recorded as cut by the engine's stop.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { credentials, Metadata } from "@grpc/grpc-js";
import { afterAll, expect, it } from "vitest";
import { CapServiceClient } from "../core/protocol/generated/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  ProvenanceServiceClient,
} from "../core/protocol/generated/corv_engine/v1/provenance.js";
import { SystemServiceClient } from "../core/protocol/generated/corv_engine/v1/system.js";
import { MEDIA_URNS } from "../core/urn/targets/media-urns.js";
import { freePort } from "../platform/engine/engine-launcher.js";
import { ENGINE_STOPPED_REASON } from "../platform/engine/runs/run-failure.js";
import {
  ask,
  capsByAlias,
  plainTextStep,
  runsOf,
  startPeer,
  stopPeer,
  waitForRequest,
  type Peer,
} from "../platform/engine/runs/testing/run-test-peer.js";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import { CorvaneClient } from "../src/main/services/client/corv-engine-client.js";
import { PORT_WAIT_TIMEOUT_MS } from "../src/main/services/engine/engine-manager.js";
import { staleBuilds } from "./start-builds.mjs";
import { startInGroup } from "./testing/started-group.js";

/** The whole start checks and assembles the bundle first; under a full test run that takes long. */
const RUNNING_TIMEOUT_MS = PORT_WAIT_TIMEOUT_MS + 30_000;
const TEST_TIMEOUT_MS = RUNNING_TIMEOUT_MS + 40_000;
const PLAIN = "media:enc=utf8;fmt=plain;text";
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

/** `what` is read only on failure, so that it can tell what the program printed up to then. */
async function until(condition: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what()} did not happen within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `node scripts/start.mjs` in a process group of its own, as a terminal starts the command a person types. */
function startApplication(port: number, configHome: string) {
  const { child, transcript, ended } = startInGroup(process.execPath, ["scripts/start.mjs"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, CORV_ENGINE_GRPC_PORT: String(port) },
  });
  return { start: child, transcript, ended };
}

const RUNNING = "engine is running, listening on";

it(
  "starts the engine and the daemon to readiness, and leaves no process behind",
  async () => {
    const port = await freePort();
    const { start, transcript: read, ended } = startApplication(port, path.join(root, "config"));
    const startGroup = start.pid!;
    const at = (text: string) => read().indexOf(text);
    const running = RUNNING;
    let enginePid = 0;
    const programGroups: number[] = [];
    try {
      await until(
        () => at(running) >= 0,
        RUNNING_TIMEOUT_MS,
        () => `The running line (${read()})`,
      );
      enginePid = Number(/\[engine\] state configuring \(pid (\d+)\)/.exec(read())?.[1]);
      // An order is asked only of the lines of one process: the engine's and the daemon's lines
      // reach the transcript through pipes of their own, so lines of two processes may come the
      // other way round even where one waited for the other.
      const sequences = [
        [
          "[engine] state starting",
          // The engine is started only once its bundle has passed the check.
          "resources/engine-signed/corv-engine",
          "[engine] state configuring",
          "[engine] state running",
          running,
        ],
        [
          "corvdesk_daemon control listening on 127.0.0.1:",
          "corvdesk_daemon::relay engine attached to the relay",
        ],
        ["corv_engine Listening on 127.0.0.1:", "The relay lists 0 cartridge(s) of the daemon."],
      ];
      for (const sequence of sequences) {
        const places = sequence.map(at);
        expect(places.every((place) => place >= 0)).toBe(true);
        expect([...places].sort((a, b) => a - b)).toEqual(places);
      }
      expect(read()).not.toContain("Engine bundle validation failed");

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
      // What runs is built JavaScript, current with its sources, and no transpiler is left running.
      expect(staleBuilds()).toEqual({
        formal: false,
        pages: false,
        start: false,
        daemon: false,
        engine: false,
      });
      const commands = [startGroup, enginePid, ...programGroups]
        .flatMap(inGroup)
        .map((entry) => commandLine(entry.pid));
      expect(commands.filter((command) => /esbuild|tsx/.test(command))).toEqual([]);

      start.kill("SIGINT");
      // After its teardown the application ends by the signal itself, as its default action does.
      expect(await ended).toEqual({ code: null, signal: "SIGINT" });
      await until(
        () =>
          [enginePid, startGroup, ...programs.map((entry) => entry.pid)].every(
            (group) => inGroup(group).length === 0,
          ),
        TEARDOWN_MS,
        () => "The end of every process of the start",
      );
    } finally {
      // Whatever a failed run left behind goes, so that no other test meets it.
      for (const group of [startGroup, enginePid, ...programGroups]) {
        for (const entry of group === 0 ? [] : inGroup(group)) process.kill(entry.pid, "SIGKILL");
      }
    }
  },
  TEST_TIMEOUT_MS,
);

it(
  "records a run cut by Ctrl-C as stopped by the engine, and then ends by the signal",
  async () => {
    const port = await freePort();
    const configHome = path.join(root, "config-run");
    const { start, transcript, ended } = startApplication(port, configHome);
    const startGroup = start.pid!;
    try {
      await until(
        () => transcript().includes(RUNNING),
        RUNNING_TIMEOUT_MS,
        () => `The running line (${transcript()})`,
      );
      const address = `127.0.0.1:${port}`;
      const peer = {
        caps: new CapServiceClient(address, credentials.createInsecure()),
        provenance: new ProvenanceServiceClient(address, credentials.createInsecure()),
        system: new SystemServiceClient(address, credentials.createInsecure()),
        client: new CorvaneClient(address),
      } as unknown as Peer;
      const notes = path.join(root, "cut.txt");
      writeFileSync(notes, "cut short\n");
      const [listingId] = (await peer.client.directImport([notes])).listing_ids;
      const slowEcho = (await capsByAlias(peer)).get("slow-echo")!;
      const created = await ask(peer.caps.createMachineTask.bind(peer.caps), {
        from_media_def: PLAIN,
        to_media_def: PLAIN,
        listing_ids: [listingId],
        selected_path: {
          steps: [plainTextStep(slowEcho, "s0", "slow-echo")],
          source_media_urn: PLAIN,
          target_media_urn: PLAIN,
          total_steps: 1,
          description: "slow-echo",
          machine_notation: slowEcho,
          source_display: "Text",
          target_display: "Text",
        },
        // Far longer than the test: the run is cut, never finished.
        argument_values: [
          { cap_urn: slowEcho, media_urn: MEDIA_URNS.delay, value: Buffer.from("600000"), token_id: "s0" },
        ],
        live_sources: [],
      });
      // Cut once the program holds the request: before that the step still waits for the
      // application to grant its input, and the teardown's closing of that channel fails the step.
      await waitForRequest(peer, created.task_id!, slowEcho);
      peer.caps.close();
      peer.provenance.close();
      peer.system.close();
      peer.client.dispose();

      // Ctrl-C: the terminal signals the whole group; the cartridge program leads a group of its own.
      process.kill(-startGroup, "SIGINT");
      // After its teardown the application ends by the signal itself, as its default action does.
      expect(await ended).toEqual({ code: null, signal: "SIGINT" });
      const engine = await startPeer(path.join(configHome, "Corvane Dev", "CorvaneEngine"));
      try {
        const [run] = await runsOf(engine, created.task_id!);
        expect([run.status, run.failure_reason]).toEqual([
          MachineRunStatus.MACHINE_RUN_FAILED,
          ENGINE_STOPPED_REASON,
        ]);
      } finally {
        await stopPeer(engine);
      }
    } finally {
      for (const entry of inGroup(startGroup)) process.kill(entry.pid, "SIGKILL");
    }
  },
  TEST_TIMEOUT_MS,
);
