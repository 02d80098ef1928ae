// The main process's shared state and its start-up: the singletons made at load, the entry (profile,
// single-instance lock with a second launch held until the channels and the windows layer exist,
// the platform hooks), `startApp` as its list of named steps with the engine-failure loop, the
// start-up failure path, and the one teardown owner every supervisor, window and timer is adopted by.
import type { EventArguments, EventChannel } from "../../bridge/bridge-events.js";
import { join } from "node:path";
import { DisposableStore } from "../../../core/disposable.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import { AWAIT_RELAY_VARIABLE } from "../../../core/node/launch-contract.js";
import type { Shell } from "../../../platform/shell/shell.js";
import { AutomationLog } from "../automation/automation-log.js";
import { openAutomationBridge } from "../automation/automation-socket.js";
import { AutomationVerbs } from "../automation/automation-verbs.js";
import {
  enterRequestedProfile,
  prepareProfile,
  profileLine,
  type AutomationProfile,
} from "../automation/automation-profile.js";
import { RendererRequests } from "../automation/renderer-requests.js";
import { AllowedPaths } from "../channels/allowed-paths.js";
import { registerIpc } from "../channels/register-ipc.js";
import { sentence } from "../development-run.js";
import type { ChannelServices } from "../channels/channel-services.js";
import type { UiChannelState } from "../channels/ui-channels.js";
import { installDevDesktopEntry } from "../diagnostics/dev-desktop-entry.js";
import { DevLog } from "../diagnostics/dev-log.js";
import { HostOpen } from "../host-effects/host-open.js";
import { HostPanels, parsePanelAnswer } from "../host-effects/host-panels.js";
import { MainFaults } from "../host-effects/main-faults.js";
import { LaunchState, engineStatusText } from "../launch/launch-state.js";
import { CorvaneClient } from "../services/client/corv-engine-client.js";
import type { DaemonManager } from "../services/daemon/daemon-manager.js";
import { EngineManager } from "../services/engine/engine-manager.js";
import { contingencyPlan } from "../services/engine/engine-failure.js";
import type { EngineFailure, EngineState } from "../../common/answers/engine-state.js";
import { type AppIdentity, engineAddress } from "../services/identity/app-identity.js";
import { readBuildIdentity } from "../services/identity/build-identity-file.js";
import { clearAppData } from "../services/install/app-data-reset.js";
import { resolveDistinctId } from "../services/install/install-identity.js";
import { clientExportEngine } from "../services/output-export/export-engine.js";
import { OutputExportService, SYSTEM_EXPORT_CLOCK } from "../services/output-export/output-export.js";
import { EngineStreams } from "../services/page-streams/held-streams.js";
import { RunDiagnostics } from "../services/page-streams/run-diagnostics.js";
import type { CartridgeRegistryVerifier } from "../services/registry-verifier/registry-verifier.js";
import { ReleaseChannel } from "../services/release/release-channel.js";
import { httpsGetter } from "../services/trust/https-client.js";
import { probeRegistry } from "../services/trust/registry-probe.js";
import { registryProbeContext } from "../services/trust/registry-probe-context.js";
import { buildTelemetryConfig, readTelemetryDefaults } from "../telemetry/telemetry-config-builder.js";
import type { TelemetryConfig } from "../../common/telemetry-config.js";
import { TrayService } from "../tray/tray-service.js";
import { trayTooltip } from "../tray/tray-tooltip.js";
import { AppPageWindows } from "../windows/app-page-windows.js";
import { DecisionQuestions } from "../windows/decision-questions.js";
import { DecisionWindows } from "../windows/decision-windows.js";
import { MainWindow } from "../windows/main-window.js";
import { TransmuteWindows } from "../windows/transmute-windows.js";
import { TrayPanelWindow } from "../windows/tray-panel-window.js";
import { ApplicationMenu } from "./application-menu-wiring.js";
import { makeDaemonManager, startDaemonManager, startRegistryVerifier } from "./cartridge-host-start.js";
import { installEngineListeners, installDaemonListeners } from "./engine-listeners.js";
import type { LaunchMode } from "./launch-mode.js";
import { shellSidePort } from "./shell-side.js";
import { startupFailureText } from "./startup-failure-text.js";
import { runStartupSteps, StartupQuit, type StartupStep } from "./startup-steps.js";
import { endingAtOnce, Teardown } from "./teardown.js";
import type { AppHost, DesktopAppParts } from "./app-host.js";
import { installTerminationHooks } from "./termination-hooks.js";
import { messageOf } from "../../../core/error-message.js";
import { sendPageEvent } from "../channels/page-events.js";

export const MEDIA_POLICY_LINE =
  "Corvane Linux media policy: accelerated video decode and encode disabled; GPU compositing not disabled by policy.";
/** A launch refused for a setting it was given, as `npm start` ends for a refused variable. */
export const REFUSED_LAUNCH_EXIT_CODE = 2;
/**
 * Chromium feature names joined by commas without spaces, the form its feature switches take.
 * Chromium matches the names by exact spelling.
 */
