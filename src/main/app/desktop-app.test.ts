// Start-up over the fake shell: the entry's lock, a second launch held until the page channels and
// the windows layer exist and then handled once, the named steps in their order, and each way
// start-up fails ending with the error box "<display name> failed to start", the exit code 1 and the
// launch "Startup failed" (the daemon's failure against the development engine itself).
import { EventEmitter } from "node:events";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../../platform/engine/engine-launcher.js";
import { ENGINE_DATABASE_PATH, ENGINE_RUNS_FOLDER } from "../../../core/node/launch-contract.js";
import { FakeShell } from "../../../platform/shell/testing/fake-shell.js";
import { PROJECT_ROOT } from "../project-runtime.js";
import type { EngineManagerParts } from "../services/engine/engine-manager-parts.js";
import { readAppIdentity } from "../services/identity/app-identity.js";
import { useResourceShell } from "../services/identity/build-identity-file.js";
import { DesktopApp } from "./desktop-app.js";
import { STEPS_UP_TO_ENGINE } from "./testing/startup-order.js";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";

failOnUndisposed();

const RESOURCES = join(PROJECT_ROOT, "resources");

/**
 * Each makeApp call adds its app and its temporary folder to these lists. The afterEach hook
 * empties them with splice(0), which hands back the entries and clears the array in one go, so the
 * next test starts with none.
 */
const apps: DesktopApp[] = [];
const folders: string[] = [];

// Apps end before their folders are removed, because an app's user data lies inside its folder and
// an engine still running could be writing there. The resource shell is set back last, since
// makeApp points it at a packaged folder that may just have been deleted.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.teardown.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  useResourceShell({ isPackaged: false, resourcesPath: RESOURCES });
});

interface Made {
  app: DesktopApp;
  shell: FakeShell;
  lines: string[];
}

/**
 * Builds an app over a fresh fake shell without entering it; the test calls enter() itself. By
 * default the launch gets the lock, reads the project's own resources and names a daemon program
 * inside the new temporary folder, where no such file exists, so a launch that reaches the
 * daemon's step fails there.
 */
function makeApp(
  options: {
    engine?: Partial<EngineManagerParts>;
    port?: number;
    lockAvailable?: boolean;
    resources?: string;
    daemonProgram?: string;
    disposeShell?: () => Promise<void>;
  } = {},
): Made {
  const folder = mkdtempSync(join(tmpdir(), "corvane-desktop-app-"));
  folders.push(folder);
  const resources = options.resources ?? RESOURCES;
  useResourceShell({ isPackaged: true, resourcesPath: resources });
  const shell = new FakeShell({
    paths: { userData: join(folder, "user"), appData: folder, home: folder },
    appPath: PROJECT_ROOT,
    isPackaged: true,
    resourcesPath: resources,
    lockAvailable: options.lockAvailable ?? true,
  });
  const lines: string[] = [];
  const record = (...args: unknown[]) => lines.push(args.map(String).join(" "));
  // Stands in for the real process in the termination hooks. Its ppid is the test process itself,
  // which stays alive throughout, and its kill reports success without signalling anything.
  const fakeProcess = Object.assign(new EventEmitter(), { pid: 4242, ppid: process.pid, kill: () => true });
  const app = new DesktopApp({
    shell,
    disposeShell: options.disposeShell ?? (() => Promise.resolve()),
    identity: readAppIdentity(join(resources, "build-identity.json")).identity,
    mode: { packaged: true, devServerUrl: null, isDev: false, devMode: false },
    resourcesFolder: resources,
    env: { PATH: process.env.PATH, HOME: folder },
    process: fakeProcess,
    console: { log: record, info: record, warn: record, error: record },
    engine: { parts: options.engine ?? {}, ...(options.port !== undefined ? { port: options.port } : {}) },
    daemonProgram: options.daemonProgram ?? join(folder, "no-such-daemon"),
    headless: false,
    now: Date.now,
  });
  apps.push(app);
  return { app, shell, lines };
}

/**
 * The throw leaves the engine in the state "error" and not "failed". The question loop in start-up
 * handles "failed" alone, so startEngine throws at once with "(state=error)" and no engine process
 * is needed.
 */
const brokenBundle: Partial<EngineManagerParts> = {
  validateBundle: () => {
    throw new Error("the engine bundle lacks its manifest");
  },
};

/**
 * enter() does not wait for start-up, so the exit code is polled every 20 ms. After 20 seconds
 * this returns without throwing, and the expectations that follow are what fail.
 */
