// The application object of the shell on Chromium: its name, version and folders, the switches
// the browser starts with, the single-instance lock, readiness, and quitting.
import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { userSocketFolder } from "../../core/node/socket-folder.js";
import type { AppShell } from "./chromium-parts.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";
import { EventHub } from "./event-hub.js";
import { InstanceLock } from "./instance-lock.js";
import type { AppEvents, AppPathName, ShellApp } from "./shell.js";

/**
 * Holds the application's state from before the browser starts until the process exits, and passes
 * its milestones on as events. The user-data folder has to be chosen first, because the lock and
 * the browser both block a later change, and switches are refused once the shell is ready.
 * Readiness is one shared promise that covers the browser and then the desktop connection. An
 * orderly quit emits its events around the teardown of windows and shell, while an immediate exit
 * skips those events.
 */
export class ChromiumApp extends EventHub<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  private userData: string | undefined;
  private readonly extraSwitches: string[] = [];
  private ready = false;
  /**
   * Kept after it settles, so a failed start is also what later callers of whenReady get; it is
   * not tried again.
   */
  private starting: Promise<void> | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;

  constructor(
    private readonly shell: AppShell,
    private readonly options: ChromiumShellOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    // Reads this.options through getAppPath, which works because parameter properties are assigned
    // right after super() returns.
    this.resourcesPath = options.resourcesPath ?? join(this.getAppPath(), "resources");
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: AppPathName): string {
    const env = this.shell.env;
    switch (name) {
      case "appData":
        // An empty variable counts as unset here. With HOME=/home/u, no XDG_CONFIG_HOME and the
        // name "demo", appData is /home/u/.config and the default userData is
        // /home/u/.config/demo.
        return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config");
      case "userData":
        return this.userData ?? join(this.getPath("appData"), this.options.name);
      case "temp":
        return tmpdir();
      case "home":
        return env.HOME || homedir();
      case "exe":
        return process.execPath;
    }
  }

  setPath(name: "userData", path: string): void {
    if (name !== "userData") throw new Error(`Only the userData path can be set, not ${String(name)}.`);
    // A change after this point would leave the held lock or the running browser on the old folder
    // while getPath names the new one.
    if (this.shell.running || this.lock?.held) {
      throw new Error("The user-data folder must be set before the lock is taken and the browser starts.");
    }
    this.userData = path;
  }

  getAppPath(): string {
    return this.options.appPath ?? process.cwd();
  }

  appendSwitch(name: string, value?: string): void {
    if (this.ready)
      throw new Error(`The switch ${name} came after the shell was ready; switches are taken only before.`);
    // The name comes without its dashes: "lang" with the value "de" becomes --lang=de, while
    // "--lang" is refused because the first character must be a letter or digit.
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name))
      throw new Error(`The switch name ${JSON.stringify(name)} must be letters, digits and hyphens.`);
    this.extraSwitches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  switches(): string[] {
    // A copy, so a caller that adds to the list does not change the stored switches.
    return [...this.extraSwitches];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const folder = this.getPath("userData");
    // The owner-only mode applies to folders created here; one that already exists keeps its mode.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Repeated requests reuse one lock object, so its second-launch callback is wired up once.
    this.lock ??= new InstanceLock({
      folder,
      socketFolder: userSocketFolder(this.shell.env),
      name: this.options.name,
      onSecondLaunch: (argv, cwd) => this.emit("second-instance", argv, cwd),
    });
    return this.lock.acquire(this.options.argv ?? process.argv, process.cwd());
  }

  heldLockEntries(): string[] {
    return this.lock?.entriesIn(this.getPath("userData")) ?? [];
  }

  releaseLock(): void {
    this.lock?.release();
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Starts the browser and connects to the desktop, once; every caller waits for the same start. */
  whenReady(): Promise<void> {
    // The promise is stored before anything is awaited, so calls made while the start is under way
    // share it.
    this.starting ??= (async () => {
      await this.shell.browserReady();
      await this.shell.connectDesktop();
      this.ready = true;
    })();
    return this.starting;
  }

  quit(): void {
    if (this.quitting) return;
    // Set before the event goes out, so a before-quit listener that calls quit() again returns at
    // once instead of recursing.
    this.quitting = true;
    // The quit hooks run before quit() returns: callers read state the hook set right after.
    this.emit("before-quit");
    void this.finishQuit();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  private async finishQuit(): Promise<void> {
    // An async method runs synchronously up to its first await, so the windows are disposed and
    // will-quit is emitted before quit() returns; only "quit" and the process exit wait for the
    // shell's disposal.
    for (const window of this.shell.windows.all()) window.dispose();
    this.emit("will-quit");
    await this.shell.dispose();
    this.emit("quit");
    (this.options.exitProcess ?? process.exit)(0);
  }

  exit(code: number): void {
    // Makes a later quit() do nothing.
    this.quitting = true;
    this.shell.endAtOnce();
    this.lock?.release();
    (this.options.exitProcess ?? process.exit)(code);
  }

  getGPUFeatureStatus(): Record<string, string> {
    // Empty until a browser is running; the spread hands out a copy of the browser's record.
    return { ...(this.shell.running?.gpuFeatureStatus ?? {}) };
  }

  get versions(): { shell: string; browser: string; runtime: string } {
    return {
      shell: this.options.version,
      browser: this.shell.running?.product ?? "",
      runtime: process.versions.node,
    };
  }
}
