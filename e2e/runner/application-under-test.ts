// The whole application as a scenario starts it: `npm start`'s own code path (scripts/start.mjs)
// under its own X display and private session bus, with a profile, an engine port and folders of
// its own, driven only through the automation socket.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "../../platform/engine/engine-launcher.js";
import { PROJECT_ROOT } from "../../src/main/project-runtime.js";
import { AutomationClient } from "./automation-client.js";

/** A cold start builds and checks the bundle first; on a loaded machine that takes its time. */
export const START_LIMIT_MS = 90_000;
/** After a stop signal the application and everything it started get this long to be gone. */
export const STOP_LIMIT_MS = 15_000;

export interface ApplicationOptions {
  profile: string;
  reset?: boolean;
  state?: string;
  env?: Record<string, string>;
}

export interface ApplicationUnderTest {
  readonly client: AutomationClient;
  readonly folder: string;
  readonly child: ChildProcess;
  output(): string;
  /** Sends the signal and waits for the process to end; gives its exit code and signal. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Removes the scenario's folders; call after `stop`. */
  remove(): void;
}

function startHelper(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
}

async function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end !== -1) resolve(text.slice(0, end).trim());
    });
    child.once("exit", (code) =>
      reject(new Error(`${what} exited with ${code} before it said where it listens.`)),
    );
  });
}

/** A display number nothing uses: Xvfb is asked to pick one and print it. */
async function startDisplay(env: NodeJS.ProcessEnv): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1440x900x24", "-nolisten", "tcp"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const number = await firstLine(xvfb, "Xvfb");
  return { display: `:${number}`, xvfb };
}

export async function startApplication(options: ApplicationOptions): Promise<ApplicationUnderTest> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "corvane-e2e-"));
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.WAYLAND_DISPLAY;
  const { display, xvfb } = await startDisplay(base);
  const bus = startHelper("dbus-daemon", ["--session", "--nofork", "--print-address=1"], base);
  const busAddress = await firstLine(bus, "dbus-daemon");
  const socket = path.join(folder, "automation.sock");
  const env: NodeJS.ProcessEnv = {
    ...base,
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    XDG_CONFIG_HOME: path.join(folder, "config"),
    XDG_RUNTIME_DIR: folder,
    HOME: path.join(folder, "home"),
    CORV_ENGINE_GRPC_PORT: String(await freePort()),
    BRW_AUTOMATION_SOCKET: socket,
    BRW_AUTOMATION_PROFILE: options.profile,
    ...(options.reset ? { BRW_AUTOMATION_PROFILE_RESET: "1" } : {}),
    ...(options.state !== undefined ? { BRW_AUTOMATION_PROFILE_STATE: options.state } : {}),
    ...options.env,
  };
  let output = "";
  const child = spawn(process.execPath, [path.join(PROJECT_ROOT, "scripts", "start.mjs")], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const helpersDown = () => {
    bus.kill();
    xvfb.kill();
  };
  let client: AutomationClient;
  try {
    client = await AutomationClient.connect(socket, START_LIMIT_MS);
  } catch (error) {
    child.kill("SIGKILL");
    helpersDown();
    throw new Error(`The application did not open its automation socket. Its output:\n${output}`, {
      cause: error,
    });
  }
  return {
    client,
    folder,
    child,
    output: () => output,
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      client.close();
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
      const ended = await exited;
      clearTimeout(timer);
      helpersDown();
      return ended;
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
