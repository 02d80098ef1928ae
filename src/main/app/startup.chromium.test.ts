// Start-up for real: the application's steps in order against the development engine and the
// cartridge host daemon, in headless Chromium, ending with the main window's page loaded and the
// engine `running`; then the orderly teardown leaves no engine behind. A developer launch with
// analytics keeps the project token out of its developer log and its console.
import { EventEmitter } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../../../platform/engine/engine-launcher.js";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import { busFreeEnv } from "../../../platform/shell/testing/shell-env.js";
import { DAEMON_PROGRAM } from "./application-load.js";
import { PROJECT_ROOT } from "../project-runtime.js";
import { readAppIdentity } from "../services/identity/app-identity.js";
import { PAGES_OUT } from "../../../scripts/page-build.js";
import { TOKEN_VARIABLE } from "../telemetry/telemetry-config-builder.js";
import { PLACEHOLDER_PAGES } from "./application-load.js";
import { DesktopApp } from "./desktop-app.js";
import { ALL_STEPS } from "./testing/startup-order.js";

/**
 * Both tests put their user data and engine work folders under this one temporary folder, so a
 * single recursive removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), "corvane-startup-"));
const RESOURCES = join(PROJECT_ROOT, "resources");
/** The engine's cold start, the daemon's and the page's load, on a loaded machine. */
const RUNNING_MS = 45_000;
/**
 * Held outside the tests so that afterAll can still end the application when a test fails before
 * reaching its own teardown. It holds the latest one made, since the second test assigns it again.
 */
let app: DesktopApp | undefined;
let shell: ChromiumShell | undefined;

