// The readers of what the main process answers and pushes to the main window through the bridge:
// the engine state and log entries, the kept recovery snapshot, the telemetry configuration, the
// application facts and inspected paths. Each refuses a value that breaks its rule, naming the field.
import {
  requireBoolean,
  requireNumber,
  requireObject,
  RecordError,
  type PlainRecord,
} from "../../record-utils/record-validators.js";
import { SECTIONS, type SectionId } from "../preferences/ui-prefs.js";

export interface EngineStateRecord {
  /**
   * Any string passes; the reader does not hold it to a list of known states.
   */
  status: string;
  pid: number | null;
  error: string | null;
  /**
   * Carried through unexamined, so code using it must narrow it first; an absent value becomes
   * null.
   */
  failure: unknown;
}

/** One line of the engine, daemon or application log; `timestamp` in milliseconds. */
export interface EngineLogEntry {
  timestamp: number;
  level: string;
  source: string;
  category: string;
  subsystem: string;
  message: string;
}

/**
 * Both the EditorMode type and the runtime check in readRecoverySnapshot come from this list, so a
 * word added here widens the two together.
 */
export const EDITOR_MODES = ["inspect", "edit", "source"] as const;
export type EditorMode = (typeof EDITOR_MODES)[number];

/** What the machine workspace keeps across a reload of the page. */
export interface MachinesRecoveryState {
  /**
   * Null stands for no selection; an empty string is refused, so a non-null id always has content.
   */
  selectedTaskId: string | null;
  selectedRunId: string | null;
  editorMode: EditorMode;
  /**
   * Either null or both texts together; unlike the selection ids, these texts may be empty.
   */
  draft: null | { machineId: string; notation: string };
}

/** The snapshot the main process keeps for the page while it reloads. */
export interface RecoverySnapshot {
  version: 1;
  section: SectionId;
  machines: MachinesRecoveryState;
}

export interface TelemetryConfig {
  token: string;
  host: string;
  distinctId: string;
  channel: string;
  edition: string;
  appVersion: string;
  isFirstLaunch: boolean;
  /**
   * Null when the answer gives null or leaves the key out.
   */
  previousVersion: string | null;
}

/** The application facts `ui.appInfo` answers. */
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  shellVersion: string;
  browserVersion: string;
  runtimeVersion: string;
  devMode: boolean;
}

export interface InspectedPath {
  path: string;
  exists: boolean;
  isFile: boolean;
  isDirectory: boolean;
}

/**
 * Takes the path of the enclosing record and appends the key itself: "engine state" with "status"
 * yields "engine state.status must be a string". Empty strings pass, because only the type is
 * tested.
 */
function text(record: PlainRecord, key: string, path: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new RecordError(`${path}.${key} must be a string`);
  return value;
}

/**
 * A missing key and an explicit null both come back as null, but any other non-string still
 * throws: an error of 5 is refused, not dropped.
 */
function textOrNull(record: PlainRecord, key: string, path: string): string | null {
  return record[key] === null || record[key] === undefined ? null : text(record, key, path);
}

/**
 * Expects the full path of the field, as it has no key to append. The list is widened to unknown
 * so that includes accepts an unchecked value; the cast on return holds because membership was
 * just proved.
 */
function oneOf<T extends string>(words: readonly T[], value: unknown, path: string): T {
  if (!(words as readonly unknown[]).includes(value)) {
    throw new RecordError(`${path} must be one of ${words.join(", ")}`);
  }
  return value as T;
}

/**
 * Builds a new record from the named fields, so extra keys in the answer do not reach the window.
 * A missing pid, error or failure is settled as null, leaving status as the one field that must be
 * present.
 */
export function readEngineState(value: unknown): EngineStateRecord {
  const state = requireObject(value, "engine state");
  return {
    status: text(state, "status", "engine state"),
    pid:
      state.pid === null || state.pid === undefined ? null : requireNumber(state, "pid", "engine state.pid"),
    error: textOrNull(state, "error", "engine state"),
    failure: state.failure ?? null,
  };
}

export function readLogEntry(value: unknown): EngineLogEntry {
  const entry = requireObject(value, "log entry");
  return {
    timestamp: requireNumber(entry, "timestamp", "log entry.timestamp"),
    level: text(entry, "level", "log entry"),
    source: text(entry, "source", "log entry"),
    category: text(entry, "category", "log entry"),
    subsystem: text(entry, "subsystem", "log entry"),
    message: text(entry, "message", "log entry"),
  };
}

