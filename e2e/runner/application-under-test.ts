// The whole application as a scenario starts it: `npm start`'s own code path (scripts/start.mjs)
// under its own X display and private session bus, with a profile, an engine port and folders of
// its own, driven only through the automation socket.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "../../platform/engine/engine-launcher.js";
import { socketPathFor } from "../../core/node/socket-folder.js";
import { PROJECT_ROOT } from "../../src/main/project-runtime.js";
import { AutomationClient } from "./automation-client.js";
import { killProcessesOf, killSurvivors, processTree } from "./scenario-processes.js";
import { TrayHost } from "./tray-host.js";

/** A cold start builds and checks the bundle first; on a loaded machine that takes its time. */
export const START_LIMIT_MS = 90_000;
/** After a stop signal the application and everything it started get this long to be gone. */
export const STOP_LIMIT_MS = 15_000;

export interface ApplicationOptions {
  profile: string;
  /** The folder of an earlier launch to launch again in, keeping its profile; else a fresh one. */
  folder?: string;
  reset?: boolean;
  state?: string;
  env?: Record<string, string>;
  /** Runs a status-notifier host on the session bus before the launch, so that a tray is shown. */
  trayHost?: boolean;
}

export interface ApplicationUnderTest {
  readonly client: AutomationClient;
  readonly folder: string;
  /** The X display the application's windows are on, for an outside tool to act on them. */
  readonly display: string;
  /** The loopback address the application's engine serves gRPC on. */
  readonly engineAddress: string;
  /** The profile's per-user data folder: the engine's working folder, flags and logs. */
  readonly userData: string;
  /** The desktop's view of the tray, when the launch was given a status-notifier host. */
  readonly tray: TrayHost | null;
  readonly child: ChildProcess;
  /** The environment the application was started with: its display, bus, profile and socket. */
  readonly env: NodeJS.ProcessEnv;
  output(): string;
  /** Sends the signal and waits for the process to end; gives its exit code and signal. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Sends the signal to the application's whole process group, as Ctrl-C in its terminal does, and
   * waits for the process to end.
   */
  interrupt(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Stops the application when it still runs, kills by id whatever it started that outlived it,
   * and removes the scenario's folders: the clean-up of a scenario that may have failed.
   */
  remove(): Promise<void>;
}

/** The product name that the application's per-user data folder is named after. */
function productName(): string {
  const identity = JSON.parse(
    readFileSync(path.join(PROJECT_ROOT, "resources", "build-identity.json"), "utf8"),
  ) as {
    app_identity: { product_name: string };
  };
  return identity.app_identity.product_name;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // The group has already gone.
  }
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
  const folder = options.folder ?? mkdtempSync(path.join(os.tmpdir(), "corvane-e2e-"));
  const base: NodeJS.ProcessEnv = { ...process.env };
  delete base.WAYLAND_DISPLAY;
  const { display, xvfb } = await startDisplay(base);
  const bus = startHelper("dbus-daemon", ["--session", "--nofork", "--print-address=1"], base);
  let busAddress: string;
  let tray: TrayHost | null;
  try {
    busAddress = await firstLine(bus, "dbus-daemon");
    tray = options.trayHost ? await TrayHost.start(busAddress) : null;
  } catch (error) {
    bus.kill();
    xvfb.kill();
    throw error;
  }
  // In the user's socket folder: the scenario's folder may be deeper than a socket path can be.
  const socket = socketPathFor("automation", folder);
  const enginePort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...base,
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    XDG_CONFIG_HOME: path.join(folder, "config"),
    XDG_RUNTIME_DIR: folder,
    HOME: path.join(folder, "home"),
    CORV_ENGINE_GRPC_PORT: String(enginePort),
    BRW_AUTOMATION_SOCKET: socket,
    BRW_AUTOMATION_PROFILE: options.profile,
    ...(options.reset ? { BRW_AUTOMATION_PROFILE_RESET: "1" } : {}),
    ...(options.state !== undefined ? { BRW_AUTOMATION_PROFILE_STATE: options.state } : {}),
    ...options.env,
  };
  let output = "";
  // A process group of its own, so that a scenario's Ctrl-C reaches the application and not the
  // test runner.
  const child = spawn(process.execPath, [path.join(PROJECT_ROOT, "scripts", "start.mjs")], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const helpersDown = () => {
    tray?.close();
    bus.kill();
    xvfb.kill();
  };
  let client: AutomationClient | undefined;
  const running = () => child.exitCode === null && child.signalCode === null;
  const ended = async (send: () => void) => {
    client?.close();
    if (running()) send();
    const timer = setTimeout(() => killGroup(child, "SIGKILL"), STOP_LIMIT_MS);
    const result = await exited;
    clearTimeout(timer);
    helpersDown();
    return result;
  };
  try {
    client = await AutomationClient.connect(socket, START_LIMIT_MS);
  } catch (error) {
    killGroup(child, "SIGKILL");
    helpersDown();
    killProcessesOf(folder);
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`The application did not open its automation socket. Its output:\n${output}`, {
      cause: error,
    });
  }
  return {
    client,
    folder,
    display,
    engineAddress: `127.0.0.1:${enginePort}`,
    tray,
    userData: path.join(folder, "config", `${productName()}.profiles`, options.profile),
    child,
    env,
    output: () => output,
    stop: (signal: NodeJS.Signals = "SIGTERM") => ended(() => child.kill(signal)),
    interrupt: (signal: NodeJS.Signals = "SIGINT") => ended(() => killGroup(child, signal)),
    async remove() {
      // The tree is read while the application still holds it: orphans lose their parent.
      const tree = running() && child.pid !== undefined ? processTree(child.pid) : [];
      await ended(() => child.kill("SIGTERM"));
      killSurvivors(tree);
      killProcessesOf(folder);
      rmSync(folder, { recursive: true, force: true });
      rmSync(socket, { force: true });
    },
  };
}