// The application is ended before its folder is removed, because a running engine or daemon may
// still be using files there. After a test that already tore down, this second dispose ends
// nothing again: the teardown ends each part once.
afterAll(async () => {
  await app?.teardown.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 50 ms and looks at the condition before the deadline, so one that already holds
 * returns without waiting. The condition must be synchronous: a promise would count as true at
 * once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + RUNNING_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${RUNNING_MS} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("start-up against the development engine", () => {
  it(
    "runs every step in order and ends with the main page loaded and the engine running",
    async () => {
      const env = busFreeEnv(root);
      shell = new ChromiumShell({
        name: "corvane-startup-test",
        version: "0.1.0",
        pagesFolder: PLACEHOLDER_PAGES,
        headless: true,
        appPath: PROJECT_ROOT,
        resourcesPath: RESOURCES,
        // Does nothing, so that an exit requested through the shell leaves the test process
        // running.
        exitProcess: () => undefined,
        env,
      });
      // Set before the application is built and entered, so that its steps find the test's folder
      // as the user data.
      shell.app.setPath("userData", join(root, "user"));
      // A constant for the closure below: `shell` can be reassigned and its type includes
      // undefined, while disposeShell must end exactly this shell.
      const started = shell;
      const lines: string[] = [];
      // Takes the place of all four console methods and joins the arguments of a call into one
      // line, so a failed wait can quote what was printed before it.
      const record = (...args: unknown[]) => lines.push(args.map(String).join(" "));
      app = new DesktopApp({
        shell: started,
        disposeShell: () => started.dispose(),
        identity: readAppIdentity(join(RESOURCES, "build-identity.json")).identity,
        mode: { packaged: false, devServerUrl: null, isDev: false, devMode: false },
        resourcesFolder: RESOURCES,
        env,
        process: Object.assign(new EventEmitter(), { pid: process.pid, ppid: process.pid, kill: () => true }),
        console: { log: record, info: record, warn: record, error: record },
        engine: { port: await freePort(), workDir: join(root, "work") },
        daemonProgram: DAEMON_PROGRAM,
        headless: true,
        now: Date.now,
      });
      const running = app;
      let loaded = false;
      await running.enter();
      await until(() => running.mainWindow.current() !== null, `The main window (${lines.join("\n")})`);
      const window = running.mainWindow.current();
      // The page may have finished loading before this listener is attached, and the event would
      // then never come. The wait below therefore also accepts a window whose address already ends
      // in index.html.
      window?.contents.once("did-finish-load", () => (loaded = true));
      await until(() => loaded || (window?.contents.getURL().endsWith("index.html") ?? false), "The page");
      // Compares the names, their number and their order, so a step that is missing, added or
      // moved fails here.
      expect(running.stepsRun).toEqual(ALL_STEPS);
      expect(running.requireEngine().state().status).toBe("running");
      expect(window?.contents.getURL()).toMatch(/\/src\/pages\/main\/index\.html$/);
      expect(running.launchState.payload()).toBeNull();
      // The Settings item follows the engine: enabled once it runs.
      const file = shell.menu.getApplicationMenu()?.find((menu) => menu.label === "File");
      // A missing menu or item gives undefined through the optional chaining, which also fails
      // this check.
      expect(file?.submenu?.find((item) => item.label === "Settings")?.enabled).toBe(true);
      // Ended inside the test rather than left to afterAll, because the engine's stopped state can
      // be checked only after the teardown has finished.
      await running.teardown.dispose();
      expect(running.requireEngine().state().status).toBe("stopped");
    },
    RUNNING_MS * 2,
  );

  it(
    "keeps the analytics token out of the developer log and the console while the page uses it",
    async () => {
      // Long and distinctive, so that finding it in a log or console line cannot be a coincidence.
      const token = "phc_kept_out_of_every_log_7f3a";
      // The loopback's port 1 answers nothing: no analytics request leaves the machine.
      const env = busFreeEnv(root, { [TOKEN_VARIABLE]: token, BRW_POSTHOG_HOST: "http://127.0.0.1:1" });
      const developer = new ChromiumShell({
        name: "corvane-startup-token-test",
        version: "0.1.0",
        // The built pages of dist/pages, which the tests' global setup builds once.
        pagesFolder: PAGES_OUT,
        headless: true,
        appPath: PROJECT_ROOT,
        resourcesPath: RESOURCES,
        exitProcess: () => undefined,
        env,
      });
      // A folder apart from the first test's, so the logs read at the end come from this launch
      // alone.
      const userData = join(root, "developer");
      developer.app.setPath("userData", userData);
      const lines: string[] = [];
      const record = (...args: unknown[]) => lines.push(args.map(String).join(" "));
      const identity = readAppIdentity(join(RESOURCES, "build-identity.json")).identity;
      // Unlike the first launch, this one has telemetry switched on in its identity and runs with
      // devMode true.
      app = new DesktopApp({
        shell: developer,
        disposeShell: () => developer.dispose(),
        identity: { ...identity, telemetry: true },
        mode: { packaged: false, devServerUrl: null, isDev: false, devMode: true },
        resourcesFolder: RESOURCES,
        env,
        process: Object.assign(new EventEmitter(), { pid: process.pid, ppid: process.pid, kill: () => true }),
        console: { log: record, info: record, warn: record, error: record },
        engine: { port: await freePort(), workDir: join(root, "developer-work") },
        daemonProgram: DAEMON_PROGRAM,
        headless: true,
        now: Date.now,
      });
      const running = app;
      await running.enter();
      await until(() => running.mainWindow.current() !== null, `The main window (${lines.join("\n")})`);
      // Shows that the token did reach the application. Without this, the searches below would
      // also pass for a launch that never had it.
      expect(running.telemetryConfig?.token).toBe(token);
      // The network choice is drawn from the first refresh, which the page starts only after it
      // has taken the telemetry configuration and started its analytics with it.
      let drawn = false;
      // A loop of its own, since `until` takes a synchronous condition and a snapshot has to be
      // awaited.
      const deadline = Date.now() + RUNNING_MS;
      while (!drawn) {
        if (Date.now() > deadline) throw new Error(`The status bar was not drawn within ${RUNNING_MS} ms.`);
        // A snapshot that is refused becomes null and counts as not drawn yet, so the loop asks
        // again until the deadline instead of failing on the first refusal.
        const snapshot = (await running.verbs
          .answer({ id: "token", verb: "snapshot", surface: "application" }, { onClose: () => undefined })
          .catch(() => null)) as { controls: { handle: string }[] } | null;
        drawn = snapshot?.controls.some((control) => control.handle === "status:network") ?? false;
        if (!drawn) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The teardown comes before the logs are read, so what is written while the application ends
      // is searched too.
      await running.teardown.dispose();
      const logs = join(userData, "logs");
      const written = readdirSync(logs).map((name) => readFileSync(join(logs, name), "utf8"));
      // Guards the next check, which would pass trivially if the log files were empty.
      expect(written.join("").length).toBeGreaterThan(0);
      // Filtering and comparing with an empty list, rather than testing a boolean, makes a failure
      // show the text that holds the token.
      expect(written.filter((text) => text.includes(token))).toEqual([]);
      expect(lines.filter((line) => line.includes(token))).toEqual([]);
    },
    RUNNING_MS * 2,
  );
});