/**
 * One bad entry refuses the whole list, and the error says "log entry" without its position.
 * Passing readLogEntry straight to map works because it takes one parameter and ignores the index;
 * a second parameter added to it would receive that index.
 */
export function readLogEntries(value: unknown): EngineLogEntry[] {
  if (!Array.isArray(value)) throw new RecordError("Engine logs must be an array.");
  return value.map(readLogEntry);
}

/**
 * Stricter than textOrNull: a missing key is undefined, not null, and throws just as "" does. A
 * snapshot must therefore state the absence of a selection outright.
 */
function selectionId(record: PlainRecord, key: string): string | null {
  const value = record[key];
  if (value === null) return null;
  if (typeof value !== "string" || value === "") {
    throw new RecordError(`Recovery state.machines.${key} must be null or a non-empty string.`);
  }
  return value;
}

/** The kept snapshot, or null when the main process keeps none. */
export function readRecoverySnapshot(value: unknown): RecoverySnapshot | null {
  // Only null means that nothing is kept; undefined goes on to the object check below.
  if (value === null) return null;
  const snapshot = requireObject(value, "recovery state");
  // Tested before the other fields, so a snapshot of another version is refused for its version
  // and not for a field that differs in shape. The comparison is strict: "1" is refused too.
  if (snapshot.version !== 1) throw new RecordError("Recovery state.version must be 1.");
  const machines = requireObject(snapshot.machines, "recovery state.machines");
  // Null is let through before the object check, since having no draft is a valid state.
  const draft =
    machines.draft === null ? null : requireObject(machines.draft, "recovery state.machines.draft");
  return {
    version: 1,
    section: oneOf(SECTIONS, snapshot.section, "recovery state.section"),
    machines: {
      selectedTaskId: selectionId(machines, "selectedTaskId"),
      selectedRunId: selectionId(machines, "selectedRunId"),
      editorMode: oneOf(EDITOR_MODES, machines.editorMode, "recovery state.machines.editorMode"),
      draft:
        draft === null
          ? null
          : {
              machineId: text(draft, "machineId", "recovery state.machines.draft"),
              notation: text(draft, "notation", "recovery state.machines.draft"),
            },
    },
  };
}

/** The telemetry configuration, or null for a build without analytics. */
export function readTelemetryConfig(value: unknown): TelemetryConfig | null {
  // Null is passed on as an answer in its own right; any other value must be a complete
  // configuration, apart from previousVersion, which may be missing.
  if (value === null) return null;
  const config = requireObject(value, "telemetry config");
  const p = "telemetry config";
  return {
    token: text(config, "token", p),
    host: text(config, "host", p),
    distinctId: text(config, "distinctId", p),
    channel: text(config, "channel", p),
    edition: text(config, "edition", p),
    appVersion: text(config, "appVersion", p),
    isFirstLaunch: requireBoolean(config, "isFirstLaunch", `${p}.isFirstLaunch`),
    previousVersion: textOrNull(config, "previousVersion", p),
  };
}

/**
 * All seven fields are required and are read in the order written, so with several wrong the error
 * names the first.
 */
export function readAppInfo(value: unknown): AppInfo {
  const info = requireObject(value, "app info");
  return {
    name: text(info, "name", "app info"),
    version: text(info, "version", "app info"),
    platform: text(info, "platform", "app info"),
    shellVersion: text(info, "shellVersion", "app info"),
    browserVersion: text(info, "browserVersion", "app info"),
    runtimeVersion: text(info, "runtimeVersion", "app info"),
    devMode: requireBoolean(info, "devMode", "app info.devMode"),
  };
}

export function readInspectedPaths(value: unknown): InspectedPath[] {
  if (!Array.isArray(value)) throw new RecordError("Inspected paths must be an array.");
  return value.map((member: unknown, i) => {
    // The index goes into the path so that the error points at the member: a first entry lacking
    // isDirectory gives "inspected paths[0].isDirectory must be a boolean".
    const p = `inspected paths[${i}]`;
    const entry = requireObject(member, p);
    return {
      path: text(entry, "path", p),
      exists: requireBoolean(entry, "exists", `${p}.exists`),
      isFile: requireBoolean(entry, "isFile", `${p}.isFile`),
      isDirectory: requireBoolean(entry, "isDirectory", `${p}.isDirectory`),
    };
  });
}

/** A pushed text (a section, a menu command, a resume nonce). */
export function readPushedText(value: unknown, what: string): string {
  // The caller supplies the name used in the error, as a bare pushed value has no field to name;
  // an empty string is accepted.
  if (typeof value !== "string") throw new RecordError(`${what} must be a string`);
  return value;
}
