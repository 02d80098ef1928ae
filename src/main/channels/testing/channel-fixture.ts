// What the channel tests give the registry in place of the parts made elsewhere (the engine
// supervisor, the desktop shell's windows, panels and start-up values): small recorded stand-ins
// over a real shell's windows, with every effect kept for the test to read.
import path from "node:path";
import type { Shell, ShellWindow } from "../../../../platform/shell/shell.js";
import type { CorvaneClient } from "../../services/client/corv-engine-client.js";
import { EngineStreams } from "../../services/page-streams/held-streams.js";
import { RunDiagnostics } from "../../services/page-streams/run-diagnostics.js";
import { AllowedPaths } from "../allowed-paths.js";
import type { ChannelServices, ShellSidePort } from "../channel-services.js";
import { readMemoryInfo } from "../../telemetry/host-memory.js";
import { LaunchState } from "../../launch/launch-state.js";

/** A planning request the planner readers accept. */
export const PLAN_REQUEST = {
  convergencePresence: "converged",
  convergenceLocation: "earliest",
  convergenceMechanism: "merge",
  ranking: "cost",
  mode: "configured",
  sources: [{ mediaUrn: "media:pdf", isSequence: false }],
  exactTargets: ["media:txt"],
};

/** A page's call of each channel that acts on a path it names, for `target`. */
export function pathCalls(target: string): string[] {
  // JSON quoting makes the path a valid string literal inside the call text. A path such as C:\a
  // becomes "C:\\a", so its backslash survives when the page evaluates the expression.
  const quoted = JSON.stringify(target);
  return [
    `corvane.ui.inspectPaths([${quoted}])`,
    `corvane.ui.openPath(${quoted})`,
    `corvane.ui.revealPath(${quoted})`,
    `corvane.ui.copyArtifact({ path: ${quoted}, kind: "text" })`,
    `corvane.ui.saveArtifactAs({ path: ${quoted} })`,
    `corvane.corvEngine.getOutputPreview(${quoted})`,
  ];
}

/** How the channels refuse a path no dialog, drop or run gave. */
export const PATH_REFUSAL = /must be a file the person chose, dropped or a run produced/;

export interface ChannelFixture {
  services: ChannelServices;
  /**
   * The same object as `services.engineStreams`, exposed so a test can look at what the stream
   * rows hold.
   */
  streams: EngineStreams;
  logLines: string[];
  /**
   * Level and message in the order logged. The source name that the `ui:logClient` row passes as a
   * third argument is not kept.
   */
  clientLogs: [string, string][];
  opened: string[];
  revealed: string[];
  /** Each automation answer the shell was handed: its correlation id and answer. */
  automationAnswers: [string, unknown][];
  /** How many times the tray was asked to show the engine's state again. */
  trayUpdates: { count: number };
  /**
   * Both start as null. A test assigns a window here to make the main-window and tray rows find
   * one.
   */
  windows: { main: ShellWindow | null; tray: ShellWindow | null };
}

/**
 * `root` doubles as the resources, data and logs folder and as the place of the chosen file, while
 * `artifacts` is the one folder given to `AllowedPaths`. The shell is used only to look up the
 * window of a page.
 */
