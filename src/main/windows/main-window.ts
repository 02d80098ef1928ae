// The one main window: made with its stored geometry and the application's page settings, shown on
// request, its geometry saved 400 ms after the last change (a change first seen as the application
// ends at once), and its page watched for liveness. After sleep, unlock, a long absence, a hang
// or a dead page process the page is asked to repaint and to
// acknowledge a nonce within 5 s; without that it is reloaded, or the window made again when its
// page is gone. A request while the window cannot paint waits until it is on screen.
import type { ShellScreen, ShellWindow } from "../../../platform/shell/shell.js";
import { DisposableStore, type Disposable } from "../../../core/disposable.js";
import type { PageWindows } from "./page-windows.js";
import { sendPageEvent } from "../channels/page-events.js";
import { loadWindowState, MIN_HEIGHT, MIN_WIDTH, pointOnDisplays, saveWindowState } from "./window-state.js";
import { messageOf } from "../../../core/error-message.js";

export const WINDOW_STATE_SAVE_MS = 400;
/** How long the application's end waits for the window's bounds to be read one last time. */
export const FINAL_BOUNDS_READ_MS = 500;
export const RESUME_ACK_MS = 5000;
/** A focus after this long away counts as a return that deserves a liveness check. */
export const ATTENTION_GAP_MS = 30_000;

export interface MainWindowParts {
  pages: PageWindows;
  screen: ShellScreen;
  userDataDir(): string;
  title: string;
  iconPath: string;
  isQuitting(): boolean;
  /** The tray panel stood in for the window during start-up; the first page load puts it away. */
  hideTrayPanel(): void;
  print(line: string): void;
  now(): number;
  random(): number;
}

export class MainWindow implements Disposable {
  private window: ShellWindow | null = null;
  private resumeNonce: string | null = null;
  private resumeTimer: Disposable | null = null;
  private pendingResumeReason: string | null = null;
  private lastAttentionAt: number;
  private saveTimer: Disposable | null = null;
  private readonly loadedOnce = new WeakSet<ShellWindow>();
  /** The owner of the timers and of the listeners on each window this made. */
  private readonly owned = new DisposableStore();

  constructor(private readonly parts: MainWindowParts) {
    this.lastAttentionAt = parts.now();
  }

  /** The live main window, or null. */
  current(): ShellWindow | null {
    return this.window !== null && !this.window.isDestroyed() ? this.window : null;
  }

  create(): void {
    if (this.current() !== null) return;
    const displays = this.parts.screen.getAllDisplays().map((display) => display.workArea);
    const stored = loadWindowState(this.parts.userDataDir(), (x, y) => pointOnDisplays(displays, x, y));
    const window = this.parts.pages.create(
      {
        show: false,
        width: stored.width,
        height: stored.height,
        ...(stored.x !== undefined && stored.y !== undefined ? { x: stored.x, y: stored.y } : {}),
        minWidth: MIN_WIDTH,
        minHeight: MIN_HEIGHT,
        title: this.parts.title,
        icon: this.parts.iconPath,
        menuBar: true,
      },
      "main",
    );
    this.window = window;
    if (stored.maximized) window.maximize();
    this.watch(window);
    this.parts.pages.load(window, "main").catch((error: unknown) => {
      this.parts.print(`Corvane: the main window's page did not load: ${messageOf(error)}`);
    });
  }

