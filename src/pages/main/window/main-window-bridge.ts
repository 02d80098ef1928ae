// The members of the bridge object `corvane` the main window's state, start-up and polling use, as
// the bridge's typed face names them, each answering what the main process answers.
import type { BridgePick } from "../../bridge-api.js";

export type Unsubscribe = () => void;

export type MainWindowBridge = BridgePick<{
  engine: "getState" | "getLogs" | "onState" | "onLog" | "onLogsCleared";
  corvEngine:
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
    | "probeRegistry";
  ui:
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
    | "onResume";
  cartridge: "onAttachmentStates";
}>;
