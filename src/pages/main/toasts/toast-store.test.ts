/*
 * Drives the store through fake timers, so that each toast's life can be stepped to the exact
 * millisecond. Every test builds its own store, which starts its ids at 1 again, then advances
 * time and reads which ids are left. Between them the tests cover expiry, pause and resume, toasts
 * without a timer, and calls that must not notify the listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ERROR_TOAST_MS, INFO_TOAST_MS, ToastStore } from "./toast-store.js";

/**
 * Each member looks up the global timer when it is called, so this one object, built before any
 * test, still reaches the fakes installed by `beforeEach`.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ids = (store: ToastStore) => store.items.map((toast) => toast.id);

describe("ToastStore", () => {
  it("gives toasts ascending ids and dismisses each after its duration", () => {
    const store = new ToastStore(clock);
    const info = store.info("saved");
    const error = store.error("failed");
    expect(store.items.map((toast) => [toast.id, toast.kind, toast.spinner])).toEqual([
      [info, "info", false],
      [error, "error", false],
    ]);
    // At 2999 ms both toasts remain; the next millisecond ends the info toast, and the further
    // 3000 ms bring the error toast to its 6000.
    vi.advanceTimersByTime(INFO_TOAST_MS - 1);
    expect(ids(store)).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(ids(store)).toEqual([2]);
    vi.advanceTimersByTime(ERROR_TOAST_MS - INFO_TOAST_MS);
    expect(ids(store)).toEqual([]);
  });

  it("keeps a paused toast and gives it the rest of its life when resumed", () => {
    const store = new ToastStore(clock);
    const id = store.info("busy", { duration: 3000, spinner: true });
    vi.advanceTimersByTime(1000);
    store.pause(id);
    // Ten seconds pass without using up the toast's life: 1000 of its 3000 ms were spent before
    // the pause, so 2000 are left on resuming, checked as 1999 and then 1.
    vi.advanceTimersByTime(10_000);
    expect(ids(store)).toEqual([id]);
    store.resume(id);
    vi.advanceTimersByTime(1999);
    expect(ids(store)).toEqual([id]);
    vi.advanceTimersByTime(1);
    expect(ids(store)).toEqual([]);
  });

  it("keeps persistent errors and action toasts without a duration until dismissed", () => {
    const store = new ToastStore(clock);
    const ran: string[] = [];
    const error = store.error("down", { persistent: true });
    const action = store.action("Update ready", "Restart", () => ran.push("restart"));
    vi.advanceTimersByTime(60_000);
    expect(ids(store)).toEqual([error, action]);
    expect(store.items[1]).toMatchObject({ actionTitle: "Restart", persistent: true, spinner: false });
    store.items[1].action?.();
    expect(ran).toEqual(["restart"]);
  });

  it("changes nothing for a dismissal twice, or a pause and resume of what runs no timer", () => {
    const changes: number[] = [];
    const store = new ToastStore(clock, () => changes.push(store.items.length));
    const id = store.error("down", { persistent: true });
    store.pause(id);
    store.resume(id);
    store.dismiss(id);
    store.dismiss(id);
    store.pause(99);
    store.resume(99);
    // One notice for the toast added and one for its first dismissal; the second dismissal, the
    // pauses and the resumes, including those of the unknown id 99, add none.
    expect(changes).toEqual([1, 0]);
  });

  it("dismisses a toast resumed with no time left", () => {
    const store = new ToastStore(clock);
    const id = store.success("done", { duration: 1000 });
    // The page slept past the toast's end before its timer could fire.
    vi.setSystemTime(Date.now() + 5000);
    // Moving the system time fires no timer, so the toast is still listed, but 1000 - 5000 is
    // below zero and the pause stores 0 ms.
    store.pause(id);
    expect(ids(store)).toEqual([id]);
    store.resume(id);
    expect(ids(store)).toEqual([]);
  });
});
