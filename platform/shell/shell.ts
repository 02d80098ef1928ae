// The desktop shell as the application uses it: application life, windows and their pages,
// messaging between pages and the main process, tray, menus, dialogs, desktop openers, clipboard,
// screens, appearance, power events and images. `ChromiumShell` and `FakeShell` implement it.
import type { Disposable } from "../../core/disposable.js";
import type { ShellImage } from "./shell-image.js";

export const SHELL_PLATFORMS = ["linux", "win32", "darwin"] as const;
export type ShellPlatform = (typeof SHELL_PLATFORMS)[number];

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page-side script a window's pages get, and the one key its object is exposed under. */
export interface BridgeOptions {
  /**
   * Script text of a function expression `(env) => object`, run before every page load of the
   * window. `env` holds `platform`, `arch`, `invoke(channel, args)`, `send(channel, args)`,
   * `on(channel, listener)` → `off` and `getPathForFile(file)` → a promise of the absolute path or "".
   * When the function throws, nothing is exposed and the window's page gets a `preload-error`.
   */
  script: string;
  exposeAs: string;
}

export interface WindowOptions {
  show?: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  center?: boolean;
  frame?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /**
   * Draws the application menu as the window's menu bar (Linux and Windows; on macOS the menu is
   * the system's). The shell draws it above the page, out of the page scripts' reach.
   */
  menuBar?: boolean;
  bridge?: BridgeOptions;
}

export type Listener<A extends unknown[]> = (...args: A) => void;

/** Events of a window, with the values their listeners get. */
export interface WindowEvents {
  "ready-to-show": [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  restore: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  unresponsive: [];
  closed: [];
}

export interface RenderProcessGoneDetails {
  reason: "crashed" | "killed" | "oom" | "clean-exit" | "abnormal-exit";
  exitCode: number;
}

export const CONSOLE_LEVELS = ["debug", "info", "warning", "error"] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** Events of a window's page contents. */
export interface ContentsEvents {
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string];
  "did-navigate": [url: string];
  "render-process-gone": [details: RenderProcessGoneDetails];
  "console-message": [level: ConsoleLevel, message: string, line: number, sourceId: string];
  "preload-error": [message: string];
  /** The absolute path the shell resolved for a file the person dropped on the page. */
  "file-path": [path: string];
  destroyed: [];
}

export interface EventSource<E extends { [K in keyof E]: unknown[] }> {
  /** Adds a listener; the returned function removes exactly this one. */
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void;
}

/** A window's page: its id is taken when the window is made and stays through reloads. */
export interface PageContents extends EventSource<ContentsEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /** Loads a URL; resolves when the page's load event fired, rejects when the load failed. */
  loadURL(url: string): Promise<void>;
  /** Loads a file of the page folder, named by its path inside that folder. */
  loadFile(relativePath: string): Promise<void>;
  reload(): void;
  /** Repaints the whole view. */
  invalidate(): void;
  /** Sends an event to the page; to destroyed contents it is dropped. Values are copied at once. */
  send(channel: string, ...args: unknown[]): void;
  capturePage(): Promise<Buffer>;
  openDevTools(): void;
}

export interface ShellWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  /** The options the window was made with, as recorded. */
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  dispose(): void;
  close(): void;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  /** Reads the bounds again where the window system may have changed them unseen; a change is emitted. */
  refreshBounds(): Promise<void>;
  setBounds(bounds: Partial<Rectangle>): void;
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  center(): void;
  getTitle(): string;
  setTitle(title: string): void;
}

/** Events of the application. */
export interface AppEvents {
  "second-instance": [argv: string[], workingDirectory: string];
  "before-quit": [];
  "will-quit": [];
  quit: [];
  "window-all-closed": [];
}

export const APP_PATH_NAMES = ["appData", "userData", "temp", "home", "exe"] as const;
export type AppPathName = (typeof APP_PATH_NAMES)[number];

