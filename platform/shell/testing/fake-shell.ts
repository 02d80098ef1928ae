// The shell in-process, for testing logic that uses the shell without a browser. It records every
// effect (windows, loads, events sent to pages, dialogs, error boxes, openings, clipboard, tray,
// menu, exits) and offers the controls a test needs: answer a dialog, fire a second launch, emit
// resume or unlock, flip the appearance, crash a page, make it unresponsive, click the tray or a
// menu item, and play a page's requests and messages. Values cross with the same copying as in
// the browser.
import { itemForAccelerator, menuAccelerators, normalizeAccelerator } from "../accelerators.js";
import { cloneCodec } from "../clone-codec.js";
import { EventHub } from "../event-hub.js";
import { externalUrl } from "../external-url.js";
import { WindowBase, WindowList, displayMatching } from "../window-list.js";
import { MessageRegistry } from "../message-registry.js";
import { KeptTrays } from "../kept-tray.js";
import { ShellImage } from "../shell-image.js";
import type {
  AppEvents,
  AppPathName,
  AppearanceEvents,
  ContentsEvents,
  Display,
  MenuItemOptions,
  OpenDialogOptions,
  PageContents,
  PowerEvents,
  Rectangle,
  RenderProcessGoneDetails,
  SaveDialogOptions,
  Shell,
  ShellApp,
  ShellAppearance,
  ShellClipboard,
  ShellDesktop,
  ShellDialogs,
  ShellMenus,
  ShellPlatform,
  ShellPower,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from "../shell.js";

/**
 * `kind` tells the members apart, and `effectsOf` narrows by it. A new kind becomes available to
 * `effectsOf` just by being added here. `parentId` is null for a dialog opened without a parent
 * window.
 */
export type ShellEffect =
  | { kind: "window"; windowId: number; options: WindowOptions }
  | { kind: "load"; contentsId: number; url: string }
  | { kind: "reload"; contentsId: number }
  | { kind: "send"; contentsId: number; channel: string; args: unknown[] }
  | { kind: "open-dialog"; parentId: number | null; options: OpenDialogOptions }
  | { kind: "save-dialog"; parentId: number | null; options: SaveDialogOptions }
  | { kind: "error-box"; title: string; body: string }
  | { kind: "open-external"; url: string }
  | { kind: "open-path"; path: string }
  | { kind: "show-item"; path: string }
  | { kind: "clipboard-text"; text: string }
  | { kind: "clipboard-image"; width: number; height: number }
  | { kind: "application-menu"; template: MenuItemOptions[] | null }
  | { kind: "quit" }
  | { kind: "exit"; code: number };

/**
 * Every option may be left out. The defaults stand where each is used: "linux", "x64", the name
 * "fake", version "0.0.0", a free lock, a desktop with a tray, one display and a light appearance.
 */
export interface FakeShellOptions {
  platform?: ShellPlatform;
  arch?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  /** Whether the single-instance lock is free; false plays a second launch. */
  lockAvailable?: boolean;
  desktopHasTray?: boolean;
  displays?: Display[];
  dark?: boolean;
}

/** The one name the fake lock stands for inside the user-data folder. */
export const FAKE_LOCK_ENTRY = "SingletonSocket";

/**
 * The work area is 30 pixels shorter than the screen, so a maximized window (1920×1050) can be
 * told from one that fills the display. A default 800×600 window is centred at x 560, y 225.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
  scaleFactor: 1,
};

/** Values go through the same encoding the browser path uses, so the fake copies exactly as it does. */
function copied<T>(value: T): T {
  // The trip through JSON text means the result shares no object with `value`, so a change on
  // either side stays there.
  return cloneCodec.decode(JSON.parse(JSON.stringify(cloneCodec.encode(value)))) as T;
}

/**
 * The parts that record effects hold this object, so they write to one list and reach each other
 * through it, as a quit reaches the windows.
 */
export class FakeShell implements Shell {
  readonly platform: ShellPlatform;
  readonly arch: string;
  /**
   * One list for all parts, in the order of the calls, so a test can compare the order of, say, a
   * window and its load.
   */
  readonly effects: ShellEffect[] = [];
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly ipc = new MessageRegistry();
  readonly tray: FakeTrays;
  readonly menu: FakeMenus;
  readonly dialogs: FakeDialogs;
  readonly desktop: FakeDesktop;
  readonly clipboard: FakeClipboard;
  readonly screen: FakeScreen;
  readonly appearance: FakeAppearance;
  readonly power = new FakePower();

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.arch = options.arch ?? "x64";
    // The parts receive a shell whose later fields are still unset. That works because their
    // constructors only store it and look up the other parts when called.
    this.app = new FakeApp(this, options);
    this.windows = new FakeWindows(this);
    this.tray = new FakeTrays(options.desktopHasTray ?? true);
    this.menu = new FakeMenus(this);
    this.dialogs = new FakeDialogs(this);
    this.desktop = new FakeDesktop(this);
    this.clipboard = new FakeClipboard(this);
    this.screen = new FakeScreen(options.displays ?? [DEFAULT_DISPLAY]);
    this.appearance = new FakeAppearance(options.dark ?? false);
  }

  record(effect: ShellEffect): void {
    this.effects.push(effect);
  }

  /**
   * Gives a new array holding the recorded effects themselves, typed with the fields of that kind.
   */
  effectsOf<K extends ShellEffect["kind"]>(kind: K): Array<Extract<ShellEffect, { kind: K }>> {
    return this.effects.filter((effect): effect is Extract<ShellEffect, { kind: K }> => effect.kind === kind);
  }
}

