// What the channel handlers work with: the engine client and the services the main process makes
// before the channels are registered, and narrow interfaces of the parts made elsewhere (the
// engine supervisor, the cartridge host daemon, the registry verifier, the desktop shell's windows,
// panels and start-up values), so the real ones slot in through the constructor.
import type { EventArguments, EventChannel } from "../../bridge/bridge-events.js";
import type { PageContents, ShellClipboard, ShellWindow } from "../../../platform/shell/shell.js";
import type { TelemetryConfig } from "../../common/telemetry-config.js";
import type { CorvaneClient } from "../services/client/corv-engine-client.js";
import type { ExportReport } from "../services/output-export/output-export.js";
import type { EngineStreams } from "../services/page-streams/held-streams.js";
import type { RunDiagnostics } from "../services/page-streams/run-diagnostics.js";
import type { TransmuteLaunch } from "../../common/answers/transmute-launch.js";
import type { DecisionRecord } from "../../common/decision-record.js";
import type { EngineLogEntry } from "../../common/engine-log-entry.js";
import type { AllowedPaths } from "./allowed-paths.js";
import type { LaunchView } from "../../../platform/uikit/contract/utility.js";
import type { EngineState } from "../../common/answers/engine-state.js";
import type { HostMemoryInfo } from "../../common/answers/host-memory.js";
import type { UpdateCheckResult } from "../../common/answers/update-check.js";
import type { DaemonControlClient } from "../services/daemon/daemon-control-client.js";

/** The engine supervisor as the channels use it. */
export interface EngineManagerPort {
  state(): EngineState;
  /** The newest 1,000 log entries, oldest first. */
  logs(): readonly EngineLogEntry[];
  clearLogs(): void;
  /** A page's line: category "client", source `app`. */
  logClient(level: string, message: string, subsystem: string): void;
  manualResetDataAndRestart(): Promise<unknown>;
  /** The engine's data folder and its logs folder. */
  readonly dataFolder: string;
  readonly logsFolder: string;
}

/** The daemon's control connection as the channels use it. */
export type DaemonControlPort = Pick<
  DaemonControlClient,
  "getInstalledCartridges" | "rescanCartridges" | "setCartridgeDisabled" | "listDisabledCartridges"
>;

/**
 * The cartridge host daemon's manager as `DaemonManager` offers it: its live control client (none
 * while the daemon is not connected), and its install folder ("" until started).
 */
export interface DaemonManagerPort {
  control(): DaemonControlPort | null;
  installDir(): string;
}

export interface RegistryVerifierPort {
  settingChanged(settingUrn: string): void;
}

/** One registry probe with a fresh context; its verdict in JSON form and its charter's slug. */
export type RegistryProber = (
  url: string,
  signal: AbortSignal,
) => Promise<{ verdict: unknown; slug: string | null }>;

export interface OutputExportPort {
  /** Ends with the task's export; the handlers do not wait for it, and tell its window what it answers. */
  start(taskId: Uint8Array, sourceFilePaths: readonly string[]): Promise<ExportReport>;
}

export interface PanelOptions {
  properties?: ("openFile" | "openDirectory" | "multiSelections")[];
  title?: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** The named open and save panels (recorded under automation). */
export interface HostPanelsPort {
  open(name: string, options: PanelOptions): Promise<string[]>;
  save(name: string, options: PanelOptions): Promise<string | null>;
}

/** Openers of the desktop (recorded under automation); `path` answers "" or the desktop's reason. */
export interface HostOpenPort {
  reveal(target: string): Promise<void>;
  external(url: string): Promise<void>;
  path(target: string): Promise<string>;
}

export interface TransmuteEntry {
  launch: TransmuteLaunch;
  window: ShellWindow;
  sized: boolean;
}

export interface PendingDecision {
  decision: DecisionRecord;
  window: ShellWindow;
  answer(id: string): Promise<"close" | "stay">;
  answered: boolean;
  settle(outcome: { ok: true } | { ok: false; error: unknown }): void;
}

export interface LaunchStatePort {
  payload(): LaunchView | null;
  /** Refuses an action it does not offer; gives the effect to carry out. */
  act(id: string): string;
  readonly devLogPath: string | null;
}

/** The desktop shell's own windows, values and services (start-up and windows). */
export interface ShellSidePort {
  readonly clipboard: ShellClipboard;
  readonly hostPanels: HostPanelsPort;
  readonly hostOpen: HostOpenPort;
  readonly launchState: LaunchStatePort;
  mainWindow(): ShellWindow | null;
  trayPanel(): ShellWindow | null;
  windowOf(contents: PageContents): ShellWindow | null;
  showMainWindow(): Promise<void>;
  hideTrayPanel(): void;
  quit(): void;
  now(): number;
  /** Settles once the window's page has loaded; rejects, in one sentence, when no window could open. */
  createTransmuteWindow(launch: TransmuteLaunch): Promise<void>;
  transmuteWindowOf(sender: PageContents, asked: string): TransmuteEntry;
  decisionOf(sender: PageContents): PendingDecision;
  pushLaunch(): void;
  updateTray(): void;
  workArea(window: ShellWindow): { width: number; height: number };
  sendWhenReady<C extends EventChannel>(channel: C, ...payload: EventArguments<C>): Promise<void>;
  /** The liveness acknowledgement of the main window's page. */
  resumeAck(sender: PageContents, nonce: unknown): void;
  automationListening(sender: PageContents): void;
  automationOp(surface: unknown, op: unknown): void;
  /** Settles the automation request waiting under `id`; ignores an id nothing waits for. */
  answerAutomation(id: string, answer: unknown): void;
  checkForUpdate(): Promise<UpdateCheckResult>;
  readMemoryInfo(): Promise<HostMemoryInfo>;
  shouldShowWelcome(): Promise<boolean>;
  markWelcomeShown(): Promise<void>;
  /** Absent until start-up has computed it. */
  telemetryConfig(): TelemetryConfig | null | undefined;
  readonly appInfo: {
    displayName: string;
    version: string;
    platform: string;
    versions: { shell: string; browser: string; runtime: string };
    devMode: boolean;
    websiteUrl(): Promise<string>;
    tarnwellWebsiteUrl(): Promise<string>;
  };
  readonly resourcesFolder: string;
  /** Decodes an image file; null when it holds none. */
  readImage(path: string): Promise<Parameters<ShellClipboard["writeImage"]>[0] | null>;
}

export interface ChannelServices {
  client: CorvaneClient;
  engineManager: EngineManagerPort;
  outputExport: OutputExportPort;
  engineStreams: EngineStreams;
  runDiagnostics: RunDiagnostics;
  allowedPaths: AllowedPaths;
  probeRegistry: RegistryProber;
  registryVerifier(): RegistryVerifierPort | null;
  daemonManager(): DaemonManagerPort | null;
  shell: ShellSidePort;
  /** Lines of the main process's own log: one-way handler failures, refusals without a caller. */
  log(line: string): void;
}
