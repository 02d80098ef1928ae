// The diagnostics of a run: a watcher that falls behind loses records and learns how many from the
// next one it reads, and the replay keeps every record in order.
import { describe, expect, it } from "vitest";
import { RunDiagnostics, WATCHER_QUEUE_LIMIT } from "./run-diagnostics.js";

describe("run diagnostics", () => {
  it("counts the records a slow watcher missed into the next record's dropped_before", async () => {
    const diagnostics = new RunDiagnostics(() => 1000);
    const watcher = diagnostics.watch();
    const emit = (n: number) => {
      for (let i = 0; i < n; i++)
        diagnostics.emit({ level: "info", message: `m${i}`, attribution_class: "internal" });
    };
    emit(WATCHER_QUEUE_LIMIT + 5);
    const signal = new AbortController().signal;
    const read = [];
    for (let i = 0; i < WATCHER_QUEUE_LIMIT; i++) read.push(await watcher.next(signal));
    emit(1);
    const next = await watcher.next(signal);
    expect(read.every((record) => record?.dropped_before === "0")).toBe(true);
    expect(next?.dropped_before).toBe("5");
    expect(next?.sequence).toBe(String(WATCHER_QUEUE_LIMIT + 6));
    expect(diagnostics.records.map((record) => record.sequence)).toEqual(
      Array.from({ length: WATCHER_QUEUE_LIMIT + 6 }, (_, i) => String(i + 1)),
    );
  });

  it("gives a watcher nothing from before it began, and ends its wait when the call is cancelled", async () => {
    const diagnostics = new RunDiagnostics(() => 1000);
    diagnostics.emit({ level: "info", message: "before", attribution_class: "internal" });
    const watcher = diagnostics.watch();
    const abort = new AbortController();
    const waiting = watcher.next(abort.signal);
    abort.abort();
    expect(await waiting).toBeUndefined();
  });
});
