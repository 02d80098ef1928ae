// The desktop shell on Debian's Chromium, driven over its debugging pipe (never a TCP port). Each
// window is one page target with its own session; pages load from one origin answered out of the
// page folder by request interception; each window's pages get the page environment before their
// own scripts. Large replies to pages go by a loopback bulk server beside the pipe, which only
// the application's origin may reach (see bulk-server.ts). This module puts the parts together
// and owns the one browser behind them.
import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { browserSwitches } from "./browser-switches.js";
import { BulkServer } from "./bulk-server.js";
import { ChromiumApp } from "./chromium-app.js";
import { ChromiumAppearance } from "./chromium-appearance.js";
import {
  browserFlags,
  browserRunning,
  closeBrowser,
  DEBIAN_CHROMIUM,
  launchBrowser,
  type ChromiumBrowser,
} from "./chromium-browser.js";
import { ChromiumMenus } from "./chromium-menus.js";
import type { Browser } from "./chromium-parts.js";
import { ChromiumScreen } from "./chromium-screen.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";
import { ChromiumWindows } from "./chromium-windows.js";
import { DesktopSignals } from "./desktop-signals.js";
import { DesktopTools } from "./desktop-tools.js";
import { EventHub } from "./event-hub.js";
import { MessageRegistry } from "./message-registry.js";
import { PageFolder } from "./page-folder.js";
import { setProfilePreferences } from "./profile-preferences.js";
import { raiseOnItsOwn } from "./raise-on-its-own.js";
import type { PowerEvents, Shell, ShellPlatform } from "./shell.js";
import { SHELL_PLATFORMS } from "./shell.js";
import { SessionTrays } from "./status-notifier-tray.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

export const DEFAULT_EXECUTABLE = DEBIAN_CHROMIUM;
export const DEFAULT_ORIGIN = "https://corvane.invalid";
/** The browser's permission for a page to connect to a loopback address. */
const LOOPBACK_PERMISSION = "loopbackNetwork";

export class ChromiumShell implements Shell {
  readonly platform: ShellPlatform;
  readonly arch: string;
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly ipc = new MessageRegistry();
  readonly tray: SessionTrays;
  readonly menu: ChromiumMenus;
  readonly dialogs: DesktopTools;
  readonly desktop: DesktopTools;
  readonly clipboard: DesktopTools;
  readonly screen: ChromiumScreen;
  readonly appearance: ChromiumAppearance;
  readonly power = new EventHub<PowerEvents>();
  readonly pages: PageFolder;
  readonly bulk: BulkServer;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly report: (error: unknown) => void;
  private readonly signals: DesktopSignals;

  private browser: Promise<Browser> | undefined;
  private liveBrowser: Browser | undefined;
  private readonly launchers = new Set<ChildProcess>();
  private shuttingDown = false;

  constructor(readonly options: ChromiumShellOptions) {
    ownerMade(this);
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? platformOf(process.platform);
    this.arch = options.arch ?? process.arch;
    this.headless = options.headless ?? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.report = options.report ?? raiseOnItsOwn;
    const origin = options.origin ?? DEFAULT_ORIGIN;
    this.bulk = new BulkServer({ pageOrigin: origin });
    this.pages = new PageFolder(options.pagesFolder, origin, options.contentSecurityPolicy, () =>
      this.bulk.listening ? this.bulk.origin : undefined,
    );
    const tools = options.tools ?? new DesktopTools(this.env);
    this.dialogs = tools;
    this.desktop = tools;
    this.clipboard = tools;
    this.app = new ChromiumApp(this, options);
    this.windows = new ChromiumWindows(this);
    this.menu = new ChromiumMenus(this);
    this.screen = new ChromiumScreen(this);
    this.appearance = new ChromiumAppearance(this);
    this.tray = new SessionTrays(this.env, options.productName ?? options.name);
    this.signals = new DesktopSignals(this.env, {
      appearance: (dark) => this.appearance.follow(dark),
      resume: () => this.power.emit("resume"),
      unlock: () => this.power.emit("unlock-screen"),
    });
  }

  get executablePath(): string {
    return this.options.executablePath ?? DEFAULT_EXECUTABLE;
  }