class FakeApp extends EventHub<AppEvents> implements ShellApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly versions = { shell: "fake", browser: "fake", runtime: process.versions.node };
  private readonly paths: Record<AppPathName, string>;
  /**
   * Goes from false to true at the first `whenReady` and never back; `appendSwitch` throws from
   * then on.
   */
  private ready = false;
  private lockHeld = false;
  exitCode: number | null = null;
  isQuitting = false;

  constructor(
    private readonly shell: FakeShell,
    private readonly options: FakeShellOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    // Given paths are spread last, so `paths.userData` wins over the folder derived from `name`.
    // With the name "notes" and no paths, user data is "/fake/config/notes".
    this.paths = {
      appData: "/fake/config",
      userData: `/fake/config/${options.name ?? "fake"}`,
      temp: "/fake/tmp",
      home: "/fake/home",
      exe: "/fake/exe",
      ...options.paths,
    };
    this.resourcesPath = options.resourcesPath ?? "/fake/resources";
  }

  getName(): string {
    return this.options.name ?? "fake";
  }

  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  setPath(name: "userData", path: string): void {
    // Only a held lock blocks the change. After a request that was refused, the folder can still
    // be moved.
    if (this.lockHeld)
      throw new Error("The user-data folder must be set before the lock is taken and the browser starts.");
    this.paths[name] = path;
  }

  getAppPath(): string {
    return this.options.appPath ?? "/fake/app";
  }

  readonly switchesAppended: string[] = [];

  appendSwitch(name: string, value?: string): void {
    if (this.ready)
      throw new Error(`The switch ${name} came after the shell was ready; switches are taken only before.`);
    // `("a")` is kept as "--a" and `("a", "b")` as "--a=b". An empty string is still a value and
    // gives "--a=".
    this.switchesAppended.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // Set during the call, before the promise is awaited, so `setPath` throws and
    // `heldLockEntries` names the entry from here on.
    this.lockHeld = this.options.lockAvailable ?? true;
    return Promise.resolve(this.lockHeld);
  }

  heldLockEntries(): string[] {
    return this.lockHeld ? [FAKE_LOCK_ENTRY] : [];
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * The call itself makes the shell ready; nothing else does. A switch appended right after it
   * throws, even if the promise was not awaited.
   */
  whenReady(): Promise<void> {
    this.ready = true;
    return Promise.resolve();
  }

  quit(): void {
    if (this.isQuitting) return;
    // Set before anything is emitted or closed. A listener that calls `quit` again then returns at
    // once, and closing the last window here does not emit "window-all-closed".
    this.isQuitting = true;
    this.shell.record({ kind: "quit" });
    this.emit("before-quit");
    // The windows close between "before-quit" and "will-quit", so listeners of the first still
    // find them open.
    for (const window of this.shell.windows.all()) window.dispose();
    this.emit("will-quit");
    this.emit("quit");
    // Stays null while the listeners above run; a test can read 0 as a quit that went through.
    this.exitCode = 0;
  }

  /**
   * Unlike `quit`, this emits no event and closes no window. As it sets `isQuitting`, a later
   * `quit` does nothing and the code given here stays.
   */
  exit(code: number): void {
    this.isQuitting = true;
    this.shell.record({ kind: "exit", code });
    this.exitCode = code;
  }

  getGPUFeatureStatus(): Record<string, string> {
    return { gpu_compositing: "enabled" };
  }

  /** Test control: a further launch of the program reaches the holder of the lock. */
  secondLaunch(argv: string[], workingDirectory = "/"): void {
    this.emit("second-instance", argv, workingDirectory);
  }
}

