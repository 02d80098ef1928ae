/*
 * Checks the ending rules of the synchronous and the asynchronous store: order, single ending,
 * late additions and failures. The tests register callbacks that record themselves in an array or
 * a mock, dispose the store, then compare what ran and in which order. Timer tests of the
 * synchronous store run on a fake clock, while the asynchronous ones use real short delays and a
 * promise held open by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { AsyncDisposableStore, DisposableStore, DisposeError, toDisposable } from "./disposable.js";
import { failOnUndisposed } from "./testing/disposable-tracking.js";

// Stores and releases announce themselves to a tracker when made and when ended, so each test
// below disposes the store it builds.
failOnUndisposed();

describe("DisposableStore", () => {
  it("ends what it holds in reverse order of registration, once", () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.addRelease(() => ended.push("first"));
    store.add(toDisposable(() => ended.push("second")));
    store.dispose();
    store.dispose();
    expect(ended).toEqual(["second", "first"]);
    expect(store.isDisposed).toBe(true);
  });

  it("ends at once what is added after it ended", () => {
    const store = new DisposableStore();
    store.dispose();
    const release = vi.fn();
    store.addRelease(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("ends every resource when some fail, then throws what failed", () => {
    const store = new DisposableStore();
    const last = vi.fn();
    // Registered first, so it ends last, after both throwing releases; its call proves that the
    // loop carries on past a failure.
    store.addRelease(last);
    store.addRelease(() => {
      throw new Error("first failure");
    });
    store.addRelease(() => {
      throw new Error("second failure");
    });
    let failure: unknown;
    try {
      store.dispose();
    } catch (error) {
      failure = error;
    }
    expect(last).toHaveBeenCalledTimes(1);
    expect(failure).toBeInstanceOf(DisposeError);
    // Errors are collected in ending order, hence the second registered comes first.
    // `DisposeError` appears only for two or more failures; a single one is rethrown as it is.
    expect((failure as DisposeError).errors.map((error: Error) => error.message)).toEqual([
      "second failure",
      "first failure",
    ]);
  });

  it("clears its timers and takes its listeners off", () => {
    // The fake clock must be in place before the store sets its timers, and `finally` restores the
    // real one, which later tests wait on.
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const fired = vi.fn();
      store.timeout(fired, 100);
      store.interval(fired, 10);
      const listeners = new Map<string, () => void>();
      store.listen(
        {
          on: (event: string, listener: () => void) => listeners.set(event, listener),
          off: (event: string) => listeners.delete(event),
        },
        "exit",
        fired,
      );
      expect(listeners.has("exit")).toBe(true);
      store.dispose();
      // Long enough for the 100 ms timeout and a hundred ticks of the 10 ms interval, had either
      // survived the disposal.
      vi.advanceTimersByTime(1_000);
      expect(fired).not.toHaveBeenCalled();
      expect(listeners.has("exit")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("forgets a one-shot timer once it fired, and ends a deleted item early", () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const fired = vi.fn();
      store.timeout(fired, 100);
      // On firing, the timer first deletes its own registration from the store, then runs the
      // callback.
      vi.advanceTimersByTime(100);
      expect(fired).toHaveBeenCalledTimes(1);
      const release = vi.fn();
      const item = store.addRelease(release);
      // `delete` both removes the item and disposes it, so the store's own disposal afterwards has
      // nothing left to release here.
      store.delete(item);
      expect(release).toHaveBeenCalledTimes(1);
      store.dispose();
      expect(release).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("AsyncDisposableStore", () => {
  it("awaits each ending before the next, in reverse order, and answers the same ending twice", async () => {
    const ended: string[] = [];
    const store = new AsyncDisposableStore();
    store.addRelease(() => {
      ended.push("engine");
    });
    // Registered last, so ended first. Its 20 ms wait would let "engine" be recorded ahead of
    // "daemon" if the store did not await each ending.
    store.addRelease(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      ended.push("daemon");
    });
    const first = store.dispose();
    // `toBe` compares identity: the second call must hand back the very same promise, not start
    // another ending.
    expect(store.dispose()).toBe(first);
    await first;
    expect(ended).toEqual(["daemon", "engine"]);
  });

  it("ends a resource added during its ending, and reports that one's failure", async () => {
    const store = new AsyncDisposableStore();
    await store.dispose();
    // The store has already ended, so `add` ends this item at once and joins its promise to the
    // stored ending; the next `dispose()` therefore rejects.
    store.addRelease(() => Promise.reject(new Error("the late engine did not stop")));
    await expect(store.dispose()).rejects.toThrow("the late engine did not stop");
  });

  it("forces at once only what no orderly ending has finished, a late one included, and stops that ending", async () => {
    const calls: string[] = [];
    let openGate: () => void = () => undefined;
    // The promise executor runs synchronously, so `openGate` is the real resolver by the time it
    // is called.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const part = (name: string, wait?: Promise<void>) => ({
      dispose: async () => {
        calls.push(`end ${name}`);
        await wait;
      },
      disposeNow: () => calls.push(`force ${name}`),
    });
    const store = new AsyncDisposableStore();
    store.add(part("browser"));
    store.add(part("engine", gate));
    store.add(part("daemon"));
    const orderly = store.dispose();
    // One timer turn lets the daemon finish and the engine's ending begin and stop at the gate;
    // the browser has not been reached.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A launch that finished during the stop: ended at once, and held until the gate opens too.
    store.add(part("late engine", gate));
    // Skips the daemon, which has finished, and forces the other three newest first. The second
    // call finds the flag set and does nothing.
    store.disposeNow();
    store.disposeNow();
    openGate();
    // Once the gate opens, the engine's ending completes and the orderly loop sees the forced flag
    // and stops, which is why "end browser" is absent below.
    await orderly;
    expect(calls).toEqual([
      "end daemon",
      "end engine",
      "end late engine",
      "force late engine",
      "force engine",
      "force browser",
    ]);
  });
});