export const DISABLED_VIDEO_FEATURES =
  "AcceleratedVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxZeroCopyGL,VaapiVideoDecoder";

/** The main process: everything the pieces of the desktop share by name lives here. */
export class DesktopApp implements AppHost {
  readonly shell: Shell;
  readonly identity: AppIdentity;
  readonly mode: LaunchMode;
  readonly launchState: LaunchState;
  readonly rendererRequests = new RendererRequests();
  readonly engineStreams = new EngineStreams();
  readonly automationLog: AutomationLog;
  readonly hostPanels: HostPanels;
  readonly hostOpen: HostOpen;
  readonly mainFaults: MainFaults;
  readonly devLog: DevLog;
  readonly teardown: Teardown;
  readonly pages: AppPageWindows;
  readonly mainWindow: MainWindow;
  readonly decisions: DecisionWindows;
  readonly transmutes: TransmuteWindows;
  readonly trayPanel: TrayPanelWindow | null;
  readonly allowedPaths: AllowedPaths;
  readonly menu: ApplicationMenu;
  readonly verbs: AutomationVerbs;

  /**
   * Set by the before-quit listener ahead of the teardown, and not set back in this class. The
   * main window reads it through a callback, and the engine-failure loop checks it after each
   * question.
   */
  isQuitting = false;
  /**
   * True from the engine's first start until it is ready: in that stretch start-up's own loop asks
   * about a failed engine. If start-up fails in between, it stays true.
   */
  startupHandlesEngineFailure = false;
  /**
   * Turned on once the automation socket is open. The host panels, the host opener and the fault
   * reporter read it at each use, and noOneToAsk() counts a listening scenario as someone who can
   * answer.
   */
  automationListening = false;
  automationProfile: AutomationProfile | null = null;
  engineManager: EngineManager | undefined;
  /** The identity with the engine's port as this launch serves it (a development launch may move it). */
  engineIdentity: AppIdentity;
  /**
   * Made together with the engine manager in the "engine supervisor" step. Later steps cast it to
   * CorvaneClient without a check, so a step that uses it has to stay after that one.
   */
  client: CorvaneClient | undefined;
  outputExport: OutputExportService | undefined;
  daemonManager: DaemonManager | null = null;
  registryVerifier: CartridgeRegistryVerifier | null = null;
  telemetryConfig: TelemetryConfig | null | undefined;
  questions: DecisionQuestions | undefined;
  releaseChannel: ReleaseChannel | undefined;
  tray: TrayService | undefined;
  /**
   * Set by the "page channels" step. Readers that may run earlier, such as the tray's tooltip and
   * the panel's hide time, fall back to 0.
   */
  channelState: UiChannelState | undefined;
  /** The steps begun so far, in order: what a test reads. */
  readonly stepsRun: string[] = [];

  private channelsReady = false;
  /** The listeners this registers with the shell, which end with it. */
  private readonly listening = new DisposableStore();

  /**
   * A flag and not a count: however many launches arrive before the channels are ready, the main
   * window is shown once for all of them.
   */
  private secondLaunchQueued = false;
  /** Ends the watch on the starting process and the signals, once the termination hooks are in. */
  private stopTerminationWatch: () => void = () => undefined;

