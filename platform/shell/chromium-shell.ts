// The desktop shell on Debian's Chromium, driven over its debugging pipe (never a TCP port). Each
// window is one page target with its own session; pages load from one origin answered out of the
// page folder by request interception; each window's pages get the page environment before their
// own scripts. State that Chromium does not keep (visibility, minimum size, title) is kept here.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { itemForAccelerator, menuAccelerators } from "./accelerators.js";
import { CdpConnection, type CdpParams } from "./cdp-connection.js";
import { cloneCodec } from "./clone-codec.js";
import { DesktopTools } from "./desktop-tools.js";
import { EventHub } from "./event-hub.js";
import { WindowBase, WindowList, displayMatching } from "./window-list.js";
import { InstanceLock } from "./instance-lock.js";
import { MessageRegistry } from "./message-registry.js";
import {
  BINDING_NAME,
  BRIDGE_WORLD_NAME,
  RELAY_GLOBAL,
  pageEnvironmentScripts,
  type MainMessage,
  type PageMessage,
} from "./page-environment.js";
import { PageFolder } from "./page-folder.js";
import { DesktopSignals } from "./desktop-signals.js";
import { SessionTrays } from "./status-notifier-tray.js";
import type {
  AppEvents,
  AppPathName,
  AppearanceEvents,
  ConsoleLevel,
  ContentsEvents,
  Display,
  MenuItemOptions,
  PageContents,
  PowerEvents,
  Rectangle,
  Shell,
  ShellApp,
  ShellAppearance,
  ShellMenus,
  ShellPlatform,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from "./shell.js";
import { SHELL_PLATFORMS } from "./shell.js";

export const DEFAULT_EXECUTABLE = "/usr/bin/chromium";
export const DEFAULT_ORIGIN = "https://corvane.invalid";
const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };
/** How long a forwarded `--app` launch may take to show its window. */
const WINDOW_OPEN_TIMEOUT_MS = 10_000;
/** How often a page is asked whether it still answers, and how long it may stay silent. */
const LIVENESS_PROBE_INTERVAL_MS = 1_000;
const DEFAULT_UNRESPONSIVE_AFTER_MS = 5_000;
/** How long the browser may take to close before it is killed. */
const BROWSER_CLOSE_TIMEOUT_MS = 5_000;
/** Page script text that settles after the page's next animation frame. */
const NEXT_FRAME = "new Promise((resolve) => requestAnimationFrame(() => resolve(true)))";
/** The colour scheme override for desktops without a settings portal (CI). */
export const APPEARANCE_VARIABLE = "CORVANE_SHELL_APPEARANCE";

/** Net error names Chromium reports for failed loads, with their numbers. */
const NET_ERRORS: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

export interface ChromiumShellOptions {
  /** Application name: the default user-data folder is `<appData>/<name>`. */
  name: string;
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
}