class FakeWindows extends WindowList<FakeWindow> {
  constructor(private readonly shell: FakeShell) {
    super();
  }

  protected make(windowId: number, contentsId: number, options: WindowOptions): FakeWindow {
    // Recorded before the window is built, so this effect precedes any the window causes. The copy
    // is shallow: nested objects are still the caller's.
    this.shell.record({ kind: "window", windowId, options: { ...options } });
    return new FakeWindow(this.shell, this, windowId, contentsId, options);
  }

  protected allClosed(): void {
    // During `quit` or after `exit` the event is held back, since a listener would otherwise take
    // the shutdown for a person closing the last window.
    if (!this.shell.app.isQuitting) this.shell.app.emit("window-all-closed");
  }
}

export class FakeWindow extends WindowBase implements ShellWindow {
  readonly contents: FakeContents;
  /**
   * The normal bounds. Maximizing leaves them alone, so `unmaximize` has nothing to put back.
   */
  private bounds: Rectangle;

  constructor(
    private readonly shell: FakeShell,
    windows: FakeWindows,
    id: number,
    contentsId: number,
    options: WindowOptions,
  ) {
    // Must run first, as the minimum size read just below lives in the base class.
    super(windows, id, options);
    // The minimum wins over the size asked for: with a minimum of 900×100, a window given no size
    // opens at 900×600.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, this.minimumSize[0]),
      height: Math.max(options.height ?? 600, this.minimumSize[1]),
    };
    // One missing coordinate is enough to centre the window, and the coordinate that was given is
    // then dropped: `x: 10` without `y` opens centred on the first display.
    if (options.center || options.x === undefined || options.y === undefined)
      this.centerIn(shell.screen.getAllDisplays()[0]);
    this.contents = new FakeContents(shell, this, contentsId);
  }

  dispose(): void {
    this.close();
  }

  close(): void {
    this.markClosed();
  }

  minimize(): void {
    this.minimized = true;
  }

  restore(): void {
    // Remembered before the flag is cleared, so "restore" is emitted only for a window that was
    // minimized.
    const was = this.minimized;
    this.minimized = false;
    if (was) this.events.emit("restore");
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit("unmaximize");
  }

  /**
   * While maximized, the answer is the work area of the display that matches the normal bounds.
   * Both branches return a copy, so a caller cannot move the window by changing it.
   */
  getBounds(): Rectangle {
    return this.maximized
      ? { ...this.shell.screen.getDisplayMatching(this.bounds).workArea }
      : { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  refreshBounds(): Promise<void> {
    return Promise.resolve();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    // Fields left out keep their current value. The minimum is applied before comparing, so asking
    // for width 300 on a window already at its minimum of 400 emits no "resize".
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimumSize[0]);
    next.height = Math.max(next.height, this.minimumSize[1]);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the events, so listeners already read the new bounds. When both change,
    // "resize" comes before "move".
    this.bounds = next;
    if (resized) this.events.emit("resize");
    if (moved) this.events.emit("move");
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    // An empty change applies the new minimum to the current size. An 800×600 window given a
    // minimum of 1000×500 becomes 1000×600 and emits one "resize"; a window already large enough
    // emits nothing.
    this.setBounds({});
  }

  center(): void {
    this.centerIn(this.shell.screen.getDisplayMatching(this.bounds));
  }

  /**
   * Writes the bounds directly, so centring emits no "move", unlike `setPosition`. The area's own
   * origin is added, which matters for a second display. A window wider than the area hangs over
   * evenly: 2000 in 1920 gives an offset of -40.
   */
  private centerIn(display: Display): void {
    const area = display.workArea;
    this.bounds = {
      ...this.bounds,
      x: area.x + Math.round((area.width - this.bounds.width) / 2),
      y: area.y + Math.round((area.height - this.bounds.height) / 2),
    };
  }

  setTitle(title: string): void {
    this.title = title;
  }
}

