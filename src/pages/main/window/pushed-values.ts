// The readers of what the main process pushes to the main window unasked, which reaches the page as
// an untyped event: the engine state, log entries, and pushed texts (a section, a menu command, a
// resume nonce). Each refuses a value that breaks its rule, naming the field.
import { LOG_LEVELS, LOG_SOURCES, type EngineLogEntry } from "../../../common/engine-log-entry.js";
import {
  requireNumber,
  requireObject,
  RecordError,
  type PlainRecord,
} from "../../record-utils/record-validators.js";

export interface EngineStateRecord {
  status: string;
  pid: number | null;
  error: string | null;
  failure: unknown;
}

function text(record: PlainRecord, key: string, path: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new RecordError(`${path}.${key} must be a string`);
  return value;
}

function textOrNull(record: PlainRecord, key: string, path: string): string | null {
  return record[key] === null || record[key] === undefined ? null : text(record, key, path);
}

function oneOf<T extends string>(words: readonly T[], value: unknown, path: string): T {
  if (!(words as readonly unknown[]).includes(value)) {
    throw new RecordError(`${path} must be one of ${words.join(", ")}`);
  }
  return value as T;
}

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
    level: oneOf(LOG_LEVELS, entry.level, "log entry.level"),
    source: oneOf(LOG_SOURCES, entry.source, "log entry.source"),
    category: text(entry, "category", "log entry"),
    subsystem: text(entry, "subsystem", "log entry"),
    message: text(entry, "message", "log entry"),
  };
}

/** A pushed text (a section, a menu command, a resume nonce). */
export function readPushedText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new RecordError(`${what} must be a string`);
  return value;
}