export function channelFixture(
  shell: Shell,
  client: CorvaneClient,
  root: string,
  artifacts: string,
): ChannelFixture {
  const opened: string[] = [];
  const revealed: string[] = [];
  const automationAnswers: [string, unknown][] = [];
  // An object and not a bare number: the return below would copy a number at zero, and the test
  // would never see it rise.
  const trayUpdates = { count: 0 };
  const clientLogs: [string, string][] = [];
  const logLines: string[] = [];
  const windows: ChannelFixture["windows"] = { main: null, tray: null };
  // Builds a function that throws when it is called, so setting up the fixture succeeds and only a
  // test that reaches the effect fails, with its name in the message.
  const refuse = (what: string) => () => {
    throw new Error(`${what} is not part of this test`);
  };
  const side: ShellSidePort = {
    clipboard: { writeText: () => Promise.resolve(), writeImage: () => Promise.resolve() },
    hostPanels: {
      // Names a file but does not create it. A test that goes on to read the chosen path must
      // write "chosen.txt" under the root first.
      open: () => Promise.resolve([path.join(root, "chosen.txt")]),
      // Null is the answer for no destination, so the save rows return null and write nothing
      // unless a test replaces this method.
      save: () => Promise.resolve(null),
    },
    hostOpen: {
      reveal: (target) => {
        revealed.push(target);
        return Promise.resolve();
      },
      // Unlike `reveal` and `path`, this leaves no record; a test that needs the address must
      // replace it.
      external: () => Promise.resolve(),
      // The empty string means the path opened. Any other text would be thrown by the
      // `ui:openPath` row as the reason it failed.
      path: (target) => {
        opened.push(target);
        return Promise.resolve("");
      },
    },
    launchState: {
      // A new `LaunchState` is made on each call, so nothing carries over from one payload to the
      // next.
      payload: () => new LaunchState(true).payload(),
      act: () => "none",
      devLogPath: null,
    },
    // Reads the holder at call time, so a window assigned after the fixture was built is still
    // found.
    mainWindow: () => windows.main,
    trayPanel: () => windows.tray,
    windowOf: (contents) => shell.windows.fromContents(contents),
    showMainWindow: () => Promise.resolve(),
    hideTrayPanel: () => undefined,
    quit: refuse("quitting"),
    // The clock stands at zero, which is also the initial `panelHiddenAt`. A test of the hiding
    // time must supply its own clock to see a change.
    now: () => 0,
    createTransmuteWindow: refuse("a transmute window"),
    // Refuses whichever page asks, and ends the sentence with the caller's phrase. "asked what it
    // was launched for" gives the full message the shell test expects.
    transmuteWindowOf: (_sender, asked) => {
      throw new Error(`a window that is not a transmute window ${asked}`);
    },
    decisionOf: () => {
      throw new Error("this window stands for no decision");
    },
    pushLaunch: () => undefined,
    updateTray: () => {
      trayUpdates.count += 1;
    },
    workArea: () => ({ width: 1920, height: 1080 }),
    sendWhenReady: () => Promise.resolve(),
    resumeAck: () => undefined,
    automationListening: () => undefined,
    automationOp: () => undefined,
    // The `ui:automationAnswer` row checks that the id belongs to the sender before calling this,
    // so an answer from another window leaves no entry.
    answerAutomation: (id, answer) => {
      automationAnswers.push([id, answer]);
    },
    // Current and latest are equal, so the update row reports nothing new and no network is used.
    checkForUpdate: () =>
      Promise.resolve({
        current: "0.1.0",
        latest: "0.1.0",
        updateAvailable: false,
        downloadsUrl: "https://corvane.invalid/downloads",
        requiresCleanInstall: false,
        unreachable: null,
      }),
    readMemoryInfo: () => Promise.resolve(readMemoryInfo()),
    shouldShowWelcome: () => Promise.resolve(true),
    markWelcomeShown: () => Promise.resolve(),
    telemetryConfig: () => null,
    appInfo: {
      displayName: "Corvane",
      version: "0.1.0",
      platform: `${process.platform}-${process.arch}`,
      versions: { shell: "1", browser: "2", runtime: process.versions.node },
      devMode: true,
      websiteUrl: () => Promise.resolve("https://corvane.invalid"),
      tarnwellWebsiteUrl: () => Promise.resolve("https://tarnwell.invalid"),
    },
    resourcesFolder: root,
    readImage: () => Promise.resolve(null),
  };
  // Made once and placed both in the services and in the result, so the rows and the test look at
  // the same held streams.
  const streams = new EngineStreams();
  const services: ChannelServices = {
    client,
    engineManager: {
      // Always running, whatever was called before: the restart and the clearing of logs below
      // have no effect on it.
      state: () => ({ status: "running", pid: null, error: null, failure: null }),
      logs: () => [],
      clearLogs: () => undefined,
      logClient: (level, message) => clientLogs.push([level, message]),
      manualResetDataAndRestart: () => Promise.resolve(),
      dataFolder: root,
      logsFolder: root,
    },
    outputExport: { start: () => Promise.resolve({ delivered: [], undelivered: [], runs: [] }) },
    engineStreams: streams,
    runDiagnostics: new RunDiagnostics(client),
    allowedPaths: new AllowedPaths(() => [artifacts]),
    // Rejects when it is called, so only a test that probes a registry meets this error.
    probeRegistry: () => Promise.reject(new Error("no registry here")),
    registryVerifier: () => null,
    daemonManager: () => null,
    shell: side,
    log: (line) => logLines.push(line),
  };
  return {
    services,
    streams,
    logLines,
    clientLogs,
    opened,
    revealed,
    automationAnswers,
    trayUpdates,
    windows,
  };
}
