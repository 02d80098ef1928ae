// The live windows of a shell in creation order, which of them has the focus (with the focus and
// blur events a change fires), and which display a window's rectangle is mostly on.
import { EventHub } from "./event-hub.js";
import type {
  Display,
  PageContents,
  Rectangle,
  ShellWindow,
  ShellWindows,
  WindowEvents,
  WindowOptions,
} from "./shell.js";

export interface ListedWindow {
  readonly contents: PageContents;
  readonly events: EventHub<WindowEvents>;
}

class WindowFocus {
  private current: ListedWindow | null = null;

  get focused(): ListedWindow | null {
    return this.current;
  }

  set(window: ListedWindow, focused: boolean): void {
    if (focused && this.current !== window) {
      const previous = this.current;
      this.current = window;
      previous?.events.emit("blur");
      window.events.emit("focus");
    } else if (!focused && this.current === window) {
      this.current = null;
      window.events.emit("blur");
    }
  }

  /** A closed window loses the focus without a blur: it has no listeners left to tell. */
  forget(window: ListedWindow): void {
    if (this.current === window) this.current = null;
  }
}

export abstract class WindowList<W extends ShellWindow & ListedWindow> implements ShellWindows {
  protected readonly live: W[] = [];
  private nextWindowId = 1;
  private nextContentsId = 1;
  private readonly focus = new WindowFocus();

  /** Makes a window with its id and its page's id; both count up from 1 and are never reused. */
  protected abstract make(windowId: number, contentsId: number, options: WindowOptions): W;

  /** The last live window has closed. */
  protected abstract allClosed(): void;

  create(options: WindowOptions): W {
    const window = this.make(this.nextWindowId++, this.nextContentsId++, options);
    this.live.push(window);
    return window;
  }

  all(): W[] {
    return [...this.live];
  }

  focused(): W | null {
    return this.live.find((window) => window === this.focus.focused) ?? null;
  }

  fromContents(contents: PageContents): W | null {
    return this.live.find((window) => window.contents === contents) ?? null;
  }

  setFocused(window: ListedWindow, focused: boolean): void {
    this.focus.set(window, focused);
  }

  removed(window: ListedWindow): void {
    const at = this.live.findIndex((candidate) => candidate === window);
    if (at === -1) return;
    this.live.splice(at, 1);
    this.focus.forget(window);
    if (this.live.length === 0) this.allClosed();
  }
}

/**
 * What every shell's window keeps itself, whatever draws it: its events, the options it was made
 * with, whether it is shown, focused, minimised or maximised, its minimum size and its title.
 */
export abstract class WindowBase implements ListedWindow {
  readonly events = new EventHub<WindowEvents>();
  readonly options: Readonly<WindowOptions>;
  abstract readonly contents: PageContents & { markDestroyed(): void };
  protected destroyed = false;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected minimumSize: [number, number];
  protected title: string;
  private readyShown = false;

  constructor(
    protected readonly list: WindowList<ShellWindow & ListedWindow>,
    readonly id: number,
    options: WindowOptions,
  ) {
    this.options = Object.freeze({ ...options });
    this.visible = options.show !== false;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? "";
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The window is gone: its events fire once, and nothing reaches it afterwards. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.markDestroyed();
    this.list.removed(this);
    this.events.emit("closed");
  }

  /** The first completed load of its page makes the window ready to show, once. */
  pageLoaded(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.events.emit("ready-to-show");
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.events.emit("show");
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.list.setFocused(this, false);
    this.events.emit("hide");
  }

  focus(): void {
    if (!this.destroyed) this.list.setFocused(this, true);
  }

  blur(): void {
    this.list.setFocused(this, false);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return (this.list.focused() as ListedWindow | null) === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  getTitle(): string {
    return this.title;
  }
}

/** The display that holds the largest part of the rectangle; the first one when none does. */
export function displayMatching(displays: Display[], rect: Rectangle): Display {
  if (displays.length === 0) throw new Error("There are no displays to match.");
  let best = displays[0];
  let bestArea = -1;
  for (const display of displays) {
    const b = display.bounds;
    const width = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
    const height = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
    const area = Math.max(0, width) * Math.max(0, height);
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  return structuredClone(best);
}
