// The diagnostics of a run over a real database in a temp folder: a watcher that falls behind
// loses its oldest waiting records and learns how many from the next one it reads; the log keeps every record in order
// across a reopening of the database, drops a run's oldest beyond its bound and counts them, and
// goes with the run when it is deleted.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EngineLog } from "../../../core/node/engine-log.js";
import { openEngineStore, type EngineDatabase } from "../engine-store.js";
import { DiagnosticLog } from "./diagnostic-log.js";
import { RunDiagnostics, WATCHER_QUEUE_LIMIT } from "./run-diagnostics.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-diagnostics-"));
/**
 * Discards the lines it is given, so they stay out of the test output; the last test builds its
 * own log to read them.
 */
const quiet = new EngineLog("test", { write: () => undefined });
let count = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

function freshDatabase(): { databasePath: string; database: EngineDatabase } {
  // The counter goes up before use, so the stores are store-1, store-2 and so on, and no test
  // reads another's records.
  const databasePath = path.join(root, `store-${++count}`, "corvane.db");
  return { databasePath, database: openEngineStore(databasePath, false, quiet) };
}

/** A run's diagnostics that file their records in `log`. */
function runOf(log: DiagnosticLog, runId: Uint8Array): RunDiagnostics {
  // The clock stands still at 1000, so `emitted_at_ms` cannot tell two records apart; only the
  // sequence shows their order.
  return new RunDiagnostics(
    () => 1000,
    (record) => log.append(runId, record),
  );
}

function emit(diagnostics: RunDiagnostics, n: number): void {
  // Messages restart at m0 on each call, while the sequence goes on, because its count lives in
  // the `RunDiagnostics`.
  for (let i = 0; i < n; i++)
    diagnostics.emit({ level: "info", message: `m${i}`, attribution_class: "internal" });
}

