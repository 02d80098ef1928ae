// Starting and closing the one browser behind the shell: a Chromium driven over its debugging
// pipe, never a TCP port. A launch that fails (no such program, a browser that does not answer)
// rejects with that failure, and a browser that is started is always ended again.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { socketPathProblem, userSocketFolder } from "../../core/node/socket-folder.js";
import { CdpConnection } from "./cdp-connection.js";

/** How long the browser may take to close before it is killed. */
const BROWSER_CLOSE_TIMEOUT_MS = 5_000;

export interface ChromiumBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  product: string;
  gpuFeatureStatus: Record<string, string>;
}

export interface BrowserLaunch {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Where the connection's faults go (see CdpConnection). */
  report: (error: unknown) => void;
  /** Told once when the browser's process ends, for whatever reason. */
  exited: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/** The flags every launch of the browser takes, the forwarded window launches included. */
export function browserFlags(): string[] {
  // Chromium refuses to run as root with its sandbox on, so the sandbox goes only then.
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/**
 * The environment a browser runs in. Chromium binds its single-instance socket inside the temporary
 * folder and ends at once when that path is too long for a socket; a temporary folder that deep is
 * replaced by the user's socket folder, whose path is short.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const singleton = join(env.TMPDIR || "/tmp", ".org.chromium.Chromium.XXXXXX", "SingletonSocket");
  if (socketPathProblem(singleton, "browser's socket") === undefined) return env;
  return { ...env, TMPDIR: userSocketFolder(env) };
}

/** Waits for a started program to be running, or rejects with why it could not start. */
export const DEBIAN_CHROMIUM = "/usr/bin/chromium";

export function spawned(child: ChildProcess, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", (error) => reject(new Error(`${what} could not start: ${error.message}`)));
  });
}

export async function launchBrowser(launch: BrowserLaunch): Promise<ChromiumBrowser> {
  // A process group of its own: a signal to the terminal's group reaches only the application,
  // whose teardown then closes the browser in order. The browser's own SIGTERM handling ends it at
  // once, before the page storage it holds has reached the disk.
  const child = spawn(launch.executablePath, ["--remote-debugging-pipe", ...launch.args], {
    env: browserEnvironment(launch.env),
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, {
    report: launch.report,
  });
  child.once("exit", (code, signal) => {
    cdp.close(new Error(`The browser exited (${signal ?? `code ${code}`}).`));
    launch.exited(code, signal);
  });
  await spawned(child, `The browser ${launch.executablePath}`).catch((error: unknown) => {
    // On Debian the browser is its own package; say which, rather than only that a file is missing.
    if (launch.executablePath === DEBIAN_CHROMIUM && !existsSync(DEBIAN_CHROMIUM)) {
      throw new Error(
        `The browser ${DEBIAN_CHROMIUM} is not installed: install the Debian package chromium.`,
        {
          cause: error,
        },
      );
    }
    throw error;
  });
  try {
    const version = await cdp.send("Browser.getVersion");
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const info = await cdp.send("SystemInfo.getInfo");
    const gpu = (info.gpu ?? {}) as { featureStatus?: Record<string, string> };
    return { child, cdp, product: String(version.product), gpuFeatureStatus: gpu.featureStatus ?? {} };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

export function browserRunning(browser: ChromiumBrowser): boolean {
  return browser.child.exitCode === null && browser.child.signalCode === null;
}

export async function closeBrowser(browser: ChromiumBrowser): Promise<void> {
  const { child, cdp } = browser;
  if (!browserRunning(browser)) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const timer = setTimeout(() => child.kill("SIGKILL"), BROWSER_CLOSE_TIMEOUT_MS);
  // A browser that cannot be asked to close is ended outright.
  cdp.send("Browser.close").catch(() => child.kill("SIGKILL"));
  await exited;
  clearTimeout(timer);
}
