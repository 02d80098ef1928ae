// The engine's log lines, in the structured form the supervisor's log store reads: an ISO time in
// UTC, the level word, the target, a colon, and the message, one line each. Information goes to
// standard output, warnings and errors to standard error.
export const LOG_LEVELS = ["TRACE", "DEBUG", "INFO", "WARN", "ERROR"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** One log line; line breaks inside the message are escaped so that the line stays one line. */
export function formatLogLine(at: Date, level: LogLevel, target: string, message: string): string {
  const oneLine = message.replace(/\r?\n|\r/g, "\\n");
  return `${at.toISOString()} ${level} ${target}: ${oneLine}\n`;
}

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

// Writes to pipes and files are synchronous on Linux, so log lines keep their order with the
// failure line that may follow them.
export const STANDARD_STREAMS: LogSink = {
  write(level, line) {
    (level === "WARN" || level === "ERROR" ? process.stderr : process.stdout).write(line);
  },
};

export class EngineLog {
  constructor(
    private readonly target: string,
    private readonly sink: LogSink = STANDARD_STREAMS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A log of the same sink under a narrower target, e.g. `corv_engine::tasks`. */
  child(name: string): EngineLog {
    return new EngineLog(`${this.target}::${name}`, this.sink, this.now);
  }

  info(message: string): void {
    this.line("INFO", message);
  }
  warn(message: string): void {
    this.line("WARN", message);
  }
  error(message: string): void {
    this.line("ERROR", message);
  }

  private line(level: LogLevel, message: string): void {
    this.sink.write(level, formatLogLine(this.now(), level, this.target, message));
  }
}
