// The transient messages the application surface shows: info, success, error and action toasts, each
// dismissed by its own timer unless persistent, with timers a pointer can pause and resume.

export type ToastKind = "info" | "success" | "error";

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
  spinner: boolean;
  actionTitle: string | null;
  action: (() => void) | null;
  /**
   * When true, no timer is started, whatever duration was given.
   */
  persistent: boolean;
}

/** The page's timers, given so that a test can run the store on a fake clock. */
export interface ToastClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const INFO_TOAST_MS = 3000;
export const ERROR_TOAST_MS = 6000;

/**
 * `remaining` is the time granted when the timer started and is not counted down; what is left at
 * a given moment is `remaining` less the time since `startedAt`.
 */
interface RunningTimer {
  handle: unknown;
  remaining: number;
  startedAt: number;
}

export class ToastStore {
  /**
   * Replaced by a new array on each change, never altered in place, so an array read earlier
   * through `items` keeps its contents.
   */
  #items: Toast[] = [];
  #nextId = 1;
  readonly #timers = new Map<number, RunningTimer>();
  /**
   * Milliseconds left for each paused toast. An id is in `#timers` or here, never in both; a toast
   * without a timer is in neither.
   */
  readonly #paused = new Map<number, number>();
  readonly #clock: ToastClock;
  readonly #changed: () => void;

  /** `changed` is told after every change of `items`. */
  constructor(clock: ToastClock, changed: () => void = () => undefined) {
    this.#clock = clock;
    this.#changed = changed;
  }

  get items(): readonly Toast[] {
    return this.#items;
  }

  info(message: string, options: { spinner?: boolean; duration?: number } = {}): number {
    return this.#add(
      message,
      "info",
      options.spinner ?? false,
      null,
      null,
      false,
      options.duration ?? INFO_TOAST_MS,
    );
  }

  success(message: string, options: { spinner?: boolean; duration?: number } = {}): number {
    const duration = options.duration ?? INFO_TOAST_MS;
    return this.#add(message, "success", options.spinner ?? false, null, null, false, duration);
  }

  error(message: string, options: { persistent?: boolean; duration?: number } = {}): number {
    const duration = options.duration ?? ERROR_TOAST_MS;
    return this.#add(message, "error", false, null, null, options.persistent ?? false, duration);
  }

  /**
   * Stays until dismissed by default. To expire by itself it needs both `persistent: false` and a
   * positive `duration`; either one alone starts no timer.
   */
  action(
    message: string,
    actionTitle: string,
    action: () => void,
    options: { kind?: ToastKind; persistent?: boolean; duration?: number } = {},
  ): number {
    const { kind = "info", persistent = true, duration = 0 } = options;
    return this.#add(message, kind, false, actionTitle, action, persistent, duration);
  }

  /**
   * Swaps the running timer for the time it had left: a 3000 ms timer paused after 1000 ms stores
   * 2000. A second pause finds no timer and leaves that figure as it is.
   */
  pause(id: number): void {
    const timer = this.#timers.get(id);
    if (timer === undefined) return;
    this.#clock.clearTimeout(timer.handle);
    this.#timers.delete(id);
    this.#paused.set(id, Math.max(0, timer.remaining - (this.#clock.now() - timer.startedAt)));
  }

  resume(id: number): void {
    const remaining = this.#paused.get(id);
    if (remaining === undefined) return;
    this.#paused.delete(id);
    // A toast whose time had run out by the pause goes at once, without a timer of 0 ms.
    if (remaining > 0) this.#start(id, remaining);
    else this.dismiss(id);
  }

  /**
   * Serves both callers and expired timers. Timer and paused time are dropped first, so a later
   * `resume` cannot start a timer for a toast that is gone.
   */
  dismiss(id: number): void {
    const timer = this.#timers.get(id);
    if (timer !== undefined) this.#clock.clearTimeout(timer.handle);
    this.#timers.delete(id);
    this.#paused.delete(id);
    const kept = this.#items.filter((toast) => toast.id !== id);
    // Nothing was removed, as for an unknown id or a second dismissal, so the listener is not
    // told.
    if (kept.length === this.#items.length) return;
    this.#items = kept;
    this.#changed();
  }

  #add(
    message: string,
    kind: ToastKind,
    spinner: boolean,
    actionTitle: string | null,
    action: (() => void) | null,
    persistent: boolean,
    duration: number,
  ): number {
    const id = this.#nextId++;
    this.#items = [...this.#items, { id, message, kind, spinner, actionTitle, action, persistent }];
    // A duration of 0 or less means no timer, so such a toast stays until it is dismissed, even
    // when it is not persistent.
    if (!persistent && duration > 0) this.#start(id, duration);
    this.#changed();
    return id;
  }

  #start(id: number, ms: number): void {
    const handle = this.#clock.setTimeout(() => {
      // The timer has already fired, so its entry is removed before `dismiss` could clear a spent
      // handle.
      this.#timers.delete(id);
      this.dismiss(id);
    }, ms);
    this.#timers.set(id, { handle, remaining: ms, startedAt: this.#clock.now() });
  }
}
