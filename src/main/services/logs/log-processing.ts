// The line parser of the engine log store: recognises the structured form that the engine and the
// cartridge host daemon write (ISO time, level word, target, message) and falls back to simple
// heuristics for any other line. Pure functions; the store itself is `EngineLogStore`.

import type { EngineLogEntry, LogLevel, LogSource } from "../../../common/engine-log-entry.js";

// The log's records and vocabularies, which the pages read too, live in src/common.
export {
  LOG_LEVELS,
  LOG_SOURCES,
  type EngineLogEntry,
  type LogLevel,
  type LogSource,
} from "../../../common/engine-log-entry.js";

/** The display name of the desktop application's own lines. */
export const APP_CATEGORY = "Corvane";
/** The category of the lines that the pages report. */
export const CLIENT_CATEGORY = "client";

const SOURCE_CATEGORIES: Readonly<Record<LogSource, string>> = {
  engineStdout: "Engine",
  engineStderr: "Engine",
  daemonStdout: "Cartridge Daemon",
  daemonStderr: "Cartridge Daemon",
  app: APP_CATEGORY,
};

const SOURCE_SHORT_NAMES: Readonly<Record<LogSource, string>> = {
  engineStdout: "ENG",
  engineStderr: "ENGERR",
  daemonStdout: "DAEMON",
  daemonStderr: "DAEMONERR",
  app: "APP",
};

/** A structured line whose time names no instant. */
export class InvalidLogTimestampError extends Error {
  override readonly name = "InvalidLogTimestampError";
  readonly code = "INVALID_LOG_TIMESTAMP";

  constructor(readonly timeText: string) {
    super(`Invalid structured log timestamp: ${timeText}`);
  }
}

// CSI sequences: ESC, "[", parameter bytes 0x30-0x3F, intermediate bytes 0x20-0x2F, one final byte.
// eslint-disable-next-line no-control-regex -- the escape character is what the pattern finds
const CSI_SEQUENCE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;

// Time, white space, level word, white space, the shortest target followed by ":" and white space,
// then the message. `\d` without the u flag is ASCII digits only.
const STRUCTURED_LINE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d+)Z\s+(TRACE|DEBUG|INFO|WARN|ERROR)\s+(.+?):\s+([\s\S]*)$/;

export function stripAnsiSequences(text: string): string {
  return text.replace(CSI_SEQUENCE, "");
}

export function sourceShortName(source: LogSource): string {
  return SOURCE_SHORT_NAMES[source];
}

export function sourceCategory(source: LogSource): string {
  return SOURCE_CATEGORIES[source];
}

/** The instant in milliseconds, or NaN when the parts name no real UTC time. */
function utcMillis(parts: readonly string[], fraction: string): number {
  const [year, month, day, hour, minute, second] = parts.map(Number);
  const millis = Number(fraction.slice(0, 3).padEnd(3, "0"));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // Date rolls impossible fields over (31 April becomes 1 May); a rolled field is no instant.
  const intact =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return intact ? date.getTime() : NaN;
}

function heuristicLevel(source: LogSource, message: string): LogLevel {
  if (source === "engineStderr" || source === "daemonStderr") return "error";
  const lower = message.toLowerCase();
  if (lower.includes("error") || lower.includes("failed")) return "error";
  if (lower.includes("warn")) return "warn";
  if (lower.includes("debug")) return "debug";
  if (lower.includes("trace")) return "trace";
  return "info";
}

/**
 * One raw line as a log entry; undefined for a line that is empty once cleaned. Throws
 * `InvalidLogTimestampError` for a structured line whose time is not a valid instant.
 */
export function processEngineLogLine(
  rawLine: string,
  source: LogSource,
  receivedAt: number = Date.now(),
): EngineLogEntry | undefined {
  const line = stripAnsiSequences(rawLine).trim();
  if (line === "") return undefined;
  const category = SOURCE_CATEGORIES[source];
  const match = STRUCTURED_LINE.exec(line);
  if (match === null) {
    return {
      timestamp: receivedAt,
      level: heuristicLevel(source, line),
      source,
      category,
      subsystem: "",
      message: line,
    };
  }
  const timestamp = utcMillis(match.slice(1, 7), match[7]);
  if (Number.isNaN(timestamp)) {
    throw new InvalidLogTimestampError(line.slice(0, line.indexOf("Z") + 1));
  }
  return {
    timestamp,
    level: match[8].toLowerCase() as LogLevel,
    source,
    category,
    subsystem: match[9].trim(),
    message: match[10],
  };
}
