// A page component's log lines: every line goes to the console, and warnings and errors also to the
// application log as "<Component>: <message>", where "Under the Hood" shows them. Debug and info
// lines stay in the page: the run view writes one for every update of a moving run, and each line
// sent would come back to the window as a log entry, a message and a redraw of its own.

export type ComponentLogLevel = "debug" | "info" | "warn" | "error";

export interface ApplicationLog {
  logClient(level: string, message: string): Promise<unknown>;
}

const CONSOLE_WRITERS: Record<ComponentLogLevel, (...parts: unknown[]) => void> = {
  debug: (...parts) => console.debug(...parts),
  info: (...parts) => console.info(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** The log of the component named `component`, its console lines marked with `tag`. */
export function componentLog(
  log: ApplicationLog,
  component: string,
  tag: string,
): (level: ComponentLogLevel, line: string, error?: unknown) => void {
  return (level, line, error) => {
    const write = CONSOLE_WRITERS[level];
    if (error === undefined) write(`[${tag}] ${line}`);
    else write(`[${tag}] ${line}`, error);
    if (level === "warn" || level === "error")
      void log.logClient(level, `${component}: ${line}`).catch(() => undefined);
  };
}
