// One window of the shell on Chromium: a page target with its own debugging session, opened
// headless as a new target or, under a display, as an app window. Its geometry goes through the
// browser's window calls, one operation after another; what Chromium does not keep (visibility,
// minimum size, title) is kept by the window itself. Closing it ends its session: every command
// still waiting on it is rejected, and a window closed while it opens closes its target as soon
// as the target exists. The browser tells nothing of a move, resize, maximise or restore the
// person makes through the window manager, so the bounds are read again when such a change may
// have happened: when the page's size changes, when the window gains or loses the focus, when the
// pointer comes back onto the page, and, while a shown window under a display has the focus and the
// pointer is off its page (on its frame, where a drag moves it), every `BOUNDS_POLL_MS`; a change
// read is emitted as one the shell made itself. A window at rest is not asked at all.
import { normalizeAccelerator } from "./accelerators.js";
import { openAppWindow } from "./app-window-launch.js";
import type { CdpConnection } from "./cdp-connection.js";
import { CdpSession } from "./cdp-session.js";
import { ChromiumContents } from "./chromium-contents.js";
import type { WindowRoster, WindowShell } from "./chromium-parts.js";
import type { Display, Rectangle, ShellWindow, WindowOptions } from "./shell.js";
import { standardRole } from "./menu-roles.js";
import { WindowBase } from "./window-list.js";
import { WindowClosedError } from "./window-closed-error.js";

const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };
/** How often the bounds are read while the person may be moving the window by its frame. */
export const BOUNDS_POLL_MS = 1000;

export class ChromiumWindow extends WindowBase implements ShellWindow {
  readonly contents: ChromiumContents;
  targetId = "";
  private cdp: CdpConnection | undefined;
  private windowId = 0;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private queue: Promise<void>;
  private readonly session: Promise<CdpSession>;
  private boundsPoll: ReturnType<typeof setInterval> | undefined;
  /** Window operations queued and not yet done; a poll reads only between them. */
  private operations = 0;
  /** Whether the pointer has left the page (and not come back). */
  private pointerOff = false;

  constructor(
    private readonly shell: WindowShell,
    private readonly windows: WindowRoster,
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
    // A window that could not open is closed, and its failure reaches whoever waits on opened() or
    // loads a page; the operations queued behind it are dropped with the window.
    this.queue = this.session.then(
      () => undefined,
      () => undefined,
    );
    for (const event of ["show", "hide", "closed"] as const) this.events.on(event, () => this.followBounds());
  }

  /** Polls the bounds only while a person may be dragging the window's frame. */
  private followBounds(): void {
    const dragging =
      !this.shell.headless && !this.destroyed && this.isVisible() && this.isFocused() && this.pointerOff;
    if (dragging && this.boundsPoll === undefined) {
      this.boundsPoll = setInterval(() => this.pollBounds(), BOUNDS_POLL_MS);
      this.boundsPoll.unref();
    } else if (!dragging && this.boundsPoll !== undefined) {
      clearInterval(this.boundsPoll);
      this.boundsPoll = undefined;
    }
  }

  /** One read of the bounds, behind the operations already asked for; a browser going away ends it quietly. */
  private pollBounds(): void {
    if (this.operations > 0 || this.targetId === "") return;
    // Only a read with no operation of the shell before or after it follows the window state:
    // an operation sets the state it asks for before the browser has carried it out.
    const alone = () => this.operations === 1;
    this.enqueue(async (session) => {
      if (!alone()) return;
      try {
        await this.readBounds(session, alone);
      } catch (error) {
        if (!session.cdp.closed && !this.destroyed) throw error;
      }
    });
  }

  /** The window's session, once its target is made and the page environment installed. */
  opened(): Promise<CdpSession> {
    return this.session;
  }

  /** Resolves when every window operation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Runs a command on the window's session without waiting for it. A failure after the window
   * closed is expected (its commands are rejected then) and dropped; on a live window it is a
   * fault of the shell, and reported.
   */
  command(run: (session: CdpSession) => Promise<unknown>): void {
    this.session.then(run).catch((error: unknown) => {
      if (!this.destroyed) this.shell.report(error);
    });
  }

  private async open(): Promise<CdpSession> {
    try {
      return await this.openTarget();
    } catch (error) {
      const closedFirst = this.destroyed;
      this.markClosed();
      throw closedFirst ? new WindowClosedError("it opened") : error;
    }
  }

