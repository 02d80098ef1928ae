/*
 * Checks how overlapping asks of one source are ordered, counted as failing and asked again. A
 * `Question` plays the source: each ask leaves a pending promise that the case settles by index,
 * so answers can arrive in any order, and the clock is a plain object the case moves. Ticks whose
 * asks are still pending are left unawaited, since they end only when those asks do; `flush` lets
 * the scheduler's handlers run before the case asserts. The last group checks `pageRefreshState`
 * alone.
 */
import { describe, expect, it } from "vitest";
import { createRefreshScheduler, type RefreshSource } from "./refresh-scheduler.js";
import { pageRefreshState } from "./page-refresh-state.js";

/** A question whose answers the test hands out in any order. */
class Question {
  /**
   * Entries stay after they are settled, so index 0 is always the first ask and index 1 the
   * second.
   */
  readonly pending: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
  readonly applied: unknown[] = [];
  readonly failures: string[] = [];
  asks = 0;

  source(): RefreshSource {
    return {
      ask: () => {
        this.asks++;
        return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
      },
      apply: (answer: unknown) => {
        this.applied.push(answer);
      },
      failed: (error: unknown) => {
        this.failures.push((error as Error).message);
      },
    };
  }
}

/**
 * A timer callback runs after the queued promise reactions, so the scheduler has handled a settled
 * ask when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function scheduler(questions: Record<string, Question>, clock = { at: 0 }) {
  const sources = Object.fromEntries(Object.entries(questions).map(([name, q]) => [name, q.source()]));
  return createRefreshScheduler(sources, { now: () => clock.at, stuckAfterMs: 60_000 });
}

describe("createRefreshScheduler", () => {
  // NaN passes a typeof number check but is not greater than 0, and undefined fails the typeof, so
  // both are refused like 0 and -1.
  it.each([0, -1, undefined, Number.NaN])("refuses a stuck time of %s", (stuckAfterMs) => {
    expect(() =>
      createRefreshScheduler(
        { a: new Question().source() },
        { now: () => 0, stuckAfterMs: stuckAfterMs as number },
      ),
    ).toThrow(`a question is stuck after some time; got ${String(stuckAfterMs)}`);
  });

  it("refuses an empty set of sources", () => {
    expect(() => createRefreshScheduler({}, { now: () => 0, stuckAfterMs: 1 })).toThrow(
      "there is nothing to ask",
    );
  });
});

describe("answers that arrive out of order", () => {
  it("applies the newer answer and drops the older one that arrives after it", async () => {
    const q = new Question();
    const s = scheduler({ q });
    // With overWhatIsOut the second tick asks although the first ask is still out, giving
    // sequences 1 and 2.
    void s.tick({ overWhatIsOut: true });
    void s.tick({ overWhatIsOut: true });
    q.pending[1].resolve("newer");
    await flush();
    // Sequence 1 is below the applied 2, so this answer is dropped.
    q.pending[0].resolve("older");
    await flush();
    expect(q.applied).toEqual(["newer"]);
  });

  it("applies an older answer that arrives first, then the newer one over it", async () => {
    const q = new Question();
    const s = scheduler({ q });
    void s.tick({ overWhatIsOut: true });
    void s.tick({ overWhatIsOut: true });
    q.pending[0].resolve("older");
    await flush();
    q.pending[1].resolve("newer");
    await flush();
    expect(q.applied).toEqual(["older", "newer"]);
  });

  it("counts an older success after the newest ask failed, and no longer names the source failing", async () => {
    const q = new Question();
    const s = scheduler({ q });
    void s.tick({ overWhatIsOut: true });
    void s.tick({ overWhatIsOut: true });
    q.pending[1].reject(new Error("down"));
    await flush();
    expect(s.failing()).toEqual(["q"]);
    // The failure of ask 2 left `applied` at 0, so ask 1 still counts: its answer is applied and
    // clears the failing mark.
    q.pending[0].resolve("late");
    await flush();
    expect([q.applied, q.failures, s.failing()]).toEqual([["late"], ["down"], []]);
  });

  it("reports an older ask's failure to the source without marking it failing", async () => {
    const q = new Question();
    const s = scheduler({ q });
    void s.tick({ overWhatIsOut: true });
    void s.tick({ overWhatIsOut: true });
    // Only the newest ask may mark the source failing; this is ask 1 of 2, so just the failed hook
    // runs.
    q.pending[0].reject(new Error("old fault"));
    await flush();
    expect([q.failures, s.failing()]).toEqual([["old fault"], []]);
  });
});

describe("ticks", () => {
  it("owes one re-ask of a source in flight to every plain tick, started when its ask ends", async () => {
    const settings = new Question();
    const s = scheduler({ settings });
    void s.tick();
    let first = false;
    let second = false;
    // Both ticks join the same owed re-ask, so two callers cost one extra question.
    void s.tick({ everything: true }).then(() => (first = true));
    void s.tick({ everything: true }).then(() => (second = true));
    expect(settings.asks).toBe(1);
    settings.pending[0].resolve("background");
    await flush();
    expect(settings.asks).toBe(2);
    // The "background" answer was asked for before these two ticks, so it does not end them.
    expect([first, second]).toEqual([false, false]);
    settings.pending[1].resolve("fresh");
    await flush();
    expect([first, second, settings.applied]).toEqual([true, true, ["background", "fresh"]]);
  });

  it("skips a source in flight on a background tick and asks again once it is stuck", () => {
    const clock = { at: 0 };
    const q = new Question();
    const s = scheduler({ q }, clock);
    void s.tick();
    void s.tick();
    expect(q.asks).toBe(1);
    clock.at = 59_999;
    void s.tick();
    expect(q.asks).toBe(1);
    // 59,999 was one millisecond short; the limit itself already counts as stuck.
    clock.at = 60_000;
    void s.tick();
    expect(q.asks).toBe(2);
  });

  it("counts a synchronous throw of an ask as a failure", async () => {
    const s = createRefreshScheduler(
      {
        a: {
          ask: () => {
            throw new Error("no bridge");
          },
          apply: () => undefined,
        },
      },
      { now: () => 0, stuckAfterMs: 1 },
    );
    // The tick still resolves, because a failed ask is handled inside the scheduler and this
    // source has no failed hook that could throw.
    await s.tick();
    expect([s.failing(), s.settledOnce()]).toEqual([["a"], true]);
  });

  it("settles once only when every source has ended an ask, and rejects a tick whose apply throws", async () => {
    const a = new Question();
    const b = new Question();
    const s = scheduler({ a, b });
    const tick = s.tick();
    a.pending[0].resolve(1);
    await flush();
    expect(s.settledOnce()).toBe(false);
    b.pending[0].resolve(2);
    await tick;
    expect(s.settledOnce()).toBe(true);

    const broken = createRefreshScheduler(
      {
        k: {
          ask: () => 1,
          apply: () => {
            throw new Error("task.id must be an object");
          },
        },
      },
      { now: () => 0, stuckAfterMs: 1 },
    );
    // The ask itself succeeded, so the source is not marked failing; the error from apply goes to
    // the caller of tick.
    await expect(broken.tick()).rejects.toThrow("task.id must be an object");
    expect(broken.failing()).toEqual([]);
  });
});

describe("pageRefreshState", () => {
  it("names the first failing source in the order given", () => {
    const errors = new Map([
      ["loadedCartridges", "daemon down"],
      ["availableCartridges", "offline"],
    ]);
    // The order of the names decides, not that of the map, where loadedCartridges comes first.
    expect(pageRefreshState(errors, ["availableCartridges", "loadedCartridges"])).toEqual({
      state: "failed",
      error: "offline",
    });
    expect(pageRefreshState(errors, ["models"])).toBeNull();
  });
});
