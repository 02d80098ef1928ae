// The in-memory log of engine, daemon and application lines: raw output split into lines, each
// line parsed, stored in a bounded buffer and published to the listener that the engine manager
// gives (its `log` event), with the snapshot and clearing behind the logs view.
import {
  CLIENT_CATEGORY,
  InvalidLogTimestampError,
  processEngineLogLine,
  sourceCategory,
  type EngineLogEntry,
  type LogLevel,
  type LogSource,
} from "./log-processing.js";

/** Past this many entries the buffer is cut back… */
export const LOG_BUFFER_LIMIT = 3000;
/** …to the newest this many. */
export const LOG_BUFFER_KEEP = 2000;
/** A snapshot holds at most the newest this many entries. */
export const LOG_SNAPSHOT_SIZE = 1000;
/** The subsystem of a page's line when it names none. */
export const DEFAULT_CLIENT_SUBSYSTEM = "graph";

const LINE_BREAK = /\r?\n/;

export interface EngineLogStoreParts {
  now: () => number;
  onEntry: (entry: EngineLogEntry) => void;
  onCleared: () => void;
}

export class EngineLogStore {
  private entries: EngineLogEntry[] = [];

  constructor(private readonly parts: EngineLogStoreParts) {}

  /**
   * Splits a raw chunk into lines, parses, stores and publishes each; nothing is held back for the
   * next chunk. A structured line whose time names no instant is stored as an error line with the
   * reason, so that one bad line from an outside process neither throws out of an output handler
   * nor drops the lines behind it.
   */
  append(source: LogSource, raw: string): void {
    for (const line of raw.split(LINE_BREAK)) {
      const receivedAt = this.parts.now();
      let entry: EngineLogEntry | undefined;
      try {
        entry = processEngineLogLine(line, source, receivedAt);
      } catch (error) {
        if (!(error instanceof InvalidLogTimestampError)) throw error;
        entry = {
          timestamp: receivedAt,
          level: "error",
          source,
          category: sourceCategory(source),
          subsystem: "",
          message: `${error.message} — the line as written: ${line.trim()}`,
        };
      }
      if (entry !== undefined) this.store(entry);
    }
  }

  /** A page's line, stored as given: not cleaned, split or parsed. */
  logClient(level: LogLevel, message: string, subsystem: string = DEFAULT_CLIENT_SUBSYSTEM): void {
    this.store({
      timestamp: this.parts.now(),
      level,
      source: "app",
      category: CLIENT_CATEGORY,
      subsystem,
      message,
    });
  }

  /** The newest entries, oldest first, as a new list. */
  logs(): EngineLogEntry[] {
    return this.entries.slice(-LOG_SNAPSHOT_SIZE);
  }

  clear(): void {
    this.entries = [];
    this.parts.onCleared();
  }

  private store(entry: EngineLogEntry): void {
    this.entries.push(entry);
    // One cut per thousand entries, not one shift per entry.
    if (this.entries.length > LOG_BUFFER_LIMIT) this.entries = this.entries.slice(-LOG_BUFFER_KEEP);
    this.parts.onEntry(entry);
  }
}
