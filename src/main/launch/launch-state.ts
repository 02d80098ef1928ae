// What the tray says while the engine comes up: the status line, the numbered launch log and the
// small recovery flow (open the data or logs folder, wipe the database). It touches nothing
// outside itself: an action that must act on the desktop returns an effect for the main process.
import type { EngineState, EngineStatus, EngineFailureMode } from "../../common/answers/engine-state.js";
import type { LaunchView } from "../../../platform/uikit/contract/utility.js";

export const LAUNCH_LOG_LINES = 200;

export const LAUNCH_PHASES = ["ready", "starting", "failed"] as const;
export type LaunchPhase = (typeof LAUNCH_PHASES)[number];

/**
 * Listed in the order the flow deepens; a wipe can be confirmed from the last state alone.
 */
export const RECOVERY_STATES = ["hidden", "offered", "menu", "confirm"] as const;
export type RecoveryState = (typeof RECOVERY_STATES)[number];

/**
 * `act` returns one of these and carries out none of them, so the caller has to perform whatever
 * is not "none".
 */
export const LAUNCH_EFFECTS = [
  "none",
  "open-data-folder",
  "open-logs-folder",
  "wipe-database",
  "open-dev-log",
] as const;
export type LaunchEffect = (typeof LAUNCH_EFFECTS)[number];

/**
 * Typed over the whole status union, so a new status does not compile until it has a phase. Its
 * keys are also the runtime list that `engine` checks against. "stopping" and "stopped" count as
 * starting: the payload stays available and is not marked failed.
 */
export const PHASE_OF_STATUS: Readonly<Record<EngineStatus, LaunchPhase>> = {
  running: "ready",
  starting: "starting",
  configuring: "starting",
  stopping: "starting",
  stopped: "starting",
  error: "failed",
  failed: "failed",
};

/**
 * Written out by hand for the error message; a change to the keys above has to be repeated here.
 */
const KNOWN_STATUSES = "running, starting, configuring, stopping, stopped, error, failed";

export interface LaunchLogLine {
  readonly seq: number;
  readonly text: string;
}

/**
 * `from` is the state the action demands, and `to` equals it where the menu stays open. `what`
 * completes the sentence "the panel was asked to …" in the refusals.
 */
interface RecoveryAction {
  from: RecoveryState;
  to: RecoveryState;
  effect: LaunchEffect;
  what: string;
}

// Every action but `open-log` belongs to one recovery state; the table is the whole state machine.
const RECOVERY_ACTIONS: Readonly<Record<string, RecoveryAction>> = {
  "offer-recovery": { from: "hidden", to: "offered", effect: "none", what: "offer recovery" },
  "open-recovery": { from: "offered", to: "menu", effect: "none", what: "open the recovery menu" },
  "close-recovery": { from: "menu", to: "offered", effect: "none", what: "close the recovery menu" },
  "request-wipe": { from: "menu", to: "confirm", effect: "none", what: "begin a database wipe" },
  "back-recovery": {
    from: "confirm",
    to: "menu",
    effect: "none",
    what: "go back from the wipe confirmation",
  },
  "open-data": { from: "menu", to: "menu", effect: "open-data-folder", what: "open the data folder" },
  "open-logs": { from: "menu", to: "menu", effect: "open-logs-folder", what: "open the logs folder" },
  "confirm-wipe": { from: "confirm", to: "hidden", effect: "wipe-database", what: "confirm a database wipe" },
};

export class LaunchState {
  readonly devMode: boolean;
  private engineStatus: EngineStatus = "starting";
  private statusText = "Starting engine…";
  private recovery: RecoveryState = "hidden";
  private readonly lines: LaunchLogLine[] = [];
  /**
   * Kept apart from `lines.length`, which stops growing at the cap while numbers must stay unique.
   */
  private nextSeq = 0;

  constructor(devMode: boolean) {
    this.devMode = devMode;
  }