  show(): void {
    if (this.current() === null) this.create();
    const window = this.current();
    if (window === null) throw new Error("Main window was not created");
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Closing the window is not quitting: the next show makes a new one. */
  forget(): void {
    this.window = null;
  }

  requestResume(reason: string): void {
    const window = this.current();
    if (this.parts.isQuitting() || window === null) return;
    const contents = window.contents;
    if (contents.isDestroyed()) {
      this.recover(`${reason}: web contents destroyed`);
      return;
    }
    if (contents.isLoading()) {
      contents.once("did-finish-load", () => this.requestResume(reason));
      return;
    }
    if (!this.canPaint()) {
      if (this.pendingResumeReason === null) {
        this.pendingResumeReason = reason;
        this.parts.print(`Corvane renderer recovery: ${reason} — deferred until the window is on screen`);
      }
      return;
    }
    if (this.resumeNonce !== null) return;
    const nonce = `${this.parts.now().toString(36)}-${this.parts.random().toString(36).slice(2)}`;
    this.resumeNonce = nonce;
    contents.invalidate();
    sendPageEvent(contents, "ui:resume", nonce);
    this.resumeTimer = this.owned.timeout(() => {
      this.resumeTimer = null;
      if (this.resumeNonce === nonce) this.recover(`${reason}: no post-paint acknowledgement`);
    }, RESUME_ACK_MS);
  }

  acknowledge(senderId: number, nonce: unknown): void {
    const window = this.current();
    if (window === null || window.contents.id !== senderId) {
      this.parts.print("Corvane renderer recovery: acknowledgement came from an unknown web contents");
      return;
    }
    if (typeof nonce !== "string" || nonce !== this.resumeNonce) {
      this.parts.print(
        "Corvane renderer recovery: acknowledgement did not match the pending liveness request",
      );
      return;
    }
    this.clearResumeRequest();
    window.contents.invalidate();
  }

  recover(reason: string): void {
    const window = this.current();
    if (this.parts.isQuitting() || window === null) return;
    this.clearResumeRequest();
    this.pendingResumeReason = null;
    this.parts.print(`Corvane renderer recovery: ${reason}`);
    if (window.contents.isDestroyed()) {
      window.dispose();
      this.window = null;
      this.create();
      this.show();
      return;
    }
    window.contents.reload();
  }

  flushPendingResume(): void {
    const reason = this.pendingResumeReason;
    if (reason === null) return;
    this.pendingResumeReason = null;
    this.requestResume(reason);
  }

  clearResumeRequest(): void {
    if (this.resumeTimer !== null) this.owned.delete(this.resumeTimer);
    this.resumeTimer = null;
    this.resumeNonce = null;
  }

  /**
   * The application's orderly end. The window system tells nothing of a move, so the bounds are
   * read once more: a change first seen now was made earlier and is saved at once, while one seen
   * in the last 400 ms is not written, as at any other going of the window. Then as `dispose`.
   */
  async end(): Promise<void> {
    const window = this.current();
    if (window !== null) {
      const seenBefore = this.saveTimer !== null;
      let timer: Disposable | undefined;
      const waited = new Promise<void>(
        (resolve) => (timer = this.owned.timeout(resolve, FINAL_BOUNDS_READ_MS)),
      );
      // A read that fails (the browser already going) leaves the bounds as last read.
      await Promise.race([window.refreshBounds().catch(() => undefined), waited]);
      if (timer !== undefined) this.owned.delete(timer);
      if (!seenBefore && this.saveTimer !== null) this.saveNow(window);
    }
    this.dispose();
  }

  /** Ends the timers this keeps and its listeners on the window; used by teardown. */
  dispose(): void {
    this.clearResumeRequest();
    this.owned.dispose();
  }

  canPaint(): boolean {
    const window = this.current();
    return window !== null && window.isVisible() && !window.isMinimized();
  }

  private watch(window: ShellWindow): void {
    const live = () => this.window === window && !window.isDestroyed();
    // The window's listeners end with the window, or with this owner if it ends first.
    const listening = this.owned.add(new DisposableStore());
    const on = (remove: () => void) => listening.addRelease(remove);
    on(
      window.once("ready-to-show", () => {
        if (live()) window.show();
      }),
    );
    on(
      window.contents.on("did-finish-load", () => {
        this.lastAttentionAt = this.parts.now();
        if (this.loadedOnce.has(window)) return;
        this.loadedOnce.add(window);
        this.parts.hideTrayPanel();
      }),
    );
    on(
      window.on("closed", () => {
        if (this.window === window) this.window = null;
        this.cancelSave();
        this.owned.delete(listening);
      }),
    );
    for (const event of ["resize", "move", "maximize", "unmaximize"] as const) {
      on(
        window.on(event, () => {
          if (live()) this.scheduleSave(window);
        }),
      );
    }
    on(window.on("unresponsive", () => this.requestResume("window became unresponsive")));
    on(
      window.on("focus", () => {
        const now = this.parts.now();
        const away = now - this.lastAttentionAt;
        this.lastAttentionAt = now;
        this.flushPendingResume();
        if (away >= ATTENTION_GAP_MS) this.requestResume(`window focused after ${Math.round(away / 1000)}s`);
      }),
    );
    on(window.on("show", () => this.flushPendingResume()));
    on(window.on("restore", () => this.flushPendingResume()));
    on(
      window.contents.on("render-process-gone", (details) => {
        if (details.reason === "clean-exit" || this.parts.isQuitting()) return;
        this.recover(`render process gone (${details.reason}, exit ${details.exitCode})`);
      }),
    );
  }

  private cancelSave(): void {
    if (this.saveTimer !== null) this.owned.delete(this.saveTimer);
    this.saveTimer = null;
  }

  private scheduleSave(window: ShellWindow): void {
    this.cancelSave();
    this.saveTimer = this.owned.timeout(() => {
      this.saveTimer = null;
      if (!window.isDestroyed()) this.saveNow(window);
    }, WINDOW_STATE_SAVE_MS);
  }

  private saveNow(window: ShellWindow): void {
    this.cancelSave();
    const bounds = window.getNormalBounds();
    saveWindowState(this.parts.userDataDir(), { ...bounds, maximized: window.isMaximized() }, (line) =>
      this.parts.print(line),
    );
  }
}
