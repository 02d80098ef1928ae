// What the start-up's helpers (the engine listeners, the page channels' desktop side, the menu)
// use of the running application, and the parts the application is made with; the application
// implements it, so the helpers never import the application itself.
import type { EventArguments, EventChannel } from "../../bridge/bridge-events.js";
import type { Shell } from "../../../platform/shell/shell.js";
import type { TelemetryConfig } from "../../common/telemetry-config.js";
import type { AutomationLog } from "../automation/automation-log.js";
import type { AutomationVerbs } from "../automation/automation-verbs.js";
import type { RendererRequests } from "../automation/renderer-requests.js";
import type { DevLog } from "../diagnostics/dev-log.js";
import type { HostOpen } from "../host-effects/host-open.js";
import type { HostPanels } from "../host-effects/host-panels.js";
import type { MainFaults } from "../host-effects/main-faults.js";
import type { LaunchState } from "../launch/launch-state.js";
import type { EngineFailure, EngineState } from "../../common/answers/engine-state.js";
import type { EngineManager } from "../services/engine/engine-manager.js";
import type { EngineManagerParts } from "../services/engine/engine-manager-parts.js";
import type { AppIdentity } from "../services/identity/app-identity.js";
import type { ReleaseChannel } from "../services/release/release-channel.js";
import type { TrayService } from "../tray/tray-service.js";
import type { DecisionQuestions } from "../windows/decision-questions.js";
import type { DecisionWindows } from "../windows/decision-windows.js";
import type { MainWindow } from "../windows/main-window.js";
import type { TransmuteWindows } from "../windows/transmute-windows.js";
import type { TrayPanelWindow } from "../windows/tray-panel-window.js";
import type { LaunchMode } from "./launch-mode.js";
import type { TerminationProcess } from "./termination-hooks.js";

export interface DesktopAppParts {
  shell: Shell;
  /** Ends the browser and releases the lock: the last step of teardown. */
  disposeShell(): Promise<void>;
  /** Ends the browser at once: what the process's exit hook can still do when no close was waited for. */
  endShellAtOnce?(): void;
  identity: AppIdentity;
  mode: LaunchMode;
  resourcesFolder: string;
  env: NodeJS.ProcessEnv;
  process: TerminationProcess;
  /** The main process's console. */
  console: Pick<Console, "log" | "info" | "warn" | "error">;
  /** Development overrides of the engine's port and working folder, and the engine's own parts. */
  engine: { port?: number; workDir?: string; parts?: Partial<EngineManagerParts> };
  daemonProgram: string;
  /** What the person can do about an engine failure, for the terminal; absent in other launches. */
  advice?: (failure: EngineFailure) => string | undefined;
  /** The shell runs without a display. */
  headless: boolean;
  /** Where `npm start` prints the engine's states and log lines; absent in other launches. */
  terminal?: (line: string) => void;
  now: () => number;
}

export interface AppHost {
  readonly parts: DesktopAppParts;
  readonly shell: Shell;
  readonly identity: AppIdentity;
  readonly mode: LaunchMode;
  readonly launchState: LaunchState;
  readonly rendererRequests: RendererRequests;
  readonly automationLog: AutomationLog;
  readonly hostPanels: HostPanels;
  readonly hostOpen: HostOpen;
  readonly mainFaults: MainFaults;
  readonly devLog: DevLog;
  readonly mainWindow: MainWindow;
  readonly decisions: DecisionWindows;
  readonly transmutes: TransmuteWindows;
  readonly trayPanel: TrayPanelWindow | null;
  readonly menu: { update(): void };
  readonly verbs: AutomationVerbs;
  readonly startupHandlesEngineFailure: boolean;
  readonly automationListening: boolean;
  readonly engineManager: EngineManager | undefined;
  readonly telemetryConfig: TelemetryConfig | null | undefined;
  readonly questions: DecisionQuestions | undefined;
  readonly releaseChannel: ReleaseChannel | undefined;
  readonly tray: TrayService | undefined;
  userDataDir(): string;
  requireEngine(): EngineManager;
  noOneToAsk(): boolean;
  tellEngineFailure(failure: EngineFailure): string;
  pushLaunch(): void;
  launchEngine(state: EngineState): void;
  launchLog(line: string): void;
  sendToRenderer<C extends EventChannel>(channel: C, ...payload: EventArguments<C>): void;
  sendWhenReady<C extends EventChannel>(channel: C, ...payload: EventArguments<C>): Promise<void>;
}