  /**
   * Makes the parts that need no engine. Many of them are handed functions instead of values,
   * because what they ask for (the tray panel, the engine manager, the channels' state) is
   * assigned further down or in a later step. Turning such a function into a plain value would fix
   * it at undefined.
   */
  constructor(readonly parts: DesktopAppParts) {
    this.shell = parts.shell;
    this.identity = parts.identity;
    this.engineIdentity = parts.identity;
    this.mode = parts.mode;
    const print = (line: string) => parts.console.log(line);
    this.teardown = new Teardown((line) => parts.console.error(line));
    // Adopted before everything start-up makes, so the listeners are the last part to end.
    this.teardown.adopt("application listeners", this.listening);
    // Next, so the browser ends after every part start-up makes: the engine, the daemon, the
    // engine client and the page channels are all gone by then.
    this.teardown.adopt("shell", {
      dispose: async () => {
        this.stopTerminationWatch();
        // Its timers end before the browser does; ending it again later does nothing.
        this.mainWindow.dispose();
        await this.parts.disposeShell();
      },
      // The browser has a process group of its own: nothing but this ends it on an exit.
      disposeNow: () => {
        // This path cannot wait for a promise, so it calls the optional endShellAtOnce in place of
        // disposeShell.
        this.stopTerminationWatch();
        this.parts.endShellAtOnce?.();
      },
    });
    this.launchState = new LaunchState(parts.mode.devMode);
    this.automationLog = new AutomationLog(parts.now);
    // Read at the time of the call: no automation is listening while the constructor runs, and the
    // socket's step turns it on much later.
    const automated = () => this.automationListening;
    const asked = (op: string) => this.automationLog.record("host", op);
    this.hostPanels = new HostPanels({
      automated,
      asked: (name) => asked(`panel:${name}`),
      refuse: (reason) => parts.console.warn(`Corvane automation: ${reason}`),
      showOpen: (options) => this.shell.dialogs.showOpenDialog(this.mainWindow.current(), options),
      showSave: (options) => this.shell.dialogs.showSaveDialog(this.mainWindow.current(), options),
    });
    this.hostOpen = new HostOpen({ automated, asked, desktop: this.shell.desktop });
    this.mainFaults = new MainFaults({
      automated,
      asked,
      log: (text) => parts.console.error(text),
      showErrorBox: (title, body) => this.shell.dialogs.showErrorBox(title, body),
    });
    this.devLog = new DevLog({
      // Asked for at use and not stored, since the constructor runs before enter() has dealt with
      // a requested profile, and the user data folder has to be the one in force afterwards.
      userDataDir: () => this.userDataDir(),
      now: () => new Date(parts.now()),
      console: parts.console,
    });
    this.pages = new AppPageWindows({
      shell: this.shell,
      iconPath: this.assetPath("app-icon-256.png"),
      devLog: this.devLog,
      devServerUrl: parts.mode.devServerUrl,
    });
    this.mainWindow = new MainWindow({
      pages: this.pages,
      screen: this.shell.screen,
      userDataDir: () => this.userDataDir(),
      title: parts.identity.display_name,
      iconPath: this.assetPath("app-icon-256.png"),
      isQuitting: () => this.isQuitting,
      hideTrayPanel: () => this.trayPanel?.hide(),
      print,
      now: parts.now,
      random: Math.random,
    });
    // Owned from the start, so that a start-up that fails early leaves none of its timers behind.
    this.teardown.adopt("main window", {
      // Adopted after the shell, so it ends before the shell does. The orderly path waits on
      // end(), while the immediate one uses dispose(), which the shell's own entry calls as well;
      // dispose() must therefore bear being called twice.
      dispose: () => this.mainWindow.end(),
      disposeNow: () => this.mainWindow.dispose(),
    });
    this.decisions = new DecisionWindows(this.pages);
    this.transmutes = new TransmuteWindows(this.pages);
    // The panel's last hide is kept where the page channels keep it, once they exist.
    const channelState = () => this.channelState;
    // Looks like a plain field to the tray panel but reads and writes the channels' state. Before
    // the channels exist, a hide at time 5000 is dropped and the value still reads 0; afterwards
    // the same hide is kept and reads 5000.
    const panelHidden = {
      get panelHiddenAt(): number {
        return channelState()?.panelHiddenAt ?? 0;
      },
      set panelHiddenAt(at: number) {
        const state = channelState();
        if (state) state.panelHiddenAt = at;
      },
    };
    // Linux gets no panel, so each use elsewhere goes through `?.`, and the "tray panel" step does
    // nothing there.
    this.trayPanel =
      this.shell.platform === "linux"
        ? null
        : new TrayPanelWindow({
            pages: this.pages,
            tray: () => this.tray?.icon ?? null,
            screen: this.shell.screen,
            now: parts.now,
            hidden: panelHidden,
          });
    // The list is worked out when asked for. Before the engine manager exists it is empty;
    // afterwards it holds the runs folder and not the whole working folder. Folders an export was
    // delivered to are added separately through grantFolder.
    this.allowedPaths = new AllowedPaths(() => (this.engineManager ? [this.engineManager.runsFolder] : []));
    this.menu = new ApplicationMenu(this);
    // The verbs can be asked before the engine manager exists or after its step has failed, so the
    // log then reads as an empty list and the state as null.
    this.verbs = new AutomationVerbs({
      requests: this.rendererRequests,
      log: this.automationLog,
      windows: () => this.shell.windows.all(),
      mainWindow: () => this.mainWindow.current(),
      answerPanel: (request) => {
        const { name, answer } = parsePanelAnswer(request);
        return this.hostPanels.answer(name, answer);
      },
      applicationLog: () => this.engineManager?.logs() ?? [],
      engineState: () => this.engineManager?.state() ?? null,
      runMenuCommand: (command) => this.menu.runCommand(command),
      pid: parts.process.pid,
    });
  }

  userDataDir(): string {
    return this.shell.app.getPath("userData");
  }

  assetPath(name: string): string {
    return join(this.parts.resourcesFolder, "assets", name);
  }

  engineDataFolder(): string {
    return this.requireEngine().dataFolder;
  }

  /**
   * Throws a named error where a step is moved ahead of "engine supervisor", instead of letting
   * undefined travel further.
   */
  requireEngine(): EngineManager {
    if (this.engineManager === undefined) throw new Error("The engine supervisor does not exist yet.");
    return this.engineManager;
  }

