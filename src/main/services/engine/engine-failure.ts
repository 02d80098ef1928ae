// The application's half of the engine's failure-mode contract: the seven modes with their exit
// codes and remedies, the reader of the engine's one failure line, the classification of an
// observed exit, and each mode's contingency plan with the decision put to the person.
import type { DecisionRecord, DecisionTone } from "../decision-presenter.js";
import { FAILURE_LINE_PREFIX } from "../../../../core/node/launch-contract.js";
import { messageOf } from "../../../../core/error-message.js";
import { FAILURE_EXIT_CODES } from "../../../../core/engine-failure-modes.js";
import {
  ENGINE_FAILURE_MODES,
  type EngineFailure,
  type EngineFailureMode,
  type Remedy,
} from "../../../common/answers/engine-state.js";

/**
 * The type below is derived from this tuple. A new action added here stops
 * `CONTINGENCY_PRESENTATION` from compiling until it has a label and a tone.
 */
export const CONTINGENCY_ACTIONS = ["resetData", "retry", "openDataDir", "quit"] as const;
export type ContingencyAction = (typeof CONTINGENCY_ACTIONS)[number];

/**
 * The engine's side of a mode is its exit code; this row holds what the application decides for
 * it.
 */
interface ModeRow {
  remedy: Remedy;
  actions: readonly ContingencyAction[];
}

/**
 * Keyed by the whole mode union, so a mode without a row does not compile. Each row must contain
 * `quit`, since `contingencyDecision` throws for a plan without it, and the actions reach the
 * person in the order given here.
 */
const MODES: Readonly<Record<EngineFailureMode, ModeRow>> = {
  internal: { remedy: "report", actions: ["retry", "quit"] },
  disk_full: { remedy: "free_disk_space", actions: ["retry", "openDataDir", "quit"] },
  database_unrecoverable: { remedy: "reset_data", actions: ["resetData", "quit"] },
  database_locked: { remedy: "stop_other_instance", actions: ["retry", "quit"] },
  data_dir_unwritable: { remedy: "fix_data_dir", actions: ["retry", "openDataDir", "quit"] },
  port_unavailable: { remedy: "free_port", actions: ["retry", "quit"] },
  launch_contract_violation: { remedy: "fix_host_integration", actions: ["retry", "quit"] },
};

/**
 * Stands in the `errorCode` field and tells an unreadable failure line apart from an internal
 * failure that the engine described properly.
 */
export const MALFORMED_FAILURE_DESCRIPTOR = "MALFORMED_FAILURE_DESCRIPTOR";

/**
 * Kept apart from the mode rows so that an action has the same label and tone in whichever plan
 * offers it.
 */
export const CONTINGENCY_PRESENTATION: Readonly<
  Record<ContingencyAction, { label: string; tone: DecisionTone }>
> = {
  resetData: { label: "Clear Data & Restart", tone: "danger" },
  retry: { label: "Retry", tone: "primary" },
  openDataDir: { label: "Open Data Folder", tone: "secondary" },
  quit: { label: "Quit", tone: "secondary" },
};

export interface ContingencyPlan {
  title: string;
  /** Two paragraphs separated by two line feeds. */
  detail: string;
  actions: readonly ContingencyAction[];
}

export const ENGINE_FAILURE_DECISION = "engine_failure_contingency";

/**
 * Takes `unknown` because it is applied to parsed JSON. The cast widens the list to plain strings,
 * as `includes` on the literal tuple would not accept an arbitrary string.
 */
export function isEngineFailureMode(value: unknown): value is EngineFailureMode {
  return typeof value === "string" && (ENGINE_FAILURE_MODES as readonly string[]).includes(value);
}

export function remedyOf(mode: EngineFailureMode): Remedy {
  return MODES[mode].remedy;
}

/**
 * Looks the code up in reverse. A null code, as after a signal, equals no number and gives
 * undefined, as does a code outside the contract such as 1.
 */
function modeOfExitCode(code: number | null): EngineFailureMode | undefined {
  return ENGINE_FAILURE_MODES.find((mode) => FAILURE_EXIT_CODES[mode] === code);
}

/** The failure record of a failure line, or undefined for an ordinary line. */
export function parseFailureDescriptorLine(line: string): EngineFailure | undefined {
  // Removes the line ending and any indentation, so the prefix check works on a raw output line.
  const trimmed = line.trim();
  if (!trimmed.startsWith(FAILURE_LINE_PREFIX)) return undefined;
  const payload = trimmed.slice(FAILURE_LINE_PREFIX.length);
  // Each path below either returns a record or assigns this, so the malformed result at the end
  // has a reason to quote.
  let detail: string;
  try {
    const value: unknown = JSON.parse(payload);
    // `typeof` answers "object" for null and for arrays too, so both have to be excluded before
    // the fields are read.
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      if (isEngineFailureMode(record.mode)) {
        // Optional values are checked one at a time: a wrong type costs only that value, not the
        // whole record. The line's own `remedy` is not read.
        return {
          mode: record.mode,
          exitCode: typeof record.exit_code === "number" ? record.exit_code : null,
          errorCode: typeof record.error_code === "string" ? record.error_code : null,
          message: typeof record.message === "string" ? record.message : null,
          remedy: remedyOf(record.mode),
        };
      }
      // Keeps three cases apart: no mode at all, an unknown name shown as it is, and another type
      // shown as JSON, so that 86 gives '86' and null gives 'null'.
      detail = `unknown failure mode '${record.mode === undefined ? "(none)" : typeof record.mode === "string" ? record.mode : JSON.stringify(record.mode)}'`;
    } else {
      detail = "the payload is not a JSON object";
    }
  } catch (error) {
    detail = messageOf(error);
  }
  // A line with the prefix was meant as a failure report, so it is turned into an internal failure
  // with its payload quoted instead of being passed over as ordinary output.
  return {
    mode: "internal",
    exitCode: null,
    errorCode: MALFORMED_FAILURE_DESCRIPTOR,
    message: `Engine printed a malformed failure descriptor (${detail}): ${payload}`,
    remedy: "report",
  };
}

