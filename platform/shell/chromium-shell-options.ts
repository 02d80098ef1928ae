// What a Chromium shell is made with.
import type { DesktopTools } from "./desktop-tools.js";
import type { ShellPlatform } from "./shell.js";

export interface ChromiumShellOptions {
  /** Application name: the default user-data folder is `<appData>/<name>`. */
  name: string;
  /** The name a person knows the application by (the tray's title); the `name` when not given. */
  productName?: string;
  version: string;
  /** The folder whose files the origin serves. */
  pagesFolder: string;
  origin?: string;
  /** Sent with every HTML page of the origin, when given. */
  contentSecurityPolicy?: string;
  executablePath?: string;
  /** Headless when asked; otherwise headless exactly when no display is set. */
  headless?: boolean;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: ShellPlatform;
  arch?: string;
  /** How the process ends after `quit()` or `exit(code)`. */
  exitProcess?: (code: number) => void;
  tools?: DesktopTools;
  /** A page that answers nothing for this long makes its window `unresponsive`. */
  unresponsiveAfterMs?: number;
  /**
   * Where faults no caller can be told of go: a listener's throw, a message of the browser that
   * could not be read, a link that could not be opened. By default raised on their own.
   */
  report?: (error: unknown) => void;
}