  /** The entry steps: profile, lock, platform hooks, then start-up without waiting for it. */
  async enter(): Promise<void> {
    const { console } = this.parts;
    // The profile is entered before the lock is asked for, because the lock belongs to the user
    // data folder: launches with different profiles can run side by side, while two with the same
    // folder cannot.
    try {
      this.automationProfile = enterRequestedProfile(this.shell.app, this.parts.env);
    } catch (error) {
      this.refuseLaunch(error);
      return;
    }
    if (this.automationProfile !== null) {
      console.log(profileLine(this.identity.display_name, this.automationProfile, this.userDataDir()));
    }
    if (!(await this.shell.app.requestSingleInstanceLock())) {
      this.parts.terminal?.(
        sentence(
          `${this.identity.display_name} is already running with the user data ${this.userDataDir()}: its main window is shown instead.`,
        ),
      );
      // Returns before any listener is registered or any step begun. Showing the window is left to
      // the instance that holds the lock, through its "second-instance" event.
      this.shell.app.quit();
      return;
    }
    if (this.automationProfile !== null) {
      // Emptied only now that this launch holds the profile's lock, and never the lock itself.
      const lock = this.shell.app.heldLockEntries();
      try {
        prepareProfile(this.automationProfile, this.userDataDir(), (name) => lock.includes(name));
      } catch (error) {
        this.refuseLaunch(error);
        return;
      }
    }
    const { listening } = this;
    listening.addRelease(this.shell.app.on("second-instance", () => this.secondLaunch()));
    // Closing the last window does not quit from here; the main window's reference is only let go,
    // and the application lives on behind its tray.
    listening.addRelease(this.shell.app.on("window-all-closed", () => this.mainWindow.forget()));
    listening.addRelease(
      this.shell.app.on("before-quit", () => {
        // The flag is set before the teardown begins, so a window closed by the teardown already
        // sees that the application is quitting, and an engine-failure question that returns now
        // leads to StartupQuit. The teardown's promise is not awaited in this listener.
        this.isQuitting = true;
        this.mainWindow.clearResumeRequest();
        void this.teardown.dispose();
      }),
    );
    // Ended at "quit" and not by the teardown, so that parts which write a line while they end can
    // still reach the developer log.
    listening.addRelease(this.shell.app.on("quit", () => this.devLog.dispose()));
    // Not awaited, so enter() resolves while start-up is still going on. A step that fails is
    // caught inside startApp and does not become an unhandled rejection here.
    void this.startApp();
  }

  /** A profile refused, or one that cannot be emptied: one sentence, nothing started, a code that fails. */
  private refuseLaunch(error: unknown): void {
    this.parts.console.error(sentence(messageOf(error)));
    this.shell.app.exit(REFUSED_LAUNCH_EXIT_CODE);
  }

  /** A further launch shows the main window, once the channels and the windows layer exist. */
  private secondLaunch(): void {
    if (!this.channelsReady) {
      this.secondLaunchQueued = true;
      return;
    }
    this.showMainWindowSafely();
  }

  /**
   * Called from event and menu callbacks, where a throw would have no caller to handle it. It also
   * keeps a queued second launch from failing the "page channels" step when the window cannot be
   * shown.
   */
  private showMainWindowSafely(): void {
    try {
      this.mainWindow.show();
    } catch (error) {
      this.mainFaults.uncaught(error);
    }
  }

  /** Start-up: its named steps in order; any failure ends in the start-up failure path. */
  async startApp(): Promise<void> {
    try {
      await this.shell.app.whenReady();
      await runStartupSteps(
        this.startupSteps().map((step) => ({
          name: step.name,
          run: () => {
            // Recorded before the step runs, so the last name in the list after a failure is the
            // step that failed.
            this.stepsRun.push(step.name);
            return step.run();
          },
        })),
        {
          // Each step's beginning goes to the developer log with an ISO time, such as
          // 1970-01-01T00:00:00.000Z for a clock at 0. Failures go to the console.
          begun: (line) => this.devLog.write(`${new Date(this.parts.now()).toISOString()} ${line}`),
          failed: (line) => this.parts.console.error(line),
        },
      );
    } catch (error) {
      // The quit is already under way, so neither an error box nor a failing exit code is wanted.
      if (error instanceof StartupQuit) return;
      this.startupFailed(error);
    }
  }

  /**
   * The launch state and its log are brought up to date before the error box, so the tray already
   * shows the failure while the box is open. The exit comes last because nothing after it can be
   * relied on to run. It also has to work when the tray, the panel or the engine manager were not
   * made yet.
   */
  startupFailed(error: unknown): void {
    const { console } = this.parts;
    const message = startupFailureText(error, this.userDataDir(), this.identity.display_name);
    console.error(`Corvane startup failed:\n${error instanceof Error ? (error.stack ?? message) : message}`);
    this.launchState.engine("error", "Startup failed");
    this.launchState.log(message);
    this.pushLaunch();
    this.mainFaults.errorBox(`${this.identity.display_name} failed to start`, message);
    // A failed engine that no one could be asked about ends the launch with the engine's own code.
    const failure = this.noOneToAsk() ? this.engineManager?.state().failure : null;
    // With no one to ask and an engine failure whose exit code is 3, the launch ends with 3. With
    // a display, or when the failure has no code, it ends with 1.
    this.shell.app.exit(failure?.exitCode ?? 1);
  }