async function settled(shell: FakeShell): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (shell.app.exitCode === null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A string must match exactly, a pattern through stringMatching. The same expectation is held
 * against the error box and the last launch log line, since startupFailed gives both the one
 * message.
 */
function expectStartupFailure({ app, shell, lines }: Made, message: string | RegExp): void {
  const said: unknown = typeof message === "string" ? message : expect.stringMatching(message);
  expect(shell.effectsOf("error-box")).toEqual([
    { kind: "error-box", title: "Corvane Dev failed to start", body: said },
  ]);
  expect(shell.effectsOf("exit")).toEqual([{ kind: "exit", code: 1 }]);
  const launch = app.launchState.payload();
  expect(launch).toMatchObject({ status: "Startup failed", failed: true });
  expect(launch?.log.at(-1)?.text).toEqual(said);
  expect(lines).toContainEqual(expect.stringMatching(/^Corvane startup failed:\n/));
}

describe("the entry", () => {
  it("quits at once without starting anything when another instance holds the lock", async () => {
    const { app, shell } = makeApp({ lockAvailable: false, engine: brokenBundle });
    await app.enter();
    expect(shell.effectsOf("quit")).toHaveLength(1);
    // An empty list shows that start-up was not begun: a step's name is pushed before the step
    // runs, so even a step that failed would appear here.
    expect(app.stepsRun).toEqual([]);
    expect(shell.windows.all()).toEqual([]);
  });

  it("holds a second launch until the channels exist, then shows the main window once", async () => {
    const made = makeApp({ engine: brokenBundle });
    const { app, shell } = made;
    await app.enter();
    // enter() has returned but the page channels' step has not run yet, so both launches only set
    // the same flag. That is why two launches give one window below.
    shell.app.secondLaunch(["corvane"]);
    shell.app.secondLaunch(["corvane"]);
    expect(shell.windows.all()).toEqual([]);
    await settled(shell);
    const windows = shell.effectsOf("window");
    expect(windows).toHaveLength(1);
    expect(windows[0].options).toMatchObject({ title: "Corvane Dev", minWidth: 980 });
    // The window was made during the channels' step, before the engine was started.
    const loads = shell.effectsOf("load");
    expect(loads[0].url).toBe("fake://pages/src/pages/main/index.html");
    expectStartupFailure(made, "Engine did not reach its configuring state (state=error)");
  });
});

describe("start-up", () => {
  it("runs its steps in order, and an engine that fails its bundle check ends it without a question", async () => {
    const made = makeApp({ engine: brokenBundle });
    await made.app.enter();
    await settled(made.shell);
    expect(made.app.stepsRun).toEqual(STEPS_UP_TO_ENGINE);
    expect(made.lines).toContain("Corvane startup step 'engine start' failed");
    // No question was opened, because "error" skips the loop that calls promptEngineFailure.
    expect(made.app.decisions.openCount()).toBe(0);
    expectStartupFailure(made, "Engine did not reach its configuring state (state=error)");
  });

  it("draws the tray icon once when the desktop turns dark", async () => {
    const made = makeApp({ engine: brokenBundle });
    await made.app.enter();
    await settled(made.shell);
    // The failed launch's icon is drawn dark or light; each draw is one image given to the tray.
    const icon = made.app.tray?.icon;
    if (!icon) throw new Error("Start-up made no tray icon.");
    // The spy goes in after the launch has settled, so the draws made while starting are not
    // counted and the one call comes from setDark.
    const draws = vi.spyOn(icon, "setImage");
    made.shell.appearance.setDark(true);
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it("lets pages act on what the engine's runs wrote, and on nothing else of the engine's", async () => {
    const made = makeApp({ engine: brokenBundle });
    await made.app.enter();
    await settled(made.shell);
    // The engine manager outlives the failed start, so its folders can still be asked for. The app
    // allows its runsFolder, which lies under this working folder next to the database and the
    // logs.
    const work = made.app.requireEngine().workDir;
    const allowed = (relative: string) => made.app.allowedPaths.allows(join(work, relative));
    expect(allowed(join(ENGINE_RUNS_FOLDER, "0f3a", "out", "summary.txt"))).toBe(true);
    expect(allowed(ENGINE_DATABASE_PATH)).toBe(false);
    expect(allowed(join("logs", "engine.log"))).toBe(false);
    expect(allowed(join(ENGINE_RUNS_FOLDER, "..", ENGINE_DATABASE_PATH))).toBe(false);
  });

  it("fails before any page channel when the identity wants telemetry and its build has no channel", async () => {
    const resources = mkdtempSync(join(tmpdir(), "corvane-resources-"));
    folders.push(resources);
    // A copy is edited so that the project's own resources stay as they are. The assets come along
    // because the app takes its icons from the same folder.
    cpSync(join(RESOURCES, "assets"), join(resources, "assets"), { recursive: true });
    const identity = JSON.parse(readFileSync(join(RESOURCES, "build-identity.json"), "utf8")) as Record<
      string,
      Record<string, unknown>
    >;
    identity.app_identity.telemetry = true;
    writeFileSync(join(resources, "build-identity.json"), JSON.stringify({ ...identity, channel: "" }));
    const made = makeApp({ resources, engine: brokenBundle });
    await made.app.enter();
    await settled(made.shell);
    expect(made.app.stepsRun.at(-1)).toBe("telemetry configuration");
    // The telemetry step comes before the page channels' step, so a throw there leaves
    // channelState unset.
    expect(made.app.channelState).toBeUndefined();
    expectStartupFailure(
      made,
      "build-identity.json is missing channel/edition required for telemetry super-properties",
    );
  });

  it("fails when the cartridge host daemon cannot start, saying so in the launch log, and ends the browser last", async () => {
    // What the engine was when the browser was ended.
    const atShellEnd: string[] = [];
    // No engine parts are given, so the real engine starts, on a port that was free a moment
    // before. The disposeShell callback reads `made` later, at teardown, when it has its value.
    const made = makeApp({
      port: await freePort(),
      disposeShell: () => {
        atShellEnd.push(made.app.engineManager?.state().status ?? "none");
        return Promise.resolve();
      },
    });
    await made.app.enter();
    await settled(made.shell);
    expect(made.app.stepsRun.at(-1)).toBe("cartridge host daemon");
    expect(made.app.launchState.payload()?.log.map((line) => line.text)).toContainEqual(
      expect.stringMatching(/^cartridge host daemon failed to start: /),
    );
    expectStartupFailure(made, /^Required cartridge host daemon failed to start: /);
    // The fake shell's exit only records the code, so the engine is still up here. The explicit
    // dispose then ends the parts in reverse order of adoption: the engine first, the shell after
    // it, which is why the callback saw "stopped".
    expect(made.app.engineManager?.state().status).not.toBe("stopped");
    await made.app.teardown.dispose();
    expect(atShellEnd).toEqual(["stopped"]);
  }, 40_000);
});