interface Browser {
  child: ChildProcess;
  cdp: CdpConnection;
  product: string;
  gpuFeatureStatus: Record<string, string>;
  displays: Display[];
}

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
  private readonly signals: DesktopSignals;
  readonly pages: PageFolder;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;

  private browser: Promise<Browser> | undefined;
  private liveBrowser: Browser | undefined;
  private shuttingDown = false;

  constructor(readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? platformOf(process.platform);
    this.arch = options.arch ?? process.arch;
    this.headless = options.headless ?? !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.pages = new PageFolder(
      options.pagesFolder,
      options.origin ?? DEFAULT_ORIGIN,
      options.contentSecurityPolicy,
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
    this.tray = new SessionTrays(this.env, options.name);
    this.signals = new DesktopSignals(this.env, {
      appearance: (dark) => this.appearance.follow(dark),
      resume: () => this.power.emit("resume"),
      unlock: () => this.power.emit("unlock-screen"),
    });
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

  /** Closes every window and the browser and releases the lock, without ending the process. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.signals.stop();
    this.tray.close();
    const browser = this.browser ? await this.browser.catch(() => undefined) : undefined;
    this.browser = undefined;
    this.app.releaseLock();
    if (!browser) return;
    for (const window of this.windows.all()) window.markClosed();
    await closeBrowser(browser);
    this.liveBrowser = undefined;
  }

  private async launch(): Promise<Browser> {
    const userData = this.app.getPath("userData");
    const profile = join(userData, "Chromium");
    mkdirSync(profile, { recursive: true });
    const args = [
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--test-type",
      ...this.browserFlags(),
      ...this.app.switches(),
    ];
    args.push(this.headless ? "--headless=new" : "--no-startup-window");
    const child = spawn(this.options.executablePath ?? DEFAULT_EXECUTABLE, args, {
      env: this.env,
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", (error) =>
        reject(
          new Error(
            `The browser ${this.options.executablePath ?? DEFAULT_EXECUTABLE} could not start: ${error.message}`,
          ),
        ),
      );
    });
    child.once("exit", (code, signal) => {
      cdp.close(new Error(`The browser exited (${signal ?? `code ${code}`}).`));
      for (const window of this.windows.all()) window.markClosed();
      this.liveBrowser = undefined;
      // A browser that went away on its own is started again for the next window.
      if (!this.shuttingDown) this.browser = undefined;
    });
    await spawned;
    try {
      const version = await cdp.send("Browser.getVersion");
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      cdp.on("Target.targetDestroyed", (params) => this.windows.targetGone(String(params.targetId)));
      cdp.on("Target.targetCrashed", (params) =>
        this.windows.targetCrashed(String(params.targetId), String(params.status), Number(params.errorCode)),
      );
      const info = await cdp.send("SystemInfo.getInfo");
      const gpu = (info.gpu ?? {}) as { featureStatus?: Record<string, string> };
      const browser: Browser = {
        child,
        cdp,
        product: String(version.product),
        gpuFeatureStatus: gpu.featureStatus ?? {},
        displays: [],
      };
      browser.displays = await this.screen.measure(browser);
      this.liveBrowser = browser;
      return browser;
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
  }

  /** The flags every launch of the browser takes, the forwarded window launches included. */
  browserFlags(): string[] {
    // Chromium refuses to run as root with its sandbox on, so the sandbox goes only then.
    return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  }
}

function platformOf(name: string): ShellPlatform {
  const known = SHELL_PLATFORMS.find((platform) => platform === name);
  if (!known) throw new Error(`The shell runs on ${SHELL_PLATFORMS.join(", ")}, not on ${name}.`);
  return known;
}

async function closeBrowser(browser: Browser): Promise<void> {
  const { child, cdp } = browser;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const timer = setTimeout(() => child.kill("SIGKILL"), BROWSER_CLOSE_TIMEOUT_MS);
  cdp.send("Browser.close").catch(() => child.kill("SIGKILL"));
  await exited;
  clearTimeout(timer);
}

class ChromiumApp extends EventHub<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  private userData: string | undefined;
  private readonly extraSwitches: string[] = [];
  private ready = false;
  private starting: Promise<void> | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: ChromiumShellOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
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
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name))
      throw new Error(`The switch name ${JSON.stringify(name)} must be letters, digits and hyphens.`);
    this.extraSwitches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  switches(): string[] {
    return [...this.extraSwitches];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const folder = this.getPath("userData");
    mkdirSync(folder, { recursive: true });
    this.lock ??= new InstanceLock(folder, (argv, cwd) => this.emit("second-instance", argv, cwd));
    return this.lock.acquire(this.options.argv ?? process.argv, process.cwd());
  }

  releaseLock(): void {
    this.lock?.release();
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Starts the browser and connects to the desktop, once; every caller waits for the same start. */
  whenReady(): Promise<void> {
    this.starting ??= (async () => {
      await this.shell.browserReady();
      await this.shell.connectDesktop();
      this.ready = true;
    })();
    return this.starting;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // The quit hooks run before quit() returns: callers read state the hook set right after.
    this.emit("before-quit");
    void this.finishQuit();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  private async finishQuit(): Promise<void> {
    for (const window of this.shell.windows.all()) window.destroy();
    this.emit("will-quit");
    await this.shell.shutdown();
    this.emit("quit");
    (this.options.exitProcess ?? process.exit)(0);
  }

  exit(code: number): void {
    this.quitting = true;
    const browser = this.shell.running;
    if (browser && browser.child.exitCode === null) browser.child.kill("SIGKILL");
    this.lock?.release();
    (this.options.exitProcess ?? process.exit)(code);
  }

  getGPUFeatureStatus(): Record<string, string> {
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

class ChromiumWindows extends WindowList<ChromiumWindow> {
  constructor(private readonly shell: ChromiumShell) {
    super();
  }

  protected make(windowId: number, contentsId: number, options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this.shell, this, windowId, contentsId, options);
  }

  protected allClosed(): void {
    // While quitting, windows close on the way out; the application is not told it has none left.
    if (!this.shell.app.isQuitting) this.shell.app.emit("window-all-closed");
  }

  targetGone(targetId: string): void {
    this.live.find((window) => window.targetId === targetId)?.markClosed();
  }

  targetCrashed(targetId: string, status: string, errorCode: number): void {
    this.live.find((window) => window.targetId === targetId)?.crashed(status, errorCode);
  }

  pushAccelerators(): void {
    for (const window of this.live) window.contents.pushAccelerators();
  }
}

interface Session {
  cdp: CdpConnection;
  sessionId: string;
  send(method: string, params?: CdpParams): Promise<CdpParams>;
}

export class ChromiumWindow extends WindowBase implements ShellWindow {
  readonly contents: ChromiumContents;
  targetId = "";
  private windowId = 0;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private queue: Promise<void>;
  private readonly session: Promise<Session>;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly windows: ChromiumWindows,
    id: number,
    contentsId: number,
    options: WindowOptions,
  ) {
    super(windows, id, options);
    const width = Math.max(options.width ?? DEFAULT_WINDOW_SIZE.width, this.minimumSize[0]);
    const height = Math.max(options.height ?? DEFAULT_WINDOW_SIZE.height, this.minimumSize[1]);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.normalBounds = { ...this.bounds };
    this.contents = new ChromiumContents(shell, this, contentsId);
    this.session = this.open();
    this.queue = this.session.then(() => undefined);
    this.queue.catch(() => undefined);
  }

  /** The window's session, once its target is made and the page environment installed. */
  opened(): Promise<Session> {
    return this.session;
  }

  /** Resolves when every window operation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async open(): Promise<Session> {
    const browser = await this.shell.browserReady();
    const cdp = browser.cdp;
    const targetId = this.shell.headless
      ? String((await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true })).targetId)
      : await this.openAppWindow(cdp);
    this.targetId = targetId;
    const sessionId = String(
      (await cdp.send("Target.attachToTarget", { targetId, flatten: true })).sessionId,
    );
    const session: Session = {
      cdp,
      sessionId,
      send: (method, params = {}) => cdp.send(method, params, sessionId),
    };
    if (this.destroyed) {
      await cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
      throw new Error("The window was closed before it opened.");
    }
    await this.contents.attach(session, targetId);
    const placed = await session.send("Browser.getWindowForTarget", { targetId });
    this.windowId = Number(placed.windowId);
    await this.applyBounds(session, this.initialBounds(browser.displays));
    return session;
  }

  /** With a display, app windows come from a launch that the running browser takes over. */
  private async openAppWindow(cdp: CdpConnection): Promise<string> {
    const token = randomBytes(8).toString("hex");
    const url = `data:text/html,<title>corvane-window-${token}</title>`;
    const found = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error("The browser did not open the new window in time."));
      }, WINDOW_OPEN_TIMEOUT_MS);
      const off = cdp.on("Target.targetCreated", (params) => {
        const info = params.targetInfo as { targetId: string; url: string; type: string };
        if (info.type !== "page" || !info.url.includes(token)) return;
        clearTimeout(timer);
        off();
        resolve(info.targetId);
      });
    });
    const profile = join(this.shell.app.getPath("userData"), "Chromium");
    const launcher = spawn(
      this.shell.options.executablePath ?? DEFAULT_EXECUTABLE,
      [...this.shell.browserFlags(), "--test-type", `--user-data-dir=${profile}`, `--app=${url}`],
      { env: this.shell.env, stdio: "ignore" },
    );
    launcher.on("error", () => undefined);
    return found;
  }

  private initialBounds(displays: Display[]): Rectangle {
    const bounds = { ...this.bounds };
    const area = displays[0]?.workArea;
    if (area && (this.options.center || this.options.x === undefined || this.options.y === undefined)) {
      bounds.x = area.x + Math.round((area.width - bounds.width) / 2);
      bounds.y = area.y + Math.round((area.height - bounds.height) / 2);
    }
    return bounds;
  }

  private async applyBounds(session: Session, bounds: Rectangle): Promise<void> {
    await session.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: "normal" },
    });
    await session.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    await this.readBounds(session);
  }

  private async readBounds(session: Session): Promise<void> {
    const placed = (await session.send("Browser.getWindowBounds", { windowId: this.windowId })).bounds as {
      left: number;
      top: number;
      width: number;
      height: number;
      windowState: string;
    };
    const before = this.bounds;
    this.bounds = { x: placed.left, y: placed.top, width: placed.width, height: placed.height };
    if (placed.windowState === "normal") this.normalBounds = { ...this.bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height)
      this.events.emit("resize");
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit("move");
  }

  /** Queues one operation on the window's session; operations on a closed window are dropped. */
  private enqueue(operation: (session: Session) => Promise<void>): void {
    if (this.destroyed) return;
    const run = this.queue.then(async () => {
      if (this.destroyed) return;
      await operation(await this.session);
    });
    // One failed operation does not stop the ones after it. A failure on a live window is a fault
    // of the shell: it is raised on its own, as an error nothing caught; on a closed one it is expected.
    this.queue = run.catch((error: unknown) => {
      if (this.destroyed) return;
      queueMicrotask(() => {
        throw error;
      });
    });
  }

  destroy(): void {
    this.close();
  }

  close(): void {
    if (this.destroyed) return;
    void this.session
      .then((session) => session.cdp.send("Target.closeTarget", { targetId: this.targetId }))
      .catch(() => this.markClosed());
    this.markClosed();
  }

  crashed(status: string, errorCode: number): void {
    this.contents.processGone(status, errorCode);
  }

  override pageLoaded(): void {
    if (this.title !== "") this.contents.applyTitle(this.title);
    super.pageLoaded();
  }

  pageFocused(focused: boolean): void {
    this.windows.setFocused(this, focused);
  }

  override focus(): void {
    if (this.destroyed) return;
    super.focus();
    this.enqueue(async (session) => {
      await session.cdp.send("Target.activateTarget", { targetId: this.targetId });
      await session.send("Page.bringToFront");
    });
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.enqueue((session) =>
      session
        .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } })
        .then(() => undefined),
    );
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.maximized = false;
    this.enqueue((session) => this.applyBounds(session, this.normalBounds));
    if (wasMinimized) this.events.emit("restore");
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.enqueue(async (session) => {
      await session.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "maximized" },
      });
      await this.readBounds(session);
    });
    this.events.emit("maximize");
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.enqueue((session) => this.applyBounds(session, this.normalBounds));
    this.events.emit("unmaximize");
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.normalBounds, ...bounds };
    next.width = Math.max(next.width, this.minimumSize[0]);
    next.height = Math.max(next.height, this.minimumSize[1]);
    this.enqueue((session) => this.applyBounds(session, next));
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentSize(): [number, number] {
    const size = this.contents.viewport;
    return size ? [size.width, size.height] : [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    const size = {
      width: Math.max(width, this.minimumSize[0]),
      height: Math.max(height, this.minimumSize[1]),
    };
    this.enqueue(async (session) => {
      await session.send("Browser.setContentsSize", { windowId: this.windowId, ...size });
      await this.readBounds(session);
      await this.contents.measureViewport();
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    if (this.normalBounds.width < width || this.normalBounds.height < height) this.setBounds({});
  }

  center(): void {
    const area = this.shell.screen.getDisplayMatching(this.bounds).workArea;
    this.setBounds({
      x: area.x + Math.round((area.width - this.normalBounds.width) / 2),
      y: area.y + Math.round((area.height - this.normalBounds.height) / 2),
    });
  }

  setTitle(title: string): void {
    this.title = title;
    this.contents.applyTitle(title);
  }
}

class ChromiumContents implements PageContents {
  readonly events = new EventHub<ContentsEvents>();
  private session: Session | undefined;
  private targetId = "";
  private destroyed = false;
  private loading = false;
  private url = "about:blank";
  private bridgeContext: number | undefined;
  /** Deliveries waiting for the next document's page environment (sent during a navigation). */
  private waiting: string[] = [];
  /** Counts documents, so a reply meant for a page that has since been replaced is dropped. */
  private documentNumber = 0;
  private readonly offs: Array<() => void> = [];
  private probeTimer: NodeJS.Timeout | undefined;
  viewport: { width: number; height: number } | undefined;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly window: ChromiumWindow,
    readonly id: number,
  ) {}

  on<K extends keyof ContentsEvents>(event: K, listener: (...args: ContentsEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof ContentsEvents>(event: K, listener: (...args: ContentsEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }

  async attach(session: Session, targetId: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    const { cdp, sessionId } = session;
    const handlers: Record<string, (params: CdpParams) => void> = {
      "Fetch.requestPaused": (params) => void this.answerRequest(params),
      "Runtime.executionContextCreated": (params) => this.contextCreated(params),
      "Runtime.executionContextDestroyed": (params) => {
        if (params.executionContextId === this.bridgeContext) this.bridgeContext = undefined;
      },
      "Runtime.executionContextsCleared": () => (this.bridgeContext = undefined),
      "Runtime.bindingCalled": (params) => this.bindingCalled(params),
      "Runtime.consoleAPICalled": (params) => this.consoleCalled(params),
      "Runtime.exceptionThrown": (params) => this.exceptionThrown(params),
      "Page.frameNavigated": (params) => this.frameNavigated(params),
      "Page.frameStartedLoading": (params) => {
        if (params.frameId === this.targetId) this.loading = true;
      },
      "Page.loadEventFired": () => this.loaded(),
    };
    for (const [method, handler] of Object.entries(handlers)) {
      this.offs.push(
        cdp.on(method, (params, from) => {
          if (from === sessionId && !this.destroyed) handler(params);
        }),
      );
    }
    this.offs.push(
      cdp.on("Target.detachedFromTarget", (params) => {
        if (params.sessionId === sessionId) this.window.markClosed();
      }),
    );
    const scripts = pageEnvironmentScripts(this.window.options.bridge, {
      platform: this.shell.platform,
      arch: this.shell.arch,
    });
    this.startLivenessProbe(session);
    await Promise.all([
      session.send("Fetch.enable", {
        patterns: [{ urlPattern: `${this.shell.pages.origin}/*`, requestStage: "Request" }],
      }),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: scripts.relay,
        worldName: BRIDGE_WORLD_NAME,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.facade }),
      this.shell.appearance.applyTo(session),
    ]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * A page whose renderer does not answer a trivial question for a while is reported once as
   * unresponsive; it may be reported again after it answered.
   */
  private startLivenessProbe(session: Session): void {
    const limit = this.shell.options.unresponsiveAfterMs ?? DEFAULT_UNRESPONSIVE_AFTER_MS;
    let askedAt: number | undefined;
    let reported = false;
    this.probeTimer = setInterval(
      () => {
        if (askedAt === undefined) {
          askedAt = Date.now();
          const answered = () => {
            askedAt = undefined;
            reported = false;
          };
          // A question lost in a navigation counts as answered: the page is not hanging.
          session.send("Runtime.evaluate", { expression: "0" }).then(answered, answered);
        } else if (!reported && Date.now() - askedAt >= limit) {
          reported = true;
          this.window.events.emit("unresponsive");
        }
      },
      Math.min(LIVENESS_PROBE_INTERVAL_MS, limit),
    );
    this.probeTimer.unref();
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    const session = await this.window.opened();
    if (this.destroyed) throw new Error("The window was closed before its page loaded.");
    const settled = new Promise<void>((resolve, reject) => {
      const offs = [
        this.events.once("did-finish-load", () => done()),
        this.events.once("did-fail-load", (_code, description) =>
          done(new Error(`The page ${url} failed to load: ${description}.`)),
        ),
        this.events.once("destroyed", () => done(new Error("The window was closed before its page loaded."))),
      ];
      const done = (error?: Error) => {
        for (const off of offs) off();
        if (error) reject(error);
        else resolve();
      };
    });
    this.loading = true;
    const navigation = await session.send("Page.navigate", { url });
    if (typeof navigation.errorText === "string" && navigation.errorText !== "") {
      this.loading = false;
      this.events.emit("did-fail-load", NET_ERRORS[navigation.errorText] ?? -2, navigation.errorText, url);
    }
    return settled;
  }

  loadFile(relativePath: string): Promise<void> {
    return this.loadURL(this.shell.pages.urlOf(relativePath));
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.withSession((session) => session.send("Page.reload"));
  }

  invalidate(): void {
    // A round trip through the next animation frame makes the compositor draw a fresh frame.
    this.withSession((session) =>
      session.send("Runtime.evaluate", {
        expression: NEXT_FRAME,
        awaitPromise: true,
      }),
    );
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== "string" || channel === "")
      throw new Error("The channel must be a non-empty string.");
    const encoded = cloneCodec.encode(args);
    if (this.destroyed) return;
    this.deliver({ k: "event", channel, args: encoded });
  }

  async capturePage(): Promise<Buffer> {
    const session = await this.window.opened();
    const shot = await session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(String(shot.data), "base64");
  }

  openDevTools(): void {
    // A pipe has no DevTools front end to open; a developer attaches with a debugging port of their own.
    console.log(
      `DevTools are not available over the shell's pipe; page target ${this.targetId} (${this.url}).`,
    );
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.probeTimer);
    this.waiting = [];
    for (const off of this.offs.splice(0)) off();
    this.events.emit("destroyed");
  }

  processGone(status: string, errorCode: number): void {
    const reason = status === "killed" ? "killed" : status === "oom" ? "oom" : "crashed";
    this.loading = false;
    this.events.emit("render-process-gone", { reason, exitCode: errorCode });
  }

  applyTitle(title: string): void {
    this.callInBridge("function (title) { document.title = title; }", title);
  }

  pushAccelerators(): void {
    const accelerators = menuAccelerators(this.shell.menu.getApplicationMenu() ?? [], this.shell.platform);
    this.callInBridge(`function (list) { globalThis.${RELAY_GLOBAL}.setAccelerators(list); }`, accelerators);
  }

  /** Runs a function in the current document's page environment; the next document gets its own call. */
  private callInBridge(functionDeclaration: string, argument: unknown): void {
    const context = this.bridgeContext;
    if (context === undefined) return;
    this.withSession((session) =>
      session
        .send("Runtime.callFunctionOn", {
          functionDeclaration,
          executionContextId: context,
          arguments: [{ value: argument }],
        })
        .catch((error: unknown) => {
          // The document was replaced while the call travelled; its successor is set up on its own.
          if (context !== this.bridgeContext) return;
          throw error;
        }),
    );
  }

  async measureViewport(): Promise<void> {
    const session = this.session;
    if (!session) return;
    // A new window size reaches the page's layout with its next frame.
    await session.send("Runtime.evaluate", { expression: NEXT_FRAME, awaitPromise: true });
    const metrics = await session.send("Page.getLayoutMetrics");
    const viewport = metrics.cssLayoutViewport as { clientWidth: number; clientHeight: number } | undefined;
    if (viewport) this.viewport = { width: viewport.clientWidth, height: viewport.clientHeight };
  }

  /**
   * Runs a command on the page's session without waiting for it. A failure after the window
   * closed is expected and dropped; on a live page it is raised on its own, as an error nothing caught.
   */
  private withSession(command: (session: Session) => Promise<unknown>): void {
    this.window
      .opened()
      .then(command)
      .catch((error: unknown) => {
        if (this.destroyed) return;
        queueMicrotask(() => {
          throw error;
        });
      });
  }

  private deliver(message: MainMessage): void {
    const text = JSON.stringify(message);
    if (this.bridgeContext === undefined) {
      this.waiting.push(text);
      return;
    }
    this.flush(this.bridgeContext, [text]);
  }

  private flush(context: number, texts: string[]): void {
    const session = this.session;
    if (!session) return;
    for (const text of texts) {
      session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: `function (text) { globalThis.${RELAY_GLOBAL}.deliver(text); }`,
          executionContextId: context,
          arguments: [{ value: text }],
        })
        // The document may be replaced while the message travels; such a message is lost with it.
        .catch(() => undefined);
    }
  }

  private contextCreated(params: CdpParams): void {
    const context = params.context as {
      id: number;
      name: string;
      auxData?: { frameId?: string; isDefault?: boolean };
    };
    if (context.name !== BRIDGE_WORLD_NAME || context.auxData?.frameId !== this.targetId) return;
    this.bridgeContext = context.id;
    this.documentNumber++;
    const waiting = this.waiting.splice(0);
    if (waiting.length > 0) this.flush(context.id, waiting);
    this.pushAccelerators();
  }

  private bindingCalled(params: CdpParams): void {
    // Only the relay of the top document's isolated world holds the binding; anything else is not a page of ours.
    if (params.name !== BINDING_NAME || params.executionContextId !== this.bridgeContext) return;
    let message: PageMessage;
    let args: unknown[] = [];
    try {
      message = JSON.parse(String(params.payload)) as PageMessage;
      if (message.k === "invoke" || message.k === "send") {
        if (typeof message.channel !== "string") return;
        args = decodeArgs(message.args);
      }
    } catch {
      // Only the page environment posts here, and it posts nothing malformed: such a message is no request.
      return;
    }
    switch (message.k) {
      case "invoke":
        void this.answerInvoke(message.id, message.channel, args);
        break;
      case "send":
        this.shell.ipc.deliver(this, message.channel, args);
        break;
      case "file":
        void this.answerFile(message.id);
        break;
      case "key":
        this.runAccelerator(message.accelerator);
        break;
      case "bridge-error":
        this.events.emit("preload-error", message.message);
        break;
      case "focus":
      case "blur":
        this.window.pageFocused(message.k === "focus");
        break;
    }
  }

  private async answerInvoke(id: number, channel: string, args: unknown[]): Promise<void> {
    const documentNumber = this.documentNumber;
    const outcome = await this.shell.ipc.request(this, channel, args);
    if (this.destroyed || documentNumber !== this.documentNumber) return;
    if (!outcome.ok) {
      this.deliver({ k: "reply", id, ok: false, message: outcome.message });
      return;
    }
    let value: unknown;
    try {
      value = cloneCodec.encode(outcome.value);
    } catch (error) {
      this.deliver({ k: "reply", id, ok: false, message: (error as Error).message });
      return;
    }
    this.deliver({ k: "reply", id, ok: true, value });
  }

  private async answerFile(id: number): Promise<void> {
    const context = this.bridgeContext;
    const session = this.session;
    if (context === undefined || !session) return;
    let path = "";
    try {
      const taken = await session.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id) { return globalThis.${RELAY_GLOBAL}.takeFile(id); }`,
        executionContextId: context,
        arguments: [{ value: id }],
      });
      const objectId = (taken.result as { objectId?: string }).objectId;
      if (objectId) {
        const info = await session.send("DOM.getFileInfo", { objectId });
        path = typeof info.path === "string" ? info.path : "";
        await session.send("Runtime.releaseObject", { objectId });
      }
    } catch {
      // A file the browser cannot name has no path; the page is told "".
      path = "";
    }
    if (context === this.bridgeContext) this.deliver({ k: "path", id, path });
  }

  private runAccelerator(accelerator: string): void {
    const item = itemForAccelerator(
      this.shell.menu.getApplicationMenu() ?? [],
      accelerator,
      this.shell.platform,
    );
    item?.click?.(item, this.window);
  }

  private async answerRequest(params: CdpParams): Promise<void> {
    const request = params.request as { url: string; method: string };
    const response = await this.shell.pages.respond(request.method, request.url);
    await this.session
      ?.send("Fetch.fulfillRequest", {
        requestId: params.requestId,
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString("base64"),
      })
      // The page may be gone by the time its file is read.
      .catch(() => undefined);
  }

  private frameNavigated(params: CdpParams): void {
    const frame = params.frame as {
      id: string;
      parentId?: string;
      url: string;
      urlFragment?: string;
      unreachableUrl?: string;
    };
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    if (frame.unreachableUrl) return;
    this.url = frame.url + (frame.urlFragment ?? "");
    this.events.emit("did-navigate", this.url);
  }

  private loaded(): void {
    this.loading = false;
    void this.measureViewport().catch(() => undefined);
    this.window.pageLoaded();
    this.events.emit("did-finish-load");
  }

  private consoleCalled(params: CdpParams): void {
    const args = (params.args ?? []) as Array<{ value?: unknown; description?: string; type: string }>;
    const text = args
      .map((arg) =>
        typeof arg.value === "string" || typeof arg.value === "number" || typeof arg.value === "boolean"
          ? String(arg.value)
          : (arg.description ?? arg.type),
      )
      .join(" ");
    const frame = (
      params.stackTrace as { callFrames?: Array<{ lineNumber: number; url: string }> } | undefined
    )?.callFrames?.[0];
    this.events.emit(
      "console-message",
      consoleLevel(String(params.type)),
      text,
      (frame?.lineNumber ?? -1) + 1,
      frame?.url ?? "",
    );
  }

  private exceptionThrown(params: CdpParams): void {
    const details = params.exceptionDetails as {
      text: string;
      lineNumber: number;
      url?: string;
      exception?: { description?: string };
    };
    this.events.emit(
      "console-message",
      "error",
      details.exception?.description ?? details.text,
      details.lineNumber + 1,
      details.url ?? "",
    );
  }
}

function decodeArgs(encoded: unknown): unknown[] {
  const args = cloneCodec.decode(encoded);
  return Array.isArray(args) ? args : [];
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === "debug") return "debug";
  if (type === "warning") return "warning";
  if (type === "error" || type === "assert") return "error";
  return "info";
}

class ChromiumMenus implements ShellMenus {
  private template: MenuItemOptions[] | null = null;

  constructor(private readonly shell: ChromiumShell) {}

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    // Checked now, so a bad accelerator is refused where the menu is built.
    menuAccelerators(template ?? [], this.shell.platform);
    this.template = template;
    this.shell.windows.pushAccelerators();
  }

  getApplicationMenu(): MenuItemOptions[] | null {
    return this.template;
  }
}

class ChromiumScreen implements ShellScreen {
  constructor(private readonly shell: ChromiumShell) {}

  /** Reads the screen as a page of the browser sees it. */
  async measure(browser: Browser): Promise<Display[]> {
    const { targetId } = await browser.cdp.send("Target.createTarget", {
      url: "about:blank",
      background: true,
    });
    try {
      const { sessionId } = await browser.cdp.send("Target.attachToTarget", { targetId, flatten: true });
      const answer = await browser.cdp.send(
        "Runtime.evaluate",
        {
          expression:
            "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight," +
            " fullWidth: screen.width, fullHeight: screen.height, scale: devicePixelRatio })",
          returnByValue: true,
        },
        String(sessionId),
      );
      const s = (answer.result as { value: Record<string, number> }).value;
      return [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: s.fullWidth, height: s.fullHeight },
          workArea: { x: s.x, y: s.y, width: s.width, height: s.height },
          scaleFactor: s.scale,
        },
      ];
    } finally {
      await browser.cdp.send("Target.closeTarget", { targetId });
    }
  }

  getAllDisplays(): Display[] {
    const displays = this.shell.running?.displays ?? [];
    if (displays.length === 0) throw new Error("The screens are known once the shell is ready.");
    return displays.map((display) => structuredClone(display));
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.getAllDisplays(), rect);
  }
}

class ChromiumAppearance extends EventHub<AppearanceEvents> implements ShellAppearance {
  private dark = false;
  private readonly forced: boolean;

  constructor(private readonly shell: ChromiumShell) {
    super();
    const forced = shell.env[APPEARANCE_VARIABLE];
    if (forced !== undefined && forced !== "dark" && forced !== "light") {
      throw new Error(`${APPEARANCE_VARIABLE} must be "dark" or "light", not ${JSON.stringify(forced)}.`);
    }
    this.forced = forced !== undefined;
    this.dark = forced === "dark";
  }

  get shouldUseDarkColors(): boolean {
    return this.dark;
  }

  /** The desktop's scheme, unless the environment fixed one; every page follows it. */
  follow(dark: boolean): void {
    if (this.forced || dark === this.dark) return;
    this.dark = dark;
    for (const window of this.shell.windows.all()) {
      void window
        .opened()
        .then((session) => this.applyTo(session))
        .catch(() => undefined);
    }
    this.emit("updated");
  }

  /** Pages see the same colour scheme as the main process. */
  applyTo(session: Session): Promise<CdpParams> {
    return session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: this.dark ? "dark" : "light" }],
    });
  }
}