  /**
   * The order of this list is a contract between the steps: later ones read fields that earlier
   * ones set, often through a cast. The functions read those fields when they run, so building the
   * list needs none of them. The tests compare the names and their order, so a renamed or moved
   * step has to be changed there too.
   */
  startupSteps(): StartupStep[] {
    const { console, env } = this.parts;
    const identity = this.identity;
    return [
      { name: "developer log", run: () => (this.mode.devMode ? this.devLog.open() : undefined) },
      {
        name: "development desktop entry",
        run: () => {
          if (!this.mode.isDev || this.shell.platform !== "linux") return;
          installDevDesktopEntry(
            this.shell.app.getPath("home"),
            {
              appName: this.shell.app.getName(),
              wmClass: identity.product_name,
              displayName: identity.display_name,
              iconPath: this.assetPath("app-icon-512.png"),
              execPath: this.shell.app.getPath("exe"),
              appPath: this.shell.app.getAppPath(),
            },
            (message) => console.warn(message),
          );
        },
      },
      {
        name: "media policy",
        run: () => {
          if (this.shell.platform !== "linux") return;
          console.log(MEDIA_POLICY_LINE);
          // The status is for whoever diagnoses drawing, not for the terminal: it goes to the developer log.
          this.devLog.write(
            `Corvane GPU feature status ${JSON.stringify(this.shell.app.getGPUFeatureStatus())}`,
          );
        },
      },
      {
        name: "engine supervisor",
        run: () => {
          const { engine } = this.parts;
          // A copy, so the launch's identity keeps its own port. With 8000 in the identity and
          // 9100 given for the engine, the supervisor, the client's address and later the daemon
          // all use 9100.
          const supervised = { ...identity, engine_port: engine.port ?? identity.engine_port };
          this.engineIdentity = supervised;
          // engine.parts is spread last and so wins over the defaults before it. A part named env
          // replaces the whole environment built here, including the variable that makes the
          // engine wait for its relay.
          this.engineManager = new EngineManager(this.shell.app, supervised, this.mode.devMode, {
            // The cartridge host daemon always runs beside the engine, which waits for its relay.
            env: { ...env, [AWAIT_RELAY_VARIABLE]: "1" },
            ...(engine.workDir !== undefined ? { workDir: () => engine.workDir as string } : {}),
            ...engine.parts,
          });
          const manager = this.engineManager;
          // The client is adopted after the engine, so at teardown it is let go first and has no
          // requests running while the engine stops.
          this.teardown.adopt("engine", manager);
          this.client = new CorvaneClient(engineAddress(supervised));
          const client = this.client;
          this.teardown.adopt("engine client", { dispose: () => client.dispose() });
        },
      },
      {
        name: "output export",
        run: () => {
          // Lines of every level reach the console, and those above debug also join the engine's
          // log. A delivered folder is granted to the allowed paths, which lets the pages act on
          // it. Opening the target is not awaited: a refusal gives a warning and does not undo the
          // export.
          this.outputExport = new OutputExportService(
            clientExportEngine(this.client as CorvaneClient),
            (line, level) => {
              console.log(`[output-export] ${line}`);
              // What a task's export did, and what it could not deliver, shows under the hood.
              if (level !== "debug") this.engineManager?.logClient(level, line, "output-export");
            },
            SYSTEM_EXPORT_CLOCK,
            {
              delivered: (folder) => this.allowedPaths.grantFolder(folder),
              open: (target) =>
                void this.hostOpen.path(target).then((reason) => {
                  if (reason !== "") console.warn(`[output-export] ${target} could not be opened: ${reason}`);
                }),
            },
          );
        },
      },
      {
        name: "telemetry configuration",
        run: async () => {
          const userData = this.userDataDir();
          // A throw here ends start-up before any page channel is registered. While
          // this.telemetryConfig is undefined the step has not finished; its type keeps null apart
          // from that.
          this.telemetryConfig = await buildTelemetryConfig({
            telemetry: identity.telemetry,
            distinctId: await resolveDistinctId(userData),
            appVersion: this.shell.app.getVersion(),
            userDataDir: userData,
            env,
            readBuildIdentity,
            defaults: await readTelemetryDefaults(
              join(this.parts.resourcesFolder, "telemetry-defaults.json"),
            ),
          });
        },
      },
      // The page channels read and decorate URNs through the tagged-URN program.
      { name: "URN program", run: async () => void (await loadTaggedUrnFormal()) },
      {
        name: "page channels",
        run: () => {
          const channels = new DisposableStore();
          // Adopted before registerIpc fills it, so that channels registered ahead of a throw
          // still end with the teardown.
          this.teardown.adopt("page channels", channels);
          this.channelState = registerIpc(this.shell.ipc, this.channelServices(), channels);
          // Set only after channelState is in place: a window shown from now on loads a page that
          // calls these channels. A launch that was queued is then served at once, within this
          // same step.
          this.channelsReady = true;
          if (this.secondLaunchQueued) {
            this.secondLaunchQueued = false;
            this.showMainWindowSafely();
          }
        },
      },
      {
        name: "power hooks",
        run: () => {
          const { power } = this.shell;
          this.listening.addRelease(
            power.on("resume", () => this.mainWindow.requestResume("host resumed from sleep")),
          );
          this.listening.addRelease(
            power.on("unlock-screen", () => this.mainWindow.requestResume("host screen unlocked")),
          );
        },
      },
      {
        name: "termination hooks",
        run: () => {
          // The returned function stops the watch. It is kept for the shell's teardown entry,
          // which until this point calls an empty function and so works for a launch that fails
          // early.
          const stopWatch = installTerminationHooks(
            this.parts.process,
            this.teardown,
            () => {
              console.log("Corvane: the process that started the application has ended; quitting.");
              this.parts.terminal?.(
                "[engine] the process that started npm start has ended; stopping the engine.",
              );
              this.shell.app.quit();
            },
            (signal) => this.parts.terminal?.(`[engine] ${signal} received; stopping the engine.`),
          );
          this.stopTerminationWatch = stopWatch;
        },
      },
      {
        name: "tray",
        run: () => {
          // Needs the client for its menu and the engine manager for its tooltip, hence its place
          // after "engine supervisor". The "launch" step that follows gives the new tray its first
          // state.
          this.tray = this.makeTray();
          this.tray.setup();
          const tray = this.tray;
          this.teardown.adopt("tray", endingAtOnce(tray));
        },
      },
      { name: "application menu", run: () => this.menu.update() },
      { name: "launch", run: () => this.pushLaunch() },
      { name: "tray panel", run: () => this.trayPanel?.show() },
      {
        name: "automation socket",
        run: async () => {
          const bridge = await openAutomationBridge(
            (request, connection) => this.verbs.answer(request, connection),
            {
              env,
              platform: process.platform,
              print: (line) => console.log(line),
            },
          );
          // Null means that no socket was opened for this launch. The socket comes before the
          // engine's steps so that a scenario can already answer if the engine fails to start.
          if (bridge === null) return;
          this.automationListening = true;
          // The bridge is ended on "will-quit" and again by the teardown, whichever comes first,
          // so its dispose has to accept a second call.
          this.listening.addRelease(this.shell.app.on("will-quit", () => void bridge.dispose()));
          this.teardown.adopt("automation socket", bridge);
        },
      },
      { name: "engine listeners", run: () => installEngineListeners(this) },
      {
        name: "clean-install gate",
        run: async () => {
          // Made before the engine starts, because the failure loop casts this.questions as
          // present and the tray's wipe entry uses it too.
          this.questions = new DecisionQuestions({
            decisions: this.decisions,
            engine: this.requireEngine(),
            openFolder: (folder) =>
              this.hostOpen.path(folder).then((reason) => (reason === "" ? null : reason)),
            quit: () => this.shell.app.quit(),
            engineDataDir: this.engineDataFolder(),
            displayName: identity.display_name,
          });
          // The gate runs while no engine has been started, so a clean install clears the data
          // before the engine opens it. presentCleanInstallDecision is passed as a bare function
          // and so must not depend on how it is called for its `this`.
          this.releaseChannel = new ReleaseChannel({
            readBuildIdentity,
            appVersion: () => this.shell.app.getVersion(),
            userDataDir: () => this.userDataDir(),
            displayName: identity.display_name,
            presentDecision: this.questions.presentCleanInstallDecision,
            clearAppData,
            // A registry that cannot be read is said in one line; start-up goes on without an offer.
            consoleError: (message, error) => console.warn(`Corvane: ${message} ${messageOf(error)}`),
          });
          await this.releaseChannel.runCleanInstallGate();
        },
      },
      { name: "engine start", run: () => this.startEngine() },
      { name: "cartridge host daemon", run: () => this.startDaemon() },
      { name: "registry verifier", run: () => this.startVerifier() },
      {
        name: "engine readiness",
        run: async () => {
          await this.engineReady();
          // Not awaited: the main window does not wait for the registries to be checked again.
          void this.registryVerifier?.refresh();
        },
      },
      {
        name: "main window",
        run: () => {
          this.mainWindow.create();
          if (this.mainWindow.current() === null)
            throw new Error("Main window was not created after startup");
          this.menu.update();
          const client = this.client as CorvaneClient;
          const terminal = this.parts.terminal;
          // Registered in the same turn in which the window was created, so the load cannot finish
          // unnoticed. With once, a later reload prints nothing. The time is the process's uptime
          // in whole milliseconds: 2.3456 seconds is told as 2346 ms.
          this.mainWindow
            .current()
            ?.contents.once("did-finish-load", () =>
              terminal?.(
                sentence(
                  `${identity.display_name}'s engine is running, listening on ${client.address}, with its working folder ${this.requireEngine().workDir} and user data ${this.userDataDir()}; its main window's page loaded ${Math.round(process.uptime() * 1000)} ms after launch${this.parts.headless ? ", headless as no display is set" : ""}. Ctrl-C stops it.`,
                ),
              ),
            );
        },
      },
    ];
  }