export interface ShellApp extends EventSource<AppEvents> {
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: "userData", path: string): void;
  getAppPath(): string;
  readonly resourcesPath: string;
  /** Command-line switches for the web view; taken only before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Takes the lock under the user-data folder; a second launch then reaches `second-instance`. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** The names directly inside the user-data folder that belong to the lock this launch holds. */
  heldLockEntries(): string[];
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Runs `before-quit` listeners synchronously, then closes windows, `will-quit`, `quit`, exit 0. */
  quit(): void;
  /** Exits at once with the code; no quit hooks run. */
  exit(code: number): void;
  getGPUFeatureStatus(): Record<string, string>;
  readonly versions: { shell: string; browser: string; runtime: string };
}

export type RequestHandler = (sender: PageContents, ...args: unknown[]) => unknown;
export type MessageListener = (sender: PageContents, ...args: unknown[]) => void;

export interface ShellMessaging {
  /**
   * One handler per channel. A failure rejects in the page with the failure's message alone.
   * Disposing the answer takes the handler off, so that the channel may be handled again.
   */
  handle(channel: string, handler: RequestHandler): Disposable;
  /** Listens for one-way messages; several listeners per channel. */
  on(channel: string, listener: MessageListener): () => void;
}

export interface MenuItemOptions {
  label?: string;
  accelerator?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  submenu?: MenuItemOptions[];
  enabled?: boolean;
  /** Shown with a check mark. */
  checked?: boolean;
  click?: (item: MenuItemOptions, focusedWindow: ShellWindow | null) => void;
}

export interface ShellMenus {
  setApplicationMenu(template: MenuItemOptions[] | null): void;
  getApplicationMenu(): MenuItemOptions[] | null;
}

/** Events of the tray icon. */
export interface TrayEvents {
  click: [];
}

export interface ShellTray extends EventSource<TrayEvents> {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemOptions[] | null): void;
  getBounds(): Rectangle | null;
  isDestroyed(): boolean;
  dispose(): void;
}

export interface TrayState {
  image: ShellImage;
  toolTip: string;
  contextMenu: MenuItemOptions[] | null;
  destroyed: boolean;
}

export interface ShellTrays {
  create(image: ShellImage): ShellTray;
  /** False when no status-notifier host runs on this desktop: the tray is then only kept as state. */
  readonly desktopHasTray: boolean;
  current(): TrayState | null;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export const OPEN_DIALOG_PROPERTIES = ["openFile", "openDirectory", "multiSelections"] as const;
export type OpenDialogProperty = (typeof OPEN_DIALOG_PROPERTIES)[number];

export interface OpenDialogOptions {
  properties?: OpenDialogProperty[];
  title?: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ShellDialogs {
  showOpenDialog(
    parent: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }>;
  /** Blocks until the person dismisses it. */
  showErrorBox(title: string, body: string): void;
}

export interface ShellDesktop {
  openExternal(url: string): Promise<void>;
  /** Resolves "" when the desktop opened the path, otherwise the desktop's reason. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
  writeImage(image: ShellImage): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getDisplayMatching(rect: Rectangle): Display;
}

export interface AppearanceEvents {
  updated: [];
}

export interface ShellAppearance extends EventSource<AppearanceEvents> {
  readonly shouldUseDarkColors: boolean;
}

export interface PowerEvents {
  resume: [];
  "unlock-screen": [];
}

export type ShellPower = EventSource<PowerEvents>;

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** Every live window in creation order, newest last. */
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  fromContents(contents: PageContents): ShellWindow | null;
}

export interface Shell {
  readonly platform: ShellPlatform;
  readonly arch: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellMessaging;
  readonly tray: ShellTrays;
  readonly menu: ShellMenus;
  readonly dialogs: ShellDialogs;
  readonly desktop: ShellDesktop;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly appearance: ShellAppearance;
  readonly power: ShellPower;
}
