// One line of the engine log as the main process keeps it and the pages show it: its time, level,
// source, category, subsystem and message, with the closed lists of levels and sources.

export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_SOURCES = ["engineStdout", "engineStderr", "daemonStdout", "daemonStderr", "app"] as const;
export type LogSource = (typeof LOG_SOURCES)[number];

export interface EngineLogEntry {
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number;
  readonly level: LogLevel;
  readonly source: LogSource;
  readonly category: string;
  readonly subsystem: string;
  readonly message: string;
}