describe("run diagnostics", () => {
  it("drops a slow watcher's oldest records, counted in the next one it reads; the replay keeps all", async () => {
    const { database } = freshDatabase();
    const log = new DiagnosticLog(database, quiet);
    const runId = Buffer.alloc(16, 1);
    const diagnostics = runOf(log, runId);
    const watcher = diagnostics.watch();
    // With the limit at 256 this emits 261 records before anything reads. Records 1 to 5 are
    // shifted out one at a time, and each loss is carried to the new head, which ends as record 6
    // with a count of 5.
    emit(diagnostics, WATCHER_QUEUE_LIMIT + 5);
    const signal = new AbortController().signal;
    const read = [];
    // Exactly as many reads as the queue holds. One more would wait until the test timed out,
    // since this signal is not aborted.
    for (let i = 0; i < WATCHER_QUEUE_LIMIT; i++) read.push((await watcher.next(signal))!);
    // The newest records, the last one emitted among them, still arrive.
    expect(read.map((record) => [record.sequence, record.dropped_before]).slice(0, 2)).toEqual([
      ["6", "5"],
      ["7", "0"],
    ]);
    expect(read.at(-1)?.sequence).toBe(String(WATCHER_QUEUE_LIMIT + 5));
    // The queue is empty again, so these 513 records, 262 to 774, overflow it by 257. The head is
    // then record 519, and its count starts afresh instead of adding to the earlier 5.
    emit(diagnostics, WATCHER_QUEUE_LIMIT * 2 + 1);
    const next = await watcher.next(signal);
    expect([next?.sequence, next?.dropped_before]).toEqual([
      String(WATCHER_QUEUE_LIMIT * 2 + 7),
      String(WATCHER_QUEUE_LIMIT + 1),
    ]);
    const replay = log.replay(runId);
    expect(replay.map((record) => record.sequence)).toEqual(
      Array.from({ length: WATCHER_QUEUE_LIMIT * 3 + 6 }, (_, i) => String(i + 1)),
    );
    // Record 6 is left out: the watcher's copy counts 5 dropped, the logged one 0. `offer` copies
    // a record before it changes the count, so the log's stays as emitted.
    expect(replay.slice(6, WATCHER_QUEUE_LIMIT + 5)).toEqual(read.slice(1));
    database.dispose();
  });

  it("gives a watcher nothing from before it began, and ends its wait when the call is cancelled", async () => {
    const { database } = freshDatabase();
    const diagnostics = runOf(new DiagnosticLog(database, quiet), Buffer.alloc(16, 2));
    diagnostics.emit({ level: "info", message: "before", attribution_class: "internal" });
    const watcher = diagnostics.watch();
    const abort = new AbortController();
    // `next` runs up to its first await before it returns, so it is already listening when the
    // abort comes. Had the earlier record been queued, this would resolve to it instead of
    // undefined.
    const waiting = watcher.next(abort.signal);
    abort.abort();
    expect(await waiting).toBeUndefined();
    database.dispose();
  });

  it("replays each run's own records after the database is opened again, and none of a deleted run", () => {
    const { database, databasePath } = freshDatabase();
    const log = new DiagnosticLog(database, quiet);
    const [first, second] = [Buffer.alloc(16, 3), Buffer.alloc(16, 4)];
    const one = runOf(log, first);
    // The spaces around the level have to come back unchanged: the log may not trim it on the way
    // through the database.
    one.emit({
      level: " warn ",
      message: "Step s0 failed",
      attribution_class: "input",
      step_token_id: "s0",
      cap_urn: "cap:x",
    });
    emit(runOf(log, second), 3);
    emit(one, 1);
    const before = log.replay(first);
    // Nothing has been awaited since the first emit, so the records of both runs have to be stored
    // without the turn having ended.
    database.dispose();

    const reopened = openEngineStore(databasePath, false, quiet);
    const again = new DiagnosticLog(reopened, quiet);
    expect(again.replay(first)).toEqual(before);
    expect(before.map((record) => [record.sequence, record.level, record.step_token_id])).toEqual([
      ["1", " warn ", "s0"],
      ["2", "info", undefined],
    ]);
    expect(again.replay(second)).toHaveLength(3);
    again.delete(second);
    expect(again.replay(second)).toEqual([]);
    expect(again.replay(first)).toHaveLength(2);
    reopened.dispose();
  });

  it("keeps a run's newest records up to its bound and counts the dropped ones in the first it replays", () => {
    const { database } = freshDatabase();
    const log = new DiagnosticLog(database, quiet, 5);
    const runId = Buffer.alloc(16, 5);
    // Twelve records against a bound of 5: 1 to 7 go, 8 to 12 stay, and record 8 carries the count
    // of 7.
    emit(runOf(log, runId), 12);
    const replay = log.replay(runId);
    expect(replay.map((record) => [record.sequence, record.dropped_before])).toEqual([
      ["8", "7"],
      ["9", "0"],
      ["10", "0"],
      ["11", "0"],
      ["12", "0"],
    ]);
    database.dispose();
  });

  it("writes the records of one turn together once it is over, and a replay first writes those waiting", async () => {
    const { database } = freshDatabase();
    const log = new DiagnosticLog(database, quiet);
    const [first, second] = [Buffer.alloc(16, 6), Buffer.alloc(16, 7)];
    // Counts the rows of all runs straight from the table, because a replay would itself write the
    // waiting records.
    const stored = () =>
      (database.prepare("SELECT count(*) AS n FROM machine_run_diagnostics").get() as { n: number }).n;
    const two = runOf(log, second);
    emit(runOf(log, first), 4);
    emit(two, 2);
    expect(stored()).toBe(0);
    // Lets the turn end. Until here all ran synchronously, so the four records of one run and the
    // two of the other were still waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stored()).toBe(6);
    // Emitted and replayed within one turn, so record 3 shows up only if the replay writes it
    // first.
    emit(two, 1);
    expect(log.replay(second).map((record) => record.sequence)).toEqual(["1", "2", "3"]);
    database.dispose();
  });

  it("logs a batch it cannot write and goes on", () => {
    const { database } = freshDatabase();
    const lines: string[] = [];
    const log = new DiagnosticLog(
      database,
      new EngineLog("test", { write: (_level, line) => lines.push(line) }),
    );
    emit(runOf(log, Buffer.alloc(16, 8)), 2);
    // Closes the database while two records still wait, so the flush has nowhere to write them. It
    // must log the loss with its count, not throw it at the caller.
    database.dispose();
    expect(() => log.flush()).not.toThrow();
    expect(lines.join("\n")).toContain("2 diagnostics of runs are not kept for the replay");
  });
});
