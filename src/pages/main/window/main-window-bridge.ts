// The members of the bridge object `corvane` the main window's state, start-up and polling use,
// by group, as the bridge's channels answer them.
import type { RendererRecoveryState } from "../../../common/renderer-recovery-state.js";
import type { EngineLogEntry } from "../../../common/engine-log-entry.js";
import type { BridgeView } from "../../bridge-api.js";
import type { TelemetryConfig } from "../analytics/telemetry-client.js";
import type { AppInfo } from "../surface/utility-surfaces.js";

export type Unsubscribe = () => void;

/** The engine state the main process publishes. */
export interface EngineStateRecord {
  status: string;
  pid: number | null;
  error: string | null;
  failure: unknown;
}

export interface InspectedPath {
  path: string;
  exists: boolean;
  isFile: boolean;
  isDirectory: boolean;
}

/** Checked against the bridge's own members: a name the bridge lacks fails the type check. */
export type MainWindowBridge = BridgeView<{
  engine: {
    getState(): Promise<EngineStateRecord>;
    getLogs(): Promise<EngineLogEntry[]>;
    onState(callback: (state: EngineStateRecord) => void): Unsubscribe;
    onLog(callback: (entry: EngineLogEntry) => void): Unsubscribe;
    onLogsCleared(callback: () => void): Unsubscribe;
  };
  corvEngine: {
    getTasks(offset?: number): Promise<unknown>;
    getMachines(): Promise<unknown>;
    getMachineRuns(): Promise<unknown>;
    getModels(): Promise<unknown>;
    getCaps(): Promise<unknown>;
    getAvailableCaps(): Promise<unknown>;
    getLoadedCartridges(): Promise<unknown>;
    getAvailableCartridges(): Promise<unknown>;
    getSettings(): Promise<unknown>;
    getProtocolStats(): Promise<unknown>;
    probeRegistry(url: string): Promise<{ verdict: unknown; slug: string | null }>;
  };
  ui: {
    loadRecoveryState(): Promise<RendererRecoveryState | null>;
    saveRecoveryState(state: RendererRecoveryState): Promise<void>;
    memoryInfo(): Promise<unknown>;
    telemetryConfig(): Promise<TelemetryConfig | null>;
    appInfo(): Promise<AppInfo>;
    shouldShowWelcome(): Promise<boolean>;
    setTaskActivity(count: number): Promise<void>;
    inspectPaths(paths: string[]): Promise<InspectedPath[]>;
    openTransmute(launch: { kind: "files"; paths: string[] }): Promise<void>;
    ackResume(nonce: string): void;
    onShowSection(callback: (section: string) => void): Unsubscribe;
    onTransmuteRanTask(callback: () => void): Unsubscribe;
    onShowAbout(callback: () => void): Unsubscribe;
    onShowAcknowledgements(callback: () => void): Unsubscribe;
    onMenuCommand(callback: (command: string) => void): Unsubscribe;
    onResume(callback: (nonce: string) => void): Unsubscribe;
  };
  cartridge: {
    onAttachmentStates(callback: (snapshot: unknown) => void): Unsubscribe;
  };
}>;