  private async openTarget(): Promise<CdpSession> {
    const browser = await this.shell.browserReady();
    const cdp = browser.cdp;
    this.cdp = cdp;
    const targetId = this.shell.headless
      ? String((await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true })).targetId)
      : await openAppWindow({
          cdp,
          executablePath: this.shell.executablePath,
          profileFolder: this.shell.profileFolder,
          env: this.shell.env,
          adopt: (launcher) => this.shell.adoptLauncher(launcher),
        });
    this.targetId = targetId;
    if (this.destroyed) {
      this.closeTarget();
      throw new WindowClosedError("it opened");
    }
    const sessionId = String(
      (await cdp.send("Target.attachToTarget", { targetId, flatten: true })).sessionId,
    );
    const session = new CdpSession(cdp, sessionId);
    if (this.destroyed) throw new WindowClosedError("it opened");
    await this.contents.attach(session, targetId);
    const placed = await session.send("Browser.getWindowForTarget", { targetId });
    this.windowId = Number(placed.windowId);
    await this.applyBounds(session, this.initialBounds(browser.displays));
    return session;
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

  private async applyBounds(session: CdpSession, bounds: Rectangle): Promise<void> {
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

  private async readBounds(session: CdpSession, followState?: () => boolean): Promise<void> {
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
    const resized = before.width !== this.bounds.width || before.height !== this.bounds.height;
    if (resized) this.events.emit("resize");
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit("move");
    if (followState?.()) this.followState(placed.windowState);
    // The page's layout follows a new size with its next frame; the content size is read then.
    if (resized) await this.contents.measureViewport();
  }

  /** A window state the window manager changed: kept, with the event the shell's own call would give. */
  private followState(state: string): void {
    if (state === "maximized" && !this.maximized) {
      this.maximized = true;
      this.events.emit("maximize");
    } else if (state === "normal" && this.maximized) {
      this.maximized = false;
      this.events.emit("unmaximize");
    } else if (state === "minimized") this.minimized = true;
    else if (state !== "minimized" && this.minimized) {
      this.minimized = false;
      this.events.emit("restore");
    }
  }

  /** Queues one operation on the window's session; operations on a closed window are dropped. */
  private enqueue(operation: (session: CdpSession) => Promise<void>): void {
    if (this.destroyed) return;
    this.operations++;
    const run = this.queue
      .then(async () => {
        if (this.destroyed) return;
        await operation(await this.session);
      })
      .finally(() => this.operations--);
    // One failed operation does not stop the ones after it. A failure on a live window is a fault
    // of the shell and reported; on a closed one it is expected.
    this.queue = run.catch((error: unknown) => {
      if (!this.destroyed) this.shell.report(error);
    });
  }

  dispose(): void {
    this.close();
  }

  close(): void {
    if (this.destroyed) return;
    this.markClosed();
    // Without a target yet, the opening closes it as soon as it exists.
    if (this.targetId !== "") this.closeTarget();
  }

  private closeTarget(): void {
    // A target that is already gone (closed by its page, or with its browser) needs no closing,
    // and the window is closed either way: nothing waits on this answer.
    this.cdp?.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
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
    this.pollBounds();
    this.followBounds();
  }

  pageResized(): void {
    this.pollBounds();
  }

  pagePointer(inside: boolean): void {
    this.pointerOff = !inside;
    if (inside) this.pollBounds();
    this.followBounds();
  }

  /** Reads the bounds from the browser now (a change is emitted); resolves once every operation asked for is done. */
  refreshBounds(): Promise<void> {
    this.pollBounds();
    return this.settled();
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

  runRole(role: string): void {
    if (this.destroyed) return;
    const standard = standardRole(role);
    if (standard?.run.by === "page" && standard.accelerator !== undefined)
      this.pressInPage(role, normalizeAccelerator(standard.accelerator, "linux"));
    else if (role === "resetZoom" || role === "zoomIn" || role === "zoomOut")
      this.contents.zoom(role === "resetZoom" ? 0 : role === "zoomIn" ? 1 : -1);
    else if (role === "togglefullscreen") this.toggleFullScreen();
    else if (role === "minimize") this.minimize();
    else if (role === "zoom") {
      if (this.maximized) this.unmaximize();
      else this.maximize();
    } else if (role === "close") this.close();
  }

  /**
   * Presses an editing chord ("Ctrl+Shift+Z") in the page, with the editing command it stands for:
   * the page's own editors see the keys, and a plain text field gets the command.
   */
  private pressInPage(command: string, chord: string): void {
    const parts = chord.split("+");
    const letter = parts[parts.length - 1];
    const modifiers = (parts.includes("Ctrl") ? 2 : 0) | (parts.includes("Shift") ? 8 : 0);
    const key = parts.includes("Shift") ? letter : letter.toLowerCase();
    const stroke = { modifiers, key, code: `Key${letter}`, windowsVirtualKeyCode: letter.charCodeAt(0) };
    this.enqueue(async (session) => {
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...stroke, commands: [command] });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...stroke });
    });
  }

  private toggleFullScreen(): void {
    this.enqueue(async (session) => {
      const placed = await session.send("Browser.getWindowBounds", { windowId: this.windowId });
      if ((placed.bounds as { windowState: string }).windowState === "fullscreen")
        await this.applyBounds(session, this.normalBounds);
      else
        await session.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { windowState: "fullscreen" },
        });
    });
  }

  setTitle(title: string): void {
    this.title = title;
    this.contents.applyTitle(title);
  }
}
