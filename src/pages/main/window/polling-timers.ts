// The main window's two polling timers: the background interval that refreshes every source every
// 4000 ms, and the active loop that rereads tasks, runs and protocol statistics every 250 ms while a
// machine executes (every 4000 ms otherwise). Exactly one of each exists at a time.

export const BACKGROUND_REFRESH_MS = 4000;
export const ACTIVE_REFRESH_MS = 250;
export const IDLE_ACTIVE_REFRESH_MS = 4000;

export interface TimerClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PollingParts {
  clock: TimerClock;
  background(): void;
  active(): Promise<void>;
  /** Whether a machine task is pending or running now. */
  executing(): boolean;
}

export class PollingTimers {
  #interval: unknown = null;
  #timeout: unknown = null;
  // Each restart or stop starts a new generation; an active refresh of an older one schedules nothing.
  #generation = 0;

  constructor(private readonly parts: PollingParts) {}

  restart(): void {
    this.stop();
    const { clock } = this.parts;
    this.#interval = clock.setInterval(() => this.parts.background(), BACKGROUND_REFRESH_MS);
    this.#schedule(this.#generation);
  }

  stop(): void {
    const { clock } = this.parts;
    this.#generation++;
    if (this.#interval !== null) clock.clearInterval(this.#interval);
    if (this.#timeout !== null) clock.clearTimeout(this.#timeout);
    this.#interval = null;
    this.#timeout = null;
  }

  #schedule(generation: number): void {
    const delay = this.parts.executing() ? ACTIVE_REFRESH_MS : IDLE_ACTIVE_REFRESH_MS;
    this.#timeout = this.parts.clock.setTimeout(() => {
      this.#timeout = null;
      void this.parts
        .active()
        .catch(() => undefined) // The active refresh reports its own failures to the console.
        .finally(() => {
          if (generation === this.#generation) this.#schedule(generation);
        });
    }, delay);
  }
}
