// The combined developer log of a developer-mode launch: one file a launch under the user-data
// folder's `logs`, holding the main process's console, engine and daemon lines and every window's
// page console in the order they happened. Writing past its end never fails the main process.
import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { join } from "node:path";
import type { PageContents } from "../../../platform/shell/shell.js";
import { stackOf } from "../../../core/error-message.js";

export const CONSOLE_LEVELS = ["log", "info", "warn", "error"] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** The text a console argument is written as in the log. */
export function formatLogArg(value: unknown): string {
  if (value instanceof Error) return stackOf(value);
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    // A value JSON cannot hold (a cycle, a BigInt) is written in its plain text form.
    return String(value);
  }
}

/** `dev-<stamp>.log`: the launch's start in ISO 8601 UTC, every ":" and "." made "-". */
export function devLogFileName(startedAt: Date): string {
  return `dev-${startedAt.toISOString().replace(/[:.]/g, "-")}.log`;
}

export interface DevLogParts {
  /** Read when the log opens: the user-data folder is fixed (or moved to a profile) by then. */
  userDataDir(): string;
  now(): Date;
  console: Pick<Console, ConsoleLevel>;
}

export class DevLog {
  private stream: WriteStream | null = null;
  private ended = false;
  path: string | null = null;
  private readonly restoreConsole: Array<() => void> = [];

  constructor(private readonly parts: DevLogParts) {}

  /** Opens the file and starts copying the console into it; a `logs` folder that cannot be made throws. */
  open(): void {
    const folder = join(this.parts.userDataDir(), "logs");
    mkdirSync(folder, { recursive: true });
    this.path = join(folder, devLogFileName(this.parts.now()));
    this.stream = createWriteStream(this.path, { flags: "a" });
    // A late write error (disk gone) ends the log, never the process.
    this.stream.on("error", () => this.dispose());
    const target = this.parts.console;
    for (const level of CONSOLE_LEVELS) {
      const original = target[level].bind(target);
      target[level] = (...args: unknown[]) => {
        original(...args);
        this.write(`${this.stamp()} [main:${level}] ${args.map(formatLogArg).join(" ")}`);
      };
      this.restoreConsole.push(() => (target[level] = original));
    }
    target.info(`Dev mode: writing combined logs to ${this.path}`);
  }

  get isOpen(): boolean {
    return this.stream !== null && !this.ended;
  }

  /** Appends one line; nothing happens without an open log. */
  write(line: string): void {
    if (this.stream === null || this.ended || !this.stream.writable) return;
    this.stream.write(line.endsWith("\n") ? line : `${line}\n`);
  }

  /** Mirrors one window's page into the log under `label`. */
  attach(contents: PageContents, label: string): void {
    if (!this.isOpen) return;
    contents.on("console-message", (level, message, line, sourceId) =>
      this.write(`${this.stamp()} [${label}:console] ${level} ${message} (${sourceId}:${line})`),
    );
    contents.on("did-fail-load", (code, description, url) =>
      this.write(`${this.stamp()} [${label}:load-error] code=${code} ${description} url=${url}`),
    );
    contents.on("render-process-gone", (details) =>
      this.write(
        `${this.stamp()} [${label}:render-gone] reason=${details.reason} exitCode=${details.exitCode}`,
      ),
    );
    contents.on("preload-error", (message) =>
      this.write(`${this.stamp()} [${label}:bridge-error] bridge-script ${formatLogArg(message)}`),
    );
  }

  /** Ends the file and gives the console back; later lines are dropped. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    for (const restore of this.restoreConsole.splice(0)) restore();
    this.stream?.end();
  }

  private stamp(): string {
    return this.parts.now().toISOString();
  }
}
