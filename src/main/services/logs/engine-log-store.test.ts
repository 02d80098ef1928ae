// The log store over recorded engine output: chunks split anywhere, colour codes, the buffer's
// bounds, snapshots, page lines, clearing, and a bad line that loses nothing behind it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EngineLogStore } from "./engine-log-store.js";
import type { EngineLogEntry } from "./log-processing.js";

const RECORDED_STDOUT = readFileSync(new URL("fixtures/engine-stdout.txt", import.meta.url), "utf8");
const RECORDED_STDERR = readFileSync(new URL("fixtures/engine-stderr.txt", import.meta.url), "utf8");
/**
 * A fixed clock makes the time of lines that carry none predictable, so whole entries can be
 * compared exactly.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds a store whose callbacks record what it announces, letting a case compare the published
 * entries with the buffer. The count is handed out as a function because a plain number would be
 * copied while still zero.
 */
function storeWithEvents() {
  const published: EngineLogEntry[] = [];
  let cleared = 0;
  const store = new EngineLogStore({
    now: () => NOW,
    onEntry: (entry) => published.push(entry),
    onCleared: () => cleared++,
  });
  return { store, published, cleared: () => cleared };
}

describe("EngineLogStore", () => {
  it("stores recorded engine output line by line, structured and plain alike", () => {
    const { store, published } = storeWithEvents();
    store.append("engineStdout", RECORDED_STDOUT);
    store.append("engineStderr", RECORDED_STDERR);
    expect(published.map((entry) => [entry.level, entry.subsystem, entry.message.slice(0, 20)])).toEqual([
      ["info", "corv_engine", "Listening on 127.0.0"],
      ["info", "corv_engine", "SIGTERM received; th"],
      ["info", "corv_engine", "The engine has stopp"],
      ["error", "corv_engine", "CORV_ENGINE_GRPC_POR"],
      ["error", "", 'BRW_FAILURE {"mode":'],
    ]);
    // A structured line keeps the time written in it, while the plain stderr line checked next
    // takes the store's clock.
    expect(published[0].timestamp).toBe(Date.parse("2026-12-26T17:31:32.474Z"));
    expect(published[4].timestamp).toBe(NOW);
    expect(store.logs()).toEqual(published);
  });

  it("takes each chunk as it comes: a line cut by a chunk boundary is two entries", () => {
    const { store, published } = storeWithEvents();
    // Adding 3 to the start of "SIGTERM" puts the cut after "SIG", in the middle of a message.
    const cut = RECORDED_STDOUT.indexOf("SIGTERM") + 3;
    store.append("engineStdout", RECORDED_STDOUT.slice(0, cut));
    store.append("engineStdout", RECORDED_STDOUT.slice(cut));
    expect(published.map((entry) => entry.message)).toEqual([
      expect.stringMatching(/^Listening on/),
      "SIG",
      "TERM received; the engine stops.",
      "The engine has stopped.",
    ]);
    expect(published[1].level).toBe("info");
    // The second half has lost the time prefix that stood at the start of its line, so it is filed
    // as a plain line stamped by the clock.
    expect(published[2].timestamp).toBe(NOW);
  });

  it("splits at LF and CR LF, skips empty lines and strips colour codes", () => {
    const { store, published } = storeWithEvents();
    // The pieces are a coloured "first", an empty line, a line of two spaces and "second". The
    // blank ones are dropped, and no carriage return or colour code is left in the messages.
    store.append("engineStdout", "\x1b[32mfirst\x1b[0m\r\n\r\n  \nsecond\n");
    expect(published.map((entry) => entry.message)).toEqual(["first", "second"]);
  });

  it("files a line with an impossible time as an error and goes on with the lines behind it", () => {
    const { store, published } = storeWithEvents();
    // 30 February has the shape of a structured time but is no real date. The entry keeps both the
    // reason and the line as written, and append does not throw, so "after" is still stored.
    store.append("engineStdout", "before\n2024-02-30T10:00:00.1Z INFO corv_engine: odd\nafter\n");
    expect(published.map((entry) => [entry.level, entry.message])).toEqual([
      ["info", "before"],
      [
        "error",
        "Invalid structured log timestamp: 2024-02-30T10:00:00.1Z — the line as written: 2024-02-30T10:00:00.1Z INFO corv_engine: odd",
      ],
      ["info", "after"],
    ]);
  });

  it("keeps at most 3000 entries, cutting to the newest 2000, and snapshots the newest 1000", () => {
    const { store, published } = storeWithEvents();
    store.append("app", Array.from({ length: 2500 }, (_, index) => `line ${index}`).join("\n"));
    const snapshot = store.logs();
    expect(snapshot).toHaveLength(1000);
    expect(snapshot[0].message).toBe("line 1500");
    expect(snapshot.at(-1)?.message).toBe("line 2499");
    store.append("app", Array.from({ length: 501 }, (_, index) => `more ${index}`).join("\n"));
    // Every entry was announced, including those the buffer has since cut away.
    expect(published).toHaveLength(3001);
    const after = store.logs();
    expect(after).toHaveLength(1000);
    expect(after[0].message).toBe("line 2001");
    expect(after.at(-1)?.message).toBe("more 500");
    expect(snapshot[0].message).toBe("line 1500");
  });

  it("keeps a page's line untouched, with category client and subsystem graph by default", () => {
    const { store, published } = storeWithEvents();
    // Unlike append, this neither splits at the line break nor trims: one call gives one entry,
    // and the empty message in the next call is kept as well.
    store.logClient("warn", "  two\nlines  ");
    store.logClient("error", "", "surface");
    expect(published).toEqual([
      {
        timestamp: NOW,
        level: "warn",
        source: "app",
        category: "client",
        subsystem: "graph",
        message: "  two\nlines  ",
      },
      {
        timestamp: NOW,
        level: "error",
        source: "app",
        category: "client",
        subsystem: "surface",
        message: "",
      },
    ]);
  });

  it("clears the buffer with one logs-cleared; snapshots handed out keep their entries", () => {
    const { store, cleared } = storeWithEvents();
    store.append("engineStdout", RECORDED_STDOUT);
    // Taken before the clear, so the last check can show that its three entries outlive the
    // emptied buffer.
    const before = store.logs();
    store.clear();
    expect(store.logs()).toEqual([]);
    expect(cleared()).toBe(1);
    expect(before).toHaveLength(3);
  });
});
