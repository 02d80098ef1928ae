// What the main process pushes to pages on each subscription member of the bridge, by group and
// member: the payload the listener gets, or `undefined` for an event that carries none. The main
// process's senders are typed by it, so an event sent with another payload, or under a name the
// bridge lacks, fails the type check, and the pages' face of the bridge hands the same payload to
// the page as the structured clone delivers it.
import type { CartridgeAttachmentStatesSnapshot } from "../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { LaunchView } from "../../platform/uikit/contract/utility.js";
import type { EngineState } from "../common/answers/engine-state.js";
import type { EngineLogEntry } from "../common/engine-log-entry.js";
import type { TaskEnd } from "../common/task-end.js";
import type { BridgeGroup, LineChannels } from "./bridge-manifest.js";

export interface BridgeEvents extends Readonly<Record<BridgeGroup, object>> {
  engine: {
    onState: EngineState;
    onLog: EngineLogEntry;
    onLogsCleared: undefined;
  };
  ui: {
    /** The liveness nonce the page acknowledges once it has painted. */
    onResume: string;
    /** The section to show: "settings", "logs", "cartridges" or "machines". */
    onShowSection: string;
    onShowAbout: undefined;
    onShowAcknowledgements: undefined;
    /** "new-machine", "save" or "toggle-sidebar". */
    onMenuCommand: string;
    onTransmuteRanTask: undefined;
    onTaskEnded: TaskEnd;
  };
  /** The launch while the engine is not ready; null once it is. */
  launch: { onState: LaunchView | null };
  /** Relayed as the engine pushed it; the main window only refreshes on it. */
  cartridge: { onAttachmentStates: CartridgeAttachmentStatesSnapshot };
  decision: Record<never, never>;
}

type PayloadOfLine<Line> = Line extends { group: infer G extends keyof BridgeEvents; member: infer M }
  ? M extends keyof BridgeEvents[G]
    ? BridgeEvents[G][M]
    : never
  : never;

/** Every event channel of the bridge's subscription members. */
export type EventChannel = keyof LineChannels<"subscription">;

/** What an event channel carries. */
export type EventPayload<C extends EventChannel> = PayloadOfLine<LineChannels<"subscription">[C]>;

/** The arguments a sender gives after the channel: the payload, or none for an event without one. */
export type EventArguments<C extends EventChannel> = [EventPayload<C>] extends [undefined]
  ? []
  : [payload: EventPayload<C>];