/**
 * Plays both ends of the channel: the shell's side loads and sends, the page's side invokes, sends
 * messages and listens. No browser stands between, so listeners run inside the call that reaches
 * them.
 */
export class FakeContents implements PageContents {
  readonly events = new EventHub<ContentsEvents>();
  private destroyed = false;
  private url = "about:blank";
  /**
   * Belongs to the current document, by channel. Each load replaces the whole map.
   */
  private pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  unresponsive = false;

  constructor(
    private readonly shell: FakeShell,
    private readonly window: FakeWindow,
    readonly id: number,
  ) {}

  on<K extends keyof ContentsEvents>(event: K, listener: (...args: ContentsEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof ContentsEvents>(event: K, listener: (...args: ContentsEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * A load finishes within `loadURL` itself, so no caller finds one under way.
   */
  isLoading(): boolean {
    return false;
  }

  getURL(): string {
    return this.url;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The window was closed before its page loaded."));
    this.shell.record({ kind: "load", contentsId: this.id, url });
    // Must precede `newDocument`, which emits the address with "did-navigate". Both load events
    // have fired by the time the promise is returned, so listeners have to be added before the
    // call.
    this.url = url;
    this.newDocument();
    return Promise.resolve();
  }

  loadFile(relativePath: string): Promise<void> {
    return this.loadURL(`fake://pages/${relativePath}`);
  }

  reload(): void {
    if (this.destroyed) return;
    this.shell.record({ kind: "reload", contentsId: this.id });
    this.newDocument();
  }

  invalidate(): void {}

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== "string" || channel === "")
      throw new Error("The channel must be a non-empty string.");
    // Copied before the check for a destroyed page, so an error from the copying reaches the
    // sender in either case.
    const copy = copied(args);
    if (this.destroyed) return;
    this.shell.record({ kind: "send", contentsId: this.id, channel, args: copy });
    // The list is taken beforehand, so listeners may come and go during delivery. Each gets a copy
    // of its own: one that changes its arguments affects neither the next listener nor the
    // recorded effect.
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(...copied(args));
  }

  capturePage(): Promise<Buffer> {
    const [width, height] = this.window.getContentSize();
    // An opaque white picture of four bytes a pixel, 1,920,000 bytes for 800×600. The display's
    // scale factor plays no part.
    return Promise.resolve(
      ShellImage.createFromBitmap(Buffer.alloc(width * height * 4, 0xff), { width, height }).toPNG(),
    );
  }

  openDevTools(): void {}

  markDestroyed(): void {
    // Lets "destroyed" fire once however often this is called.
    if (this.destroyed) return;
    this.destroyed = true;
    this.pageListeners.clear();
    this.events.emit("destroyed");
  }

  private newDocument(): void {
    // Replaced before the events, so a listener added during "did-navigate" belongs to the new
    // document and survives.
    this.pageListeners = new Map();
    this.unresponsive = false;
    this.events.emit("did-navigate", this.url);
    this.window.pageLoaded();
    this.events.emit("did-finish-load");
  }

  /** Test control: the page makes a request; it rejects with the handler's message alone. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // The arguments are copied on the way in and the result on the way out, so page and handler
    // never share an object. A failed request carries only its message across.
    const outcome = await this.shell.ipc.request(this, channel, copied(args));
    if (!outcome.ok) throw new Error(outcome.message);
    return copied(outcome.value);
  }

  /** Test control: the page sends a one-way message. */
  sendMessage(channel: string, ...args: unknown[]): void {
    this.shell.ipc.deliver(this, channel, copied(args));
  }

  /** Test control: the page listens for an event, as its bridge would; until the next load. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void {
    let set = this.pageListeners.get(channel);
    // A set per channel: the same function added twice is called once.
    if (!set) this.pageListeners.set(channel, (set = new Set()));
    set.add(listener);
    // Holds on to its own set, so calling it after a new load leaves the new document's listeners
    // alone.
    return () => set.delete(listener);
  }

  /** Test control: the page's process goes. */
  crash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 139 }): void {
    // Only announces the crash. The contents are not destroyed, so `reload` still works
    // afterwards.
    this.events.emit("render-process-gone", details);
  }

