// The whole application as `npm start` runs it (headless, on a fresh user-data folder), ended by each
// terminating signal: the teardown runs once (one stop of the engine), nothing it started is left,
// the engine's database is free for the next engine, and the process ends by that very signal. And
// when the process that started it is killed outright, the application quits on its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../../../platform/engine/engine-launcher.js";
import { ENGINE_DATABASE_PATH } from "../../../core/node/launch-contract.js";
import { PARENT_CHECK_INTERVAL_MS } from "../../../core/node/parent-watch.js";
import { PROJECT_ROOT } from "../project-runtime.js";
import { STOP_GRACE_MS } from "../services/engine/engine-manager.js";
import { DAEMON_STOP_GRACE_MS } from "../services/daemon/daemon-manager.js";
import { startInGroup } from "../../../scripts/testing/started-group.js";
import { TERMINATING_SIGNALS } from "./termination-hooks.js";

/** The start assembles and checks the engine bundle first; under a full test run that takes long. */
const RUNNING_TIMEOUT_MS = 60_000;
/** The engine's and the daemon's grace, the browser's close, and room for a loaded machine. */
const TEARDOWN_MS = STOP_GRACE_MS + DAEMON_STOP_GRACE_MS + 8_000;
const RUNNING = /engine is running, listening on 127\.0\.0\.1:\d+/;

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-termination-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every live process of the group, read from /proc. */
function inGroup(group: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z" && Number(pgrp) === group) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** `what` is read only on failure, so that it can tell what the program printed up to then. */
async function until(condition: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what()} did not happen within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function databaseIsFree(workDir: string): boolean {
  const database = new DatabaseSync(path.join(workDir, ENGINE_DATABASE_PATH), { timeout: 100 });
  try {
    database.exec("BEGIN EXCLUSIVE; COMMIT;");
    return true;
  } finally {
    database.close();
  }
}

/** `node scripts/start.mjs`, in a process group of its own as a terminal gives it, or under `sh`. */
async function startApplication(name: string, underShell = false) {
  const workDir = path.join(root, name, "work");
  const env = {
    ...process.env,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    XDG_CONFIG_HOME: path.join(root, name, "config"),
    DBUS_SESSION_BUS_ADDRESS: "",
    CORVANE_ENGINE_WORK_DIR: workDir,
    CORV_ENGINE_GRPC_PORT: String(await freePort()),
  };
  const command = underShell
    ? ["sh", ["-c", `"${process.execPath}" scripts/start.mjs & wait`]]
    : [process.execPath, ["scripts/start.mjs"]];
  const { child, group, transcript, ended } = startInGroup(command[0] as string, command[1] as string[], {
    cwd: PROJECT_ROOT,
    env,
  });
  // A start that ends before it runs fails at once, with what it printed.
  const over = () => child.exitCode !== null || child.signalCode !== null;
  await until(
    () => RUNNING.test(transcript()) || over(),
    RUNNING_TIMEOUT_MS,
    () => `The running line (${transcript()})`,
  );
  if (!RUNNING.test(transcript())) throw new Error(`The start ended before it ran:\n${transcript()}`);
  return { child, ended, group, workDir, transcript };
}

const count = (text: string, line: string) => text.split("\n").filter((one) => one.startsWith(line)).length;

describe("the application's end", { timeout: RUNNING_TIMEOUT_MS + TEARDOWN_MS * 2 }, () => {
  it.each(TERMINATING_SIGNALS)("tears down once on %s and then ends by it", async (signal) => {
    const app = await startApplication(signal);
    try {
      app.child.kill(signal);
      // Each failure message carries what the application printed up to it.
      expect(await app.ended, app.transcript()).toEqual({ code: null, signal });
      await until(
        () => inGroup(app.group).length === 0,
        TEARDOWN_MS,
        () => `The end of every process (${app.transcript()})`,
      );
      expect(count(app.transcript(), "[engine] state stopping"), app.transcript()).toBe(1);
      expect(count(app.transcript(), "[engine] state stopped"), app.transcript()).toBe(1);
      expect(app.transcript()).toContain("corv_engine The engine has stopped.");
      expect(databaseIsFree(app.workDir), app.transcript()).toBe(true);
    } finally {
      for (const pid of inGroup(app.group)) process.kill(pid, "SIGKILL");
    }
  });

  it("quits once the process that started it is gone", async () => {
    const app = await startApplication("parent", true);
    try {
      app.child.kill("SIGKILL");
      await until(
        () => inGroup(app.group).length === 0,
        PARENT_CHECK_INTERVAL_MS + TEARDOWN_MS,
        () => `The end of every process after the parent (${app.transcript()})`,
      );
      expect(app.transcript()).toContain("the process that started the application has ended; quitting.");
      expect(count(app.transcript(), "[engine] state stopped"), app.transcript()).toBe(1);
      expect(databaseIsFree(app.workDir), app.transcript()).toBe(true);
    } finally {
      for (const pid of inGroup(app.group)) process.kill(pid, "SIGKILL");
    }
  });
});