  /**
   * "configuring" is the state to reach here and not "running": the engine is told to wait for its
   * relay, and the daemon that runs beside it starts in the next step. Any other settled state
   * ends start-up.
   */
  private async startEngine(): Promise<void> {
    this.startupHandlesEngineFailure = true;
    await this.requireEngine().start();
    const settled = await this.answerEngineFailures();
    if (settled.status !== "configuring") {
      throw new Error(`Engine did not reach its configuring state (state=${settled.status})`);
    }
  }

  /** The engine's settled state once no classified failure is left to ask about: the loop of start-up. */
  private async answerEngineFailures(): Promise<EngineState> {
    const manager = this.requireEngine();
    let settled: EngineState = await manager.settled();
    // An engine that settles as "failed" leads to a question; when the answer brings it back, the
    // next settled state may be "configuring", which ends the loop. If it fails again the person
    // is asked again, without a limit on the rounds.
    while (settled.status === "failed") {
      // The question is worded from the classified failure, so without one there is nothing to
      // ask.
      if (settled.failure === null) {
        throw new Error("Engine reported a failed state without a classified failure");
      }
      if (this.noOneToAsk()) throw new Error(this.tellEngineFailure(settled.failure));
      await (this.questions as DecisionQuestions).promptEngineFailure(settled.failure);
      // Quitting from the question sets isQuitting through the before-quit listener. Without this
      // check the loop would go on waiting for an engine that the teardown is stopping.
      if (this.isQuitting) throw new StartupQuit("The person quit while the engine could not start.");
      settled = await manager.settled();
    }
    return settled;
  }