  engine(status: string, text: string): void {
    // The status arrives as a plain string, so this check is what justifies the cast below.
    // `hasOwn` also turns away inherited names such as "toString".
    if (!Object.hasOwn(PHASE_OF_STATUS, status)) {
      throw new Error(
        `the launch was told the engine is ${JSON.stringify(status)}, which is not a state it knows — it knows ${KNOWN_STATUSES}`,
      );
    }
    if (text === "") throw new Error("the launch was given an empty status");
    this.engineStatus = status as EngineStatus;
    this.statusText = text;
    const phase = this.phase();
    // Ready clears the flow from any state. A failure moves "hidden" alone, so a user already in
    // "menu" or "confirm" keeps their place.
    if (phase === "ready") this.recovery = "hidden";
    else if (phase === "failed" && this.recovery === "hidden") this.recovery = "offered";
  }

  log(line: string): void {
    // Trailing whitespace goes, leading indentation stays.
    const text = line.trimEnd();
    if (text === "") return;
    this.lines.push({ seq: this.nextSeq, text });
    this.nextSeq += 1;
    // With one push a call the excess is at most one: 201 lines remove 1 from the front, leaving
    // the newest 200 in order.
    if (this.lines.length > LAUNCH_LOG_LINES) this.lines.splice(0, this.lines.length - LAUNCH_LOG_LINES);
  }

  phase(): LaunchPhase {
    return PHASE_OF_STATUS[this.engineStatus];
  }

  /**
   * Null means there is no launch left to show. Otherwise the log is copied line by line, so later
   * calls cannot alter a payload already handed out.
   */
  payload(): LaunchView | null {
    const phase = this.phase();
    if (phase === "ready") return null;
    return {
      status: this.statusText,
      failed: phase === "failed",
      devMode: this.devMode,
      recovery: this.recovery,
      log: this.lines.map((line) => ({ seq: line.seq, text: line.text })),
    };
  }

  act(id: string): LaunchEffect {
    // Handled before the table because it depends on developer mode and phase, not on a recovery
    // state.
    if (id === "open-log") {
      if (!this.devMode) throw new Error("the panel was asked for the dev log outside dev mode");
      if (this.phase() === "ready") {
        throw new Error("the panel was asked for the launch's dev log after the engine was ready");
      }
      return "open-dev-log";
    }
    const action = Object.hasOwn(RECOVERY_ACTIONS, id) ? RECOVERY_ACTIONS[id] : undefined;
    if (action === undefined) {
      throw new Error(`the panel sent a launch action this client does not know: ${JSON.stringify(id)}`);
    }
    // Tested before the recovery state: running resets that to "hidden", and the next check would
    // then blame the wrong cause.
    if (this.phase() === "ready") {
      throw new Error(`the panel was asked to ${action.what} after the engine was ready`);
    }
    if (this.recovery !== action.from) {
      throw new Error(
        `the panel was asked to ${action.what} while recovery was ${this.recovery}, not ${action.from}`,
      );
    }
    // The state moves before the caller acts on the effect. After "confirm-wipe" it is "hidden",
    // so a repeated confirmation throws instead of returning a second wipe.
    this.recovery = action.to;
    return action.effect;
  }
}

const FAILURE_TEXT: Readonly<Record<EngineFailureMode, string>> = {
  database_unrecoverable: "Database needs to be reset",
  disk_full: "Disk is full",
  database_locked: "Another instance is running",
  data_dir_unwritable: "Data folder is not writable",
  port_unavailable: "Engine port is in use",
  launch_contract_violation: "Engine stopped unexpectedly",
  internal: "Engine stopped unexpectedly",
};

/**
 * A failed engine without a failure record gets the same general text as an internal failure.
 */
export function engineFailureText(state: Pick<EngineState, "failure">): string {
  return state.failure === null ? "Engine stopped unexpectedly" : FAILURE_TEXT[state.failure.mode];
}

export function engineStatusText(state: Pick<EngineState, "status" | "error" | "failure">): string {
  switch (state.status) {
    case "running":
      return "Engine ready";
    case "starting":
      return "Starting engine…";
    case "configuring":
      return "Discovering cartridges…";
    case "stopping":
      return "Stopping engine…";
    case "error":
      // An empty error text is replaced because `LaunchState.engine` throws on an empty status.
      return state.error === null || state.error === "" ? "Engine error" : state.error;
    case "failed":
      return engineFailureText(state);
    default:
      return "Engine stopped";
  }
}