  /** The browser profile, under the user-data folder, so that profiles get separate browsers. */
  get profileFolder(): string {
    return join(this.app.getPath("userData"), "Chromium");
  }

  /** Listens to the desktop and finds its tray, once, when the shell gets ready. */
  async connectDesktop(): Promise<void> {
    await Promise.all([this.tray.probe(), this.signals.start()]);
    if (this.signals.initialDark !== null) this.appearance.follow(this.signals.initialDark);
  }

  /** The running browser, launched on first use. */
  browserReady(): Promise<Browser> {
    if (this.shuttingDown) return Promise.reject(new Error("The shell is shutting down."));
    this.browser ??= this.launch();
    return this.browser;
  }

  get running(): Browser | undefined {
    return this.liveBrowser;
  }

  adoptLauncher(launcher: ChildProcess): void {
    if (launcher.exitCode !== null || launcher.signalCode !== null) return;
    this.launchers.add(launcher);
    launcher.once("exit", () => this.launchers.delete(launcher));
  }

  endLaunchers(): void {
    for (const launcher of this.launchers) launcher.kill("SIGKILL");
    this.launchers.clear();
  }

  /** Ends the browser and every window's launch of it at once, where no orderly close can wait. */
  endAtOnce(): void {
    const browser = this.liveBrowser;
    if (browser && browserRunning(browser)) browser.child.kill("SIGKILL");
    this.endLaunchers();
  }

  /** Closes every window and the browser and releases the lock, without ending the process. */
  async dispose(): Promise<void> {
    ownerEnded(this);
    this.shuttingDown = true;
    this.endLaunchers();
    this.signals.dispose();
    this.tray.dispose();
    const starting = this.browser;
    this.browser = undefined;
    this.app.releaseLock();
    // A browser that failed to start has nothing to close; its failure went to whoever waited for it.
    const browser = starting
      ? await starting.then(
          (started) => started,
          () => undefined,
        )
      : undefined;
    // The bulk server ends either way: it holds the bodies kept for pages, whether or not one came.
    if (!browser) return this.bulk.dispose();
    for (const window of this.windows.all()) window.markClosed();
    await Promise.all([closeBrowser(browser), this.bulk.dispose()]);
    this.liveBrowser = undefined;
  }

  /**
   * Starts the bulk server and lets the application's origin connect to loopback, which the
   * browser otherwise refuses to a page it does not know as local. A browser that cannot grant
   * that gets every reply over the pipe instead.
   */
  private async openBulkPath(browser: ChromiumBrowser): Promise<void> {
    await this.bulk.start();
    try {
      await browser.cdp.send("Browser.grantPermissions", {
        permissions: [LOOPBACK_PERMISSION],
        origin: this.pages.origin,
      });
    } catch {
      // Without the permission no page could connect; the replies go the pipe, and none is lost.
      await this.bulk.dispose();
    }
  }

  private async launch(): Promise<Browser> {
    mkdirSync(this.profileFolder, { recursive: true, mode: 0o700 });
    setProfilePreferences(this.profileFolder);
    const args = browserSwitches({
      profileFolder: this.profileFolder,
      headless: this.headless,
      launchFlags: browserFlags(),
      appSwitches: this.app.switches(),
    });
    const started = await launchBrowser({
      executablePath: this.executablePath,
      args,
      env: this.env,
      report: this.report,
      exited: () => {
        for (const window of this.windows.all()) window.markClosed();
        this.liveBrowser = undefined;
        // A browser that went away on its own is started again for the next window.
        if (!this.shuttingDown) this.browser = undefined;
      },
    });
    this.windows.watch(started.cdp);
    try {
      // Independent questions to the browser, asked side by side: the shell is ready when both are.
      const [, displays] = await Promise.all([this.openBulkPath(started), this.screen.measure(started)]);
      const browser: Browser = { ...started, displays };
      this.liveBrowser = browser;
      return browser;
    } catch (error) {
      started.child.kill("SIGKILL");
      throw error;
    }
  }
}

function platformOf(name: string): ShellPlatform {
  const known = SHELL_PLATFORMS.find((platform) => platform === name);
  if (!known) throw new Error(`The shell runs on ${SHELL_PLATFORMS.join(", ")}, not on ${name}.`);
  return known;
}