/** The failure of one observed exit; `descriptor` is the launch's latest failure line, if any. */
export function classifyEngineExit(
  code: number | null,
  signal: string | null,
  descriptor: EngineFailure | undefined,
): EngineFailure {
  // The exit code is consulted first because it outranks the printed line when the two disagree.
  const codeMode = modeOfExitCode(code);
  if (codeMode !== undefined) {
    // The observed code replaces the one in the line, which may be absent or different.
    if (descriptor?.mode === codeMode) return { ...descriptor, exitCode: code };
    // The line spoke of another mode, so its error code is dropped and its words survive only
    // inside the message. Code 86 with a `database_locked` line gives `disk_full` with both modes
    // named.
    return {
      mode: codeMode,
      exitCode: code,
      errorCode: null,
      message:
        descriptor === undefined
          ? null
          : `Engine exited as '${codeMode}' (code ${code}); its descriptor line reported '${descriptor.mode}': ${descriptor.message ?? "no message"}`,
      remedy: remedyOf(codeMode),
    };
  }
  // The code names no mode, so the line decides. After a signal `code` is null, and that null also
  // replaces an exit code the line had claimed.
  if (descriptor !== undefined) return { ...descriptor, exitCode: code };
  // Nothing names a mode here. A signal is preferred for the message; with neither signal nor code
  // the text ends in "code unknown".
  return {
    mode: "internal",
    exitCode: code,
    errorCode: null,
    message:
      signal !== null
        ? `Engine was terminated by signal ${signal}`
        : `Engine exited unexpectedly with code ${code ?? "unknown"}`,
    remedy: "report",
  };
}

/** The question put to the person when the engine failed in `failure`'s mode. */
export function contingencyPlan(failure: EngineFailure, dataDir: string, appName: string): ContingencyPlan {
  // Joins the paragraphs and takes the actions from `MODES`, which leaves the switch below to
  // choose only the wording.
  const plan = (title: string, first: string, second: string): ContingencyPlan => ({
    title,
    detail: `${first}\n\n${second}`,
    actions: MODES[failure.mode].actions,
  });
  // There is no default branch: under strict null checks a new mode without a case makes the
  // function fail to compile.
  switch (failure.mode) {
    case "database_unrecoverable":
      return plan(
        `${appName} can\u2019t open its data`,
        `The local ${appName} database is corrupt or incompatible with this version and can\u2019t be repaired.`,
        "To continue, the previous data must be cleared. This removes locally stored settings, tracked files, and run history. Installed cartridges and downloaded models are not affected.",
      );
    case "disk_full":
      return plan(
        "The disk is full",
        `The disk holding ${appName}\u2019s data (${dataDir}) is out of space, so the engine can\u2019t continue.`,
        `Free some disk space, then retry. Clearing ${appName}\u2019s data would not help \u2014 the database is healthy and small; the disk itself is full.`,
      );
    case "database_locked":
      return plan(
        `Another ${appName} engine is running`,
        `The local database is locked by another live process \u2014 usually a second ${appName} instance or a stale engine process that hasn\u2019t exited yet.`,
        "Close the other instance (or wait a few seconds for it to exit), then retry. Your data is healthy.",
      );
    case "data_dir_unwritable":
      return plan(
        `${appName} can\u2019t write its data folder`,
        `The data folder (${dataDir}) can\u2019t be created or written \u2014 a permissions problem, a read-only volume, or the path being taken by a file.`,
        "Fix the folder\u2019s permissions or location, then retry.",
      );
    case "port_unavailable":
      return plan(
        `${appName}\u2019s port is in use`,
        "The engine\u2019s local port is already in use by another process \u2014 usually a previous instance that is still shutting down.",
        "Wait a few seconds and retry, or close the process using the port.",
      );
    case "launch_contract_violation":
      return plan(
        `${appName} couldn\u2019t start its engine`,
        "The engine was launched without its required configuration. This is a bug in the app itself, not a problem with your data.",
        "Please report it. Retrying may help if the app was mid-update.",
      );
    case "internal":
      // An empty message is treated like a null one, as it would leave the first paragraph blank.
      return plan(
        `The ${appName} engine stopped unexpectedly`,
        failure.message !== null && failure.message !== ""
          ? failure.message
          : "The engine hit an internal error.",
        `This is a bug in ${appName}, not a problem with your data \u2014 please report it. You can retry; the full log is in Under the Hood.`,
      );
  }
}

/** The decision record of a plan; refused for a plan that offers no way to quit. */
export function contingencyDecision(plan: ContingencyPlan): DecisionRecord {
  // Checked before the record is built, so a plan that would leave the person without a way out
  // never reaches the presenter.
  if (!plan.actions.includes("quit")) {
    throw new Error(`the contingency plan '${plan.title}' offers no way to quit`);
  }
  return {
    identifier: ENGINE_FAILURE_DECISION,
    title: plan.title,
    message: plan.detail,
    actions: plan.actions.map((id) => ({ id, ...CONTINGENCY_PRESENTATION[id] })),
  };
}