  /** Test control: the page stops answering. */
  hang(): void {
    this.unresponsive = true;
    // Emitted on the window's events, not on those of the contents. The next load or reload clears
    // the flag.
    this.window.events.emit("unresponsive");
  }

  /** Test control: the page fails to load. */
  failLoad(errorCode: number, description: string): void {
    // Reports the address last loaded, and does not reject a `loadURL` promise, which has already
    // resolved.
    this.events.emit("did-fail-load", errorCode, description, this.url);
  }
}

class FakeTrays extends KeptTrays {
  constructor(readonly desktopHasTray: boolean) {
    super();
  }

  /** Test control: the person clicks the tray icon. */
  click(): void {
    if (!this.tray || this.tray.isDestroyed()) throw new Error("There is no tray to click.");
    this.tray.emit("click");
  }

  /** Test control: the person picks an item of the tray's menu, named by its labels. */
  clickMenuItem(...labels: string[]): void {
    const template = this.tray?.state.contextMenu;
    if (!template) throw new Error("The tray has no menu.");
    // Null, because a tray click comes from no window; the item's handler must cope with that.
    clickItem(template, labels, null);
  }
}

class FakeMenus implements ShellMenus {
  private template: MenuItemOptions[] | null = null;
  constructor(private readonly shell: FakeShell) {}

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    // Called for its checks alone, as the result is dropped. It runs first, so if it throws, the
    // former menu stays and no effect is recorded.
    menuAccelerators(template ?? [], this.shell.platform);
    this.template = template;
    this.shell.record({ kind: "application-menu", template });
  }

  getApplicationMenu(): MenuItemOptions[] | null {
    return this.template;
  }

  /** Test control: the person picks an item of the application menu, named by its labels. */
  clickItem(...labels: string[]): void {
    if (!this.template) throw new Error("No application menu is set.");
    clickItem(this.template, labels, this.shell.windows.focused());
  }

  /** Test control: the person presses a key combination in the focused window. */
  press(accelerator: string): boolean {
    const item = itemForAccelerator(
      this.template ?? [],
      normalizeAccelerator(accelerator, this.shell.platform),
      this.shell.platform,
    );
    item?.click?.(item, this.shell.windows.focused());
    // True means an item matched, even one that has no `click` of its own.
    return item !== null;
  }
}

/**
 * Goes one level down per label: "File", "Open" finds "File", then looks for "Open" in its
 * submenu. Among equal labels the first is taken. A label too many throws, since an item without a
 * submenu gives an empty list.
 */
function clickItem(template: MenuItemOptions[], labels: string[], focused: ShellWindow | null): void {
  let items = template;
  let item: MenuItemOptions | undefined;
  for (const label of labels) {
    item = items.find((candidate) => candidate.label === label);
    if (!item) throw new Error(`The menu has no item "${labels.join(" › ")}".`);
    items = item.submenu ?? [];
  }
  // Reached without an item only when no labels were given.
  if (!item) throw new Error("Name the menu item by its labels.");
  if (item.enabled === false) throw new Error(`The menu item "${labels.join(" › ")}" is disabled.`);
  item.click?.(item, focused);
}

interface PendingDialog {
  kind: "open" | "save";
  resolve: (answer: unknown) => void;
}

class FakeDialogs implements ShellDialogs {
  /**
   * Both kinds wait in one list, oldest first. Each promise stays unsettled until the test answers
   * it.
   */
  private readonly pending: PendingDialog[] = [];
  constructor(private readonly shell: FakeShell) {}