  /**
   * Waits for the engine's readiness. An engine that fails while start-up waits for it (its port
   * answered, but another program held it, so the engine could not listen) is asked about as at its
   * first start, and the wait begins again once it is back; a relaunch after the first wait reaches
   * `running` by itself.
   */
  private async engineReady(): Promise<void> {
    const manager = this.requireEngine();
    const client = this.client as CorvaneClient;
    for (;;) {
      try {
        await manager.waitUntilReady(() => client.getSystemHealthWhenConnected());
        break;
      } catch (error) {
        // Only a failed engine is asked about; a wait that broke off for another reason passes its
        // own error on.
        if ((await manager.settled()).status !== "failed") throw error;
        const settled = await this.answerEngineFailures();
        // "running" means the relaunched engine is already ready, so no further wait is needed.
        // "configuring" goes round the loop and waits again. Any other state rethrows the error of
        // the wait that was broken off.
        if (settled.status === "running") break;
        if (settled.status !== "configuring") throw error;
      }
    }
    // Reached only on success. From here on a failed engine is no longer start-up's to ask about.
    this.startupHandlesEngineFailure = false;
  }

  /** Without a display nobody can answer the engine-failure question, unless a scenario drives the launch. */
  noOneToAsk(): boolean {
    return this.parts.headless && !this.automationListening;
  }

  /** The question's text for the terminal, instead of the question. */
  tellEngineFailure(failure: EngineFailure): string {
    const plan = contingencyPlan(failure, this.engineDataFolder(), this.identity.display_name);
    // The full advice goes to the terminal here, while the returned sentence, with the failure's
    // mode and the plan's title, becomes the message of the error that ends start-up.
    this.parts.terminal?.(`[engine] ${plan.title}\n${plan.detail}`);
    return `The engine could not start (${failure.mode}), and no display is set to ask what to do: ${plan.title}`;
  }

  /**
   * Takes engineIdentity and not identity, so that the daemon gets the port this launch's engine
   * really uses.
   */
  private async startDaemon(): Promise<void> {
    const { console } = this.parts;
    const daemon = makeDaemonManager({
      userDataDir: this.userDataDir(),
      daemonProgram: this.parts.daemonProgram,
      identity: this.engineIdentity,
      engine: this.requireEngine(),
      controlLine: (line) => console.log(line),
    });
    this.daemonManager = daemon;
    // Owned and listened to before it is started: what it reports while starting is heard, and a
    // start that fails halfway still leaves it to the teardown.
    this.teardown.adopt("daemon", daemon);
    installDaemonListeners(this, daemon);
    // A failed start leaves two lines in the launch log: first this one, then the thrown "Required
    // cartridge host daemon failed to start: …", which startupFailed adds.
    await startDaemonManager(daemon, (line) => {
      console.error(line);
      this.launchLog(line);
    });
  }

  private async startVerifier(): Promise<void> {
    // The probe context is awaited while the arguments are put together, so the verifier starts
    // with it in hand. The daemon manager is cast as present, which holds because the daemon's
    // step comes just before.
    const verifier = startRegistryVerifier(this.daemonManager as DaemonManager, {
      settings: this.client as CorvaneClient,
      probeContext: await registryProbeContext(),
      engine: this.requireEngine(),
      now: this.parts.now,
      line: (stamped) => {
        this.devLog.write(stamped);
        this.parts.terminal?.(stamped);
      },
    });
    this.registryVerifier = verifier;
    this.teardown.adopt("registry verifier", endingAtOnce(verifier));
  }

