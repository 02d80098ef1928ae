// Opening an app window under a display: a second launch of the browser with `--app`, which the
// running browser takes over (the launch itself exits at once). The new page target is found by
// a token in its placeholder URL. A launch that cannot start, or that fails, rejects with that
// failure rather than leaving the caller to wait for the time-out.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { CdpConnection } from "./cdp-connection.js";
import { browserEnvironment, browserFlags } from "./chromium-browser.js";

/** The page every app window opens on, until the shell navigates it to its own. */
const PLACEHOLDER_URL = "data:text/html,<title>corvane-window</title>";

/** How long a forwarded `--app` launch may take to show its window. */
const WINDOW_OPEN_TIMEOUT_MS = 10_000;

export interface AppWindowLaunch {
  cdp: CdpConnection;
  executablePath: string;
  profileFolder: string;
  env: NodeJS.ProcessEnv;
  /**
   * Told of the launch's process. Should the running browser end before it takes the launch over,
   * the launch would become a browser of its own on the profile: whoever ends the browser ends it.
   */
  adopt: (launcher: ChildProcess) => void;
}

/** The target id of the new app window. */
export function openAppWindow(launch: AppWindowLaunch): Promise<string> {
  const token = randomBytes(8).toString("hex");
  // The browser keeps an app window's placement under a name made of its URL's host and path, for
  // as long as the profile lives: the token goes in the fragment, so every window shares one name.
  const url = `${PLACEHOLDER_URL}#${token}`;
  const offs: Array<() => void> = [];
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("The browser did not open the new window in time.")),
      WINDOW_OPEN_TIMEOUT_MS,
    );
    offs.push(() => clearTimeout(timer));
    offs.push(
      launch.cdp.on("Target.targetCreated", (params) => {
        const info = params.targetInfo as { targetId: string; url: string; type: string };
        if (info.type === "page" && info.url.includes(token)) resolve(info.targetId);
      }),
    );
    const launcher = spawn(
      launch.executablePath,
      [...browserFlags(), "--test-type", `--user-data-dir=${launch.profileFolder}`, `--app=${url}`],
      { env: browserEnvironment(launch.env), stdio: "ignore" },
    );
    launch.adopt(launcher);
    launcher.once("error", (error) =>
      reject(
        new Error(
          `The window's launch of the browser ${launch.executablePath} could not start: ${error.message}`,
        ),
      ),
    );
    launcher.once("exit", (code, signal) => {
      // A launch handed over to the running browser exits 0; the window then shows up on its own.
      if (code !== 0)
        reject(new Error(`The window's launch of the browser failed (${signal ?? `code ${code}`}).`));
    });
  }).finally(() => {
    for (const off of offs) off();
  });
}