  showOpenDialog(
    parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.shell.record({ kind: "open-dialog", parentId: parent?.id ?? null, options });
    // The entry is added during the call, so a test can answer right after it without awaiting
    // anything.
    return new Promise((resolve) =>
      this.pending.push({ kind: "open", resolve: resolve as (answer: unknown) => void }),
    );
  }

  showSaveDialog(
    parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }> {
    this.shell.record({ kind: "save-dialog", parentId: parent?.id ?? null, options });
    return new Promise((resolve) =>
      this.pending.push({ kind: "save", resolve: resolve as (answer: unknown) => void }),
    );
  }

  showErrorBox(title: string, body: string): void {
    this.shell.record({ kind: "error-box", title, body });
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Test control: the person chooses in the oldest open dialog; no paths cancels it. */
  answerOpen(filePaths: string[]): void {
    this.take("open").resolve({ canceled: filePaths.length === 0, filePaths });
  }

  /** Test control: the person chooses in the oldest save dialog; null cancels it. */
  answerSave(filePath: string | null): void {
    this.take("save").resolve(
      filePath === null ? { canceled: true, filePath: "" } : { canceled: false, filePath },
    );
  }

  private take(kind: "open" | "save"): PendingDialog {
    // The oldest of its own kind, whatever waits before it: with save, open, open waiting, "open"
    // takes the second entry and leaves the save dialog in place.
    const at = this.pending.findIndex((dialog) => dialog.kind === kind);
    if (at === -1) throw new Error(`No ${kind} dialog is waiting for an answer.`);
    return this.pending.splice(at, 1)[0];
  }
}

class FakeDesktop implements ShellDesktop {
  /** What `openPath` answers: "" for opened, otherwise the desktop's reason. */
  openPathAnswer = "";
  constructor(private readonly shell: FakeShell) {}

  openExternal(url: string): Promise<void> {
    // Refused exactly as the real desktop refuses it, so that tests see the same rule.
    try {
      // `externalUrl` runs before `record`, so a refused address leaves no effect, and its error
      // becomes a rejection instead of a throw.
      this.shell.record({ kind: "open-external", url: externalUrl(url) });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  openPath(path: string): Promise<string> {
    this.shell.record({ kind: "open-path", path });
    return Promise.resolve(this.openPathAnswer);
  }

  showItemInFolder(path: string): Promise<void> {
    this.shell.record({ kind: "show-item", path });
    return Promise.resolve();
  }
}

class FakeClipboard implements ShellClipboard {
  constructor(private readonly shell: FakeShell) {}

  writeText(text: string): Promise<void> {
    this.shell.record({ kind: "clipboard-text", text });
    return Promise.resolve();
  }

  writeImage(image: ShellImage): Promise<void> {
    // An empty image is refused before recording. For others only the size is kept, not the
    // pixels.
    if (image.isEmpty()) return Promise.reject(new Error("The image to copy is empty."));
    this.shell.record({ kind: "clipboard-image", width: image.width, height: image.height });
    return Promise.resolve();
  }
}

class FakeScreen implements ShellScreen {
  constructor(private displays: Display[]) {}

  getAllDisplays(): Display[] {
    // Cloned so that callers cannot alter the screens the windows are placed by.
    return this.displays.map((display) => structuredClone(display));
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.displays, rect);
  }

  /** Test control: the screens change. */
  setDisplays(displays: Display[]): void {
    this.displays = displays;
  }
}

class FakeAppearance extends EventHub<AppearanceEvents> implements ShellAppearance {
  constructor(private dark: boolean) {
    super();
  }

  get shouldUseDarkColors(): boolean {
    return this.dark;
  }

  /** Test control: the desktop switches between dark and light. */
  setDark(dark: boolean): void {
    // Setting the present value again emits nothing. On a change the value is stored first, so
    // "updated" listeners read the new one.
    if (this.dark === dark) return;
    this.dark = dark;
    this.emit("updated");
  }
}

class FakePower extends EventHub<PowerEvents> implements ShellPower {
  /** Test control: the host resumes from sleep. */
  resume(): void {
    this.emit("resume");
  }

  /** Test control: the screen is unlocked. */
  unlock(): void {
    this.emit("unlock-screen");
  }
}