  /** The launch as it stands, to the tray panel and the tray icon. */
  pushLaunch(): void {
    // Either receiver may be absent: there is no panel on Linux and no tray before its step.
    // Nothing is queued for them, as the state itself stays in launchState, where the tray can
    // read it again.
    const panel = this.trayPanel?.window();
    if (panel) sendPageEvent(panel.contents, "launch:state", this.launchState.payload());
    this.tray?.follow(this.launchState.phase());
  }

  launchEngine(state: EngineState): void {
    this.launchState.engine(state.status, engineStatusText(state));
    this.pushLaunch();
  }

  launchLog(line: string): void {
    this.launchState.log(line);
    this.pushLaunch();
  }

  /** The event to the main window's page while window and page are alive; otherwise dropped. */
  sendToRenderer<C extends EventChannel>(channel: C, ...payload: EventArguments<C>): void {
    const window = this.mainWindow.current();
    if (window === null || window.contents.isDestroyed()) return;
    window.contents.send(channel, ...payload);
  }

  /** Shows the main window (made when missing) and sends once its page has loaded. */
  async sendWhenReady<C extends EventChannel>(channel: C, ...payload: EventArguments<C>): Promise<void> {
    this.mainWindow.show();
    const window = this.mainWindow.current();
    if (window === null) return;
    if (window.contents.isLoading()) {
      await new Promise<void>((resolve) => window.contents.once("did-finish-load", () => resolve()));
    }
    // Checked again because the window may have been closed while its page was loading.
    if (!window.isDestroyed()) window.contents.send(channel, ...payload);
  }

  private makeTray(): TrayService {
    const client = this.client as CorvaneClient;
    return new TrayService({
      trays: this.shell.tray,
      platform: this.shell.platform,
      appearance: this.shell.appearance,
      assetsFolder: join(this.parts.resourcesFolder, "assets"),
      displayName: this.identity.display_name,
      // Worked out at each call, so the tooltip follows the engine's present status. The count of
      // active tasks is 0 until the page channels exist.
      tooltip: () =>
        trayTooltip({
          displayName: this.identity.display_name,
          devMode: this.mode.devMode,
          engineStatus: this.requireEngine().state().status,
          activeTaskCount: this.channelState?.activeTaskCount ?? 0,
        }),
      launch: () => this.launchState.payload(),
      menuReader: {
        getMachineRuns: () => client.getMachineRuns(),
        firstOutputPage: (runId) => client.listMachineRunListings(runId, true, 0),
      },
      menuActions: {
        openLogsFolder: () => void this.openOrLog(this.requireEngine().logsFolder),
        openDataFolder: () => void this.openOrLog(this.engineDataFolder()),
        // The tray is up before the questions are made, so a click in that stretch does nothing. A
        // wipe that rejects goes to the fault reporter, since no one awaits it.
        wipeDatabase: () =>
          void this.questions
            ?.confirmWipeFromTray()
            .catch((error: unknown) => this.mainFaults.uncaught(error)),
        showMainWindow: () => this.showMainWindowSafely(),
        // The run's section: the section event carries its name and nothing more.
        showRun: () => void this.sendWhenReady("ui:showSection", "machines"),
        openOutput: (path) => void this.openOrLog(path),
        revealFolder: (path) => void this.hostOpen.reveal(path),
        quit: () => this.shell.app.quit(),
      },
      toggleTrayPanel: () => this.trayPanel?.toggle(),
      report: (error) => this.parts.console.error("Corvane tray menu could not be built:", error),
    });
  }

  async openOrLog(target: string): Promise<void> {
    const reason = await this.hostOpen.path(target);
    if (reason !== "") this.parts.console.warn(`Could not open ${target}: ${reason}`);
  }

  /**
   * The client, the engine manager and the output export are passed as values and must exist when
   * the "page channels" step calls this. The verifier and the daemon manager come from later
   * steps, so they are passed as functions that return null until then.
   */
  channelServices(): ChannelServices {
    const client = this.client as CorvaneClient;
    return {
      client,
      engineManager: this.requireEngine(),
      outputExport: this.outputExport as OutputExportService,
      engineStreams: this.engineStreams,
      runDiagnostics: new RunDiagnostics(client),
      allowedPaths: this.allowedPaths,
      // The caller's signal goes to the HTTPS getter, so the request can be aborted. The probe
      // context is fetched anew for each probe. The page receives plain data: the verdict as JSON,
      // and null for the slug when the registry gave no charter.
      probeRegistry: async (url: string, signal: AbortSignal) => {
        const result = await probeRegistry(url, await registryProbeContext(), httpsGetter({ signal }));
        return { verdict: result.verdict.toJSON(), slug: result.charter?.slug ?? null };
      },
      registryVerifier: () => this.registryVerifier,
      daemonManager: () => this.daemonManager,
      shell: shellSidePort(this),
      log: (line: string) => this.parts.console.warn(line),
    };
  }
}
