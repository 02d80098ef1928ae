// The members of the bridge object `corvane` the main window's state, start-up and polling use, as
// the bridge's typed face names them; what they answer is read with the readers of bridge-answers.
import type { CorvaneBridge } from "../../bridge-api.js";

type Members<G extends keyof CorvaneBridge, Names extends keyof CorvaneBridge[G]> = Pick<
  CorvaneBridge[G],
  Names
>;

export type Unsubscribe = () => void;

export interface MainWindowBridge {
  engine: Members<"engine", "getState" | "getLogs" | "onState" | "onLog" | "onLogsCleared">;
  corvEngine: Members<
    "corvEngine",
    | "getTasks"
    | "getMachines"
    | "getMachineRuns"
    | "getModels"
    | "getCaps"
    | "getAvailableCaps"
    | "getLoadedCartridges"
    | "getAvailableCartridges"
    | "getSettings"
    | "getProtocolStats"
    | "probeRegistry"
  >;
  ui: Members<
    "ui",
    | "loadRecoveryState"
    | "saveRecoveryState"
    | "memoryInfo"
    | "telemetryConfig"
    | "appInfo"
    | "shouldShowWelcome"
    | "setTaskActivity"
    | "inspectPaths"
    | "openTransmute"
    | "ackResume"
    | "onShowSection"
    | "onTransmuteRanTask"
    | "onShowAbout"
    | "onShowAcknowledgements"
    | "onMenuCommand"
    | "onResume"
  >;
  cartridge: Members<"cartridge", "onAttachmentStates">;
}
