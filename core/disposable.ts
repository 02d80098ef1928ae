// Lifetimes: every listener, timer, handler, stream, server, child process and service is registered
// with the one owner that made it, and ends when that owner is disposed. A store ends what it holds
// in reverse order of registration, so a resource never outlives one it was built on; disposing twice
// does nothing the second time; a resource added to a store that has already ended is ended at once,
// so nothing registered late is left running. The same code runs in the main process and in pages.

export interface Disposable {
  dispose(): void;
}

/** A resource whose ending takes time, such as a child process that is sent SIGTERM and awaited. */
export interface AsyncDisposable {
  dispose(): Promise<void>;
}

/**
 * What the test helper watches: each owner and each release made here is announced when it is made
 * and when it ends, so that a test can fail on one it left running. Unset outside tests.
 */
export interface DisposableTracker {
  made(resource: object): void;
  ended(resource: object): void;
}

let tracker: DisposableTracker | null = null;

export function setDisposableTracker(next: DisposableTracker | null): void {
  tracker = next;
}

/**
 * Announces an owner that ends through its own `dispose` rather than a store's (a client, a server, a
 * host of child processes), so that a test can fail on one it left running; its `dispose` calls
 * `ownerEnded`.
 */
export function ownerMade(owner: object): void {
  tracker?.made(owner);
}

export function ownerEnded(owner: object): void {
  tracker?.ended(owner);
}

/** The error of a store one or more of whose resources failed to end; every other one still ended. */
export class DisposeError extends AggregateError {
  override readonly name = "DisposeError";
  readonly code = "DISPOSE_FAILED";
}

function endAll(failures: unknown[]): void {
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1)
    throw new DisposeError(failures, `${failures.length} resources failed to end; each error is in errors.`);
}

class Release implements Disposable {
  #release: (() => void) | null;

  constructor(release: () => void) {
    this.#release = release;
    tracker?.made(this);
  }

  dispose(): void {
    const release = this.#release;
    if (release === null) return;
    this.#release = null;
    tracker?.ended(this);
    release();
  }
}

/** A disposable that runs `release` once, on its first disposal. */
export function toDisposable(release: () => void): Disposable {
  return new Release(release);
}

/** The methods of an event emitter that a listener registration needs (Node's EventEmitter has them). */
export interface ListenerTarget<Listener> {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export class DisposableStore implements Disposable {
  #items: Disposable[] = [];
  #disposed = false;

  constructor() {
    tracker?.made(this);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Registers `item`, or ends it at once when this store has already ended. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed) item.dispose();
    else this.#items.push(item);
    return item;
  }

  /** Registers a release function; answers its disposable, to end it early. */
  addRelease(release: () => void): Disposable {
    return this.add(toDisposable(release));
  }

  /** A one-shot timer that this store clears if it has not fired by then. */
  timeout(callback: () => void, delayMs: number): Disposable {
    let registration: Disposable | null = null;
    const timer = setTimeout(() => {
      if (registration !== null) this.delete(registration);
      callback();
    }, delayMs);
    registration = this.addRelease(() => clearTimeout(timer));
    return registration;
  }

  /** A repeating timer that runs until this store, or the answered disposable, ends it. */
  interval(callback: () => void, intervalMs: number): Disposable {
    const timer = setInterval(callback, intervalMs);
    return this.addRelease(() => clearInterval(timer));
  }

  /** Adds `listener` to `target` for `event`, and takes it off again when this store ends. */
  listen<Listener>(target: ListenerTarget<Listener>, event: string, listener: Listener): Disposable {
    target.on(event, listener);
    return this.addRelease(() => target.off(event, listener));
  }

  /** Ends one registered item now and forgets it; an item this store does not hold is left alone. */
  delete(item: Disposable): void {
    const index = this.#items.indexOf(item);
    if (index < 0) return;
    this.#items.splice(index, 1);
    item.dispose();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    tracker?.ended(this);
    const items = this.#items.reverse();
    this.#items = [];
    const failures: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    endAll(failures);
  }
}

/**
 * A resource that the process's exit hook can still end when its orderly ending has not: the hook
 * cannot wait, so `disposeNow` only does what is done at once (a child process is sent its signals).
 */
export interface ForcibleDisposable {
  disposeNow(): void;
}

/** What an async store holds: a resource ended in order, which the exit hook may also force. */
export type OwnedResource = (Disposable | AsyncDisposable) & Partial<ForcibleDisposable>;

/**
 * The owner of resources that take time to end, such as the start path's services: ends them one at
 * a time in reverse order of registration, each awaited before the next, once; a later call answers
 * the same ending. `disposeNow` is the process exit hook's way in: it forces, newest first, what no
 * orderly ending has finished, so that nothing is ended twice and nothing is left running.
 */
export class AsyncDisposableStore implements AsyncDisposable, ForcibleDisposable {
  /** Every item in order of registration, those added after the ending began included. */
  readonly #items: OwnedResource[] = [];
  /** The items whose orderly ending has finished: nothing of theirs is left to force. */
  readonly #ended = new Set<OwnedResource>();
  #ending: Promise<void> | null = null;
  #forced = false;

  constructor() {
    tracker?.made(this);
  }

  get isDisposed(): boolean {
    return this.#ending !== null;
  }

  /**
   * Registers `item`. One added after the ending began (a launch that finished during a stop) is
   * ended at once, and the ending that `dispose()` answers from then on includes it, failure and all.
   */
  add<T extends OwnedResource>(item: T): T {
    this.#items.push(item);
    if (this.#ending !== null) {
      const late = this.#endOne(item);
      this.#ending = Promise.all([this.#ending, late]).then(() => undefined);
    }
    return item;
  }

  addRelease(release: () => void | Promise<void>): AsyncDisposable {
    let pending: (() => void | Promise<void>) | null = release;
    return this.add({
      dispose: async () => {
        const run = pending;
        pending = null;
        if (run !== null) await run();
      },
    });
  }

  dispose(): Promise<void> {
    if (this.#ending === null) {
      tracker?.ended(this);
      this.#ending = this.#endAll();
    }
    return this.#ending;
  }

  /**
   * Ends at once, newest first, every item whose orderly ending has not finished (the one under way
   * included) through its `disposeNow`; an orderly ending under way stops before its next item, and
   * an item without `disposeNow` is left, as nothing synchronous can end it. Runs once.
   */
  disposeNow(): void {
    if (this.#forced) return;
    this.#forced = true;
    if (this.#ending === null) {
      tracker?.ended(this);
      this.#ending = Promise.resolve();
    }
    const failures: unknown[] = [];
    for (const item of [...this.#items].reverse()) {
      if (this.#ended.has(item)) continue;
      try {
        item.disposeNow?.();
      } catch (error) {
        failures.push(error);
      }
    }
    endAll(failures);
  }

  async #endOne(item: OwnedResource): Promise<void> {
    try {
      await item.dispose();
    } finally {
      this.#ended.add(item);
    }
  }

  async #endAll(): Promise<void> {
    const failures: unknown[] = [];
    for (const item of [...this.#items].reverse()) {
      if (this.#forced) break;
      try {
        await this.#endOne(item);
      } catch (error) {
        failures.push(error);
      }
    }
    endAll(failures);
  }
}
