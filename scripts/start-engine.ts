// `npm start`, on the project's own Node.js: until the desktop application exists, runs the
// development engine on its own, as the application would start it (the bundle assembled first,
// then the engine's launcher with this process as its parent, its working folder and its loopback
// port), and speaks to the person: the listening line once the engine listens, and for a failure
// one sentence on what to do before the engine's own failure line. SIGINT, SIGTERM and SIGHUP stop
// the engine and then this process; so does the end of the process that started this one.
import { accessSync, constants, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { FAILURE_LINE_PREFIX, type FailureMode } from "../platform/engine/engine-failure.js";
import {
  ENGINE_DATABASE_PATH,
  launchEngine,
  type EngineExit,
  type LaunchedEngine,
} from "../platform/engine/engine-launcher.js";
import { DATA_FOLDER_MODE } from "../platform/engine/engine-store.js";
import { watchParent } from "../platform/engine/parent-watch.js";
import {
  PORT_VARIABLE,
  readStartSettings,
  StartSettingError,
  WORK_DIR_VARIABLE,
  type StartSettings,
} from "./start-settings.js";

/** As long as the application waits for the engine's port. */
const LISTEN_TIMEOUT_MS = 30_000;
/** As long as the application gives a stopping engine before it kills it. */
const STOP_GRACE_MS = 1_200;
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
/** The engine's own log line once it listens. */
const ENGINE_LISTENING = / INFO corv_engine: Listening on 127\.0\.0\.1:\d+ /;

/** A line for the person: problems on standard error, where the engine's failure line goes too. */
function say(sentence: string, stream: NodeJS.WriteStream = process.stderr): void {
  stream.write(`Corvane: ${sentence[0].toUpperCase()}${sentence.slice(1)}\n`);
}

/** What the person can do about each failure the engine reports, in one sentence. */
function failureHint(mode: string, settings: StartSettings): string | undefined {
  const { port, workDir } = settings;
  const hints: Partial<Record<FailureMode, string>> = {
    port_unavailable: `port ${port} on 127.0.0.1 is already in use by another program, perhaps another Corvane engine: stop that program, or set ${PORT_VARIABLE} to a free port.`,
    database_locked: `another Corvane engine is already running with the working folder ${workDir} and holds its database: stop that engine, or set ${WORK_DIR_VARIABLE} to another folder.`,
    data_dir_unwritable: `the engine cannot create or write its data folder in ${workDir}: make that folder writable for you, or set ${WORK_DIR_VARIABLE} to a folder you can write to.`,
    disk_full: `the disk holding ${workDir} is full: free some space on it, or set ${WORK_DIR_VARIABLE} to a folder on another disk.`,
    database_unrecoverable: `the engine's database ${path.join(workDir, ENGINE_DATABASE_PATH)} cannot be read: move it away (to keep it) and start again, and the engine makes a new, empty one.`,
    internal: "the engine stopped on an internal fault; its log lines above say more.",
  };
  return hints[mode as FailureMode];
}

function modeOf(line: string): string {
  try {
    const { mode } = JSON.parse(line.slice(FAILURE_LINE_PREFIX.length)) as { mode?: unknown };
    return typeof mode === "string" ? mode : "";
  } catch {
    // A line that is not the engine's JSON gets no hint; it is passed on as it is all the same.
    return "";
  }
}

/** Calls `onLine` with each whole line of the stream, the last one even without its line end. */
function eachLine(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let pending = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop()!;
    lines.forEach(onLine);
  });
  stream.on("end", () => {
    if (pending !== "") onLine(pending);
  });
}

/**
 * Passes the engine's output on line by line, with a hint before its failure line, and completes
 * once the engine's own log says it listens: a connection to the port alone could reach another
 * program that holds it.
 */
function relayOutput(engine: LaunchedEngine, settings: StartSettings): Promise<void> {
  let listened = false;
  eachLine(engine.child.stderr!, (line) => {
    if (line.startsWith(FAILURE_LINE_PREFIX)) {
      const hint = failureHint(modeOf(line), settings);
      if (hint !== undefined)
        say(`${listened ? "The engine stopped" : "The engine could not start"}: ${hint}`);
    }
    process.stderr.write(`${line}\n`);
  });
  return new Promise((resolve) => {
    eachLine(engine.child.stdout!, (line) => {
      process.stdout.write(`${line}\n`);
      if (!listened && ENGINE_LISTENING.test(line)) {
        listened = true;
        resolve();
      }
    });
  });
}

/** Makes the working folder, or answers why it cannot be used. */
function prepareWorkDir(workDir: string): string | undefined {
  try {
    mkdirSync(workDir, { recursive: true, mode: DATA_FOLDER_MODE });
    accessSync(workDir, constants.W_OK | constants.X_OK);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function exitCodeOf(exit: EngineExit): number {
  if (exit.code !== null) return exit.code;
  return 128 + (exit.signal === null ? 0 : os.constants.signals[exit.signal]);
}

async function run(): Promise<number> {
  let settings: StartSettings;
  try {
    settings = readStartSettings(process.env, os.homedir(), process.cwd());
  } catch (error) {
    if (!(error instanceof StartSettingError)) throw error;
    say(error.message);
    return 2;
  }
  for (const note of settings.notes) say(note);
  const problem = prepareWorkDir(settings.workDir);
  if (problem !== undefined) {
    say(
      `the working folder ${settings.workDir} cannot be used (${problem}): set ${WORK_DIR_VARIABLE} to a folder you can write to.`,
    );
    return 1;
  }

  await buildEngineBundle();
  const engine = launchEngine({
    workDir: settings.workDir,
    port: settings.port,
    keepOutput: false,
  });
  const listening = relayOutput(engine, settings);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    engine.child.kill("SIGTERM");
    setTimeout(() => engine.child.kill("SIGKILL"), STOP_GRACE_MS).unref();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  const stopWatch = watchParent(process.ppid, stop);

  const outcome = await Promise.race([
    listening.then(() => "listening" as const),
    engine.exited.then(() => "ended" as const),
    new Promise<"late">((resolve) => setTimeout(resolve, LISTEN_TIMEOUT_MS, "late").unref()),
  ]);
  if (outcome === "listening") {
    say(
      `the development engine is listening on 127.0.0.1:${settings.port}, with its working folder ${settings.workDir}. Ctrl-C stops it.`,
      process.stdout,
    );
  } else if (outcome === "late" && !stopping) {
    say(
      `the engine did not listen on 127.0.0.1:${settings.port} within ${LISTEN_TIMEOUT_MS} ms; it is stopped now.`,
    );
    stop();
  }
  const exit = await engine.exited;
  stopWatch();
  return exitCodeOf(exit);
}

process.exitCode = await run();
