// The feed of the selected run's diagnostics over a bridge whose replay answers and live records
// the test releases in the order each case needs: the replay for a run with nothing buffered, a
// replay that comes after live records or after the selection moved, a run selected again, a
// failed replay, a stream failure, and a refused record.
import { describe, expect, it } from "vitest";
import type { RunDiagnosticRecord } from "../../common/run-diagnostic-record.js";
import { LiveDiagnosticsBuffer, type LiveDiagnosticEntry } from "./live-diagnostics-buffer.js";
import { RunDiagnosticsFeed, type RunDiagnosticsBridge } from "./run-diagnostics-feed.js";

/**
 * Fixed clock for the buffer, so the stamp of a stream-error gap can be compared exactly. It lies
 * 999 seconds after the base that `record` counts from, which keeps gap stamps apart from record
 * stamps.
 */
const NOW = 1_700_000_999_000;
const [A, B] = ["0f8fad5b-d9cb-469f-a165-70867728950e", "7c9e6679-7425-40de-944b-e07fc1f90ae7"];

/**
 * Only the sequence and the drop count vary between records. Counts and times are decimal strings,
 * so `record(5, "2")` has sequence "5", time "1700000000005" and two records reported as dropped
 * before it.
 */
const record = (sequence: number, droppedBefore = "0"): RunDiagnosticRecord => ({
  sequence: String(sequence),
  emittedAtMs: String(1_700_000_000_000 + sequence),
  stepTokenId: null,
  capUrn: null,
  level: "info",
  attributionClass: "internal",
  message: `m${sequence}`,
  bodyIndex: null,
  argUrn: null,
  metadataCborBase64: null,
  droppedBefore,
});

/**
 * One subscription the feed opened. `record` and `fail` are the feed's own callbacks, so calling
 * them runs its handling synchronously. `disposed` is a count and not a flag, so that stopping a
 * stream twice would show as 2.
 */
interface Watch {
  runId: string;
  record: (record: RunDiagnosticRecord) => void;
  fail: (text: string) => void;
  disposed: number;
}

/** A bridge whose answers wait for the test: each replay asked is settled by hand. */
function scriptedBridge() {
  const replays: {
    runId: string;
    answer: (records: RunDiagnosticRecord[]) => void;
    refuse: (error: Error) => void;
  }[] = [];
  const watches: Watch[] = [];
  const bridge: RunDiagnosticsBridge = {
    // A promise's executor runs at once, so the entry is in `replays` as soon as `select` returns,
    // and a test can settle `replays[0]` without waiting first.
    listMachineRunTransientLogs: (runId) =>
      new Promise((answer, refuse) => replays.push({ runId: String(runId), answer, refuse })),
    watchRunDiagnostics: (runId, onRecord, onError) => {
      const watch: Watch = { runId, record: onRecord, fail: onError, disposed: 0 };
      watches.push(watch);
      return () => (watch.disposed += 1);
    },
  };
  return { bridge, replays, watches };
}

function feedOver() {
  const scripted = scriptedBridge();
  const buffer = new LiveDiagnosticsBuffer(undefined, undefined, () => NOW);
  const shown: LiveDiagnosticEntry[][] = [];
  const errors: string[] = [];
  const feed = new RunDiagnosticsFeed({
    buffer,
    engine: scripted.bridge,
    // Keeps each list the feed shows, in order: the last item is what the page displays now, and
    // the length tells whether an extra show took place.
    show: (entries) => shown.push(entries),
    logError: (message) => errors.push(message),
  });
  return { ...scripted, buffer, shown, errors, feed };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the feed has finished with an
 * answered or refused replay by the time this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const labels = (entries: LiveDiagnosticEntry[] | undefined) =>
  (entries ?? []).map((entry) => (entry.kind === "record" ? entry.sequence : entry.reason));

describe("the run diagnostics feed", () => {
  it("fills a run it has nothing for from the replay, then adds the live records", async () => {
    const { feed, replays, watches, shown } = feedOver();
    feed.select(A);
    expect(shown).toEqual([[]]);
    expect(replays.map((replay) => replay.runId)).toEqual([A]);
    expect(watches.map((watch) => watch.runId)).toEqual([A]);
    replays[0].answer([record(1), record(2)]);
    await settled();
    expect(labels(shown.at(-1))).toEqual(["1", "2"]);
    // The drop count of "2" stands for sequences 3 and 4. It becomes a gap entry ahead of record
    // 5, so one live record adds two entries.
    watches[0].record(record(5, "2"));
    expect(labels(shown.at(-1))).toEqual(["1", "2", "engine-lag", "5"]);
  });

  it("discards a replay that comes after live records, so none is shown twice", async () => {
    const { feed, replays, watches, shown, buffer } = feedOver();
    feed.select(A);
    watches[0].record(record(3));
    // The answer overlaps the live record at sequence 3. The feed resumes after its await, finds
    // the buffer no longer empty and drops the whole answer, records 1 and 2 included.
    replays[0].answer([record(1), record(2), record(3)]);
    await settled();
    expect(labels(buffer.snapshot(A))).toEqual(["3"]);
    expect(shown.map(labels)).toEqual([[], ["3"]]);
  });

  it("shows a run selected again at once, asks no replay, and follows it on a new stream", async () => {
    const { feed, replays, watches, shown } = feedOver();
    feed.select(A);
    // The answer is given, but the feed cannot resume before the test yields, so both live records
    // reach the buffer first.
    replays[0].answer([]);
    watches[0].record(record(1));
    watches[0].record(record(2));
    feed.select(B);
    expect(watches[0].disposed).toBe(1);
    expect(shown.at(-1)).toEqual([]);
    feed.select(A);
    expect(labels(shown.at(-1))).toEqual(["1", "2"]);
    // B was empty and asked for its own replay. The second selection of A found two entries, so no
    // third request appears.
    expect(replays.map((replay) => replay.runId)).toEqual([A, B]);
    expect(watches.map((watch) => [watch.runId, watch.disposed])).toEqual([
      [A, 1],
      [B, 1],
      [A, 0],
    ]);
    // Only now does the feed handle A's empty answer, which must leave the displayed entries as
    // they were.
    await settled();
    expect(labels(shown.at(-1))).toEqual(["1", "2"]);
  });

  it("keeps a replay that answers after the selection moved without showing it", async () => {
    const { feed, replays, shown, buffer } = feedOver();
    feed.select(A);
    feed.select(null);
    replays[0].answer([record(1)]);
    await settled();
    // The two empty lists come from the two `select` calls. The late answer goes into A's buffer
    // but adds no third list, because A is no longer selected.
    expect(shown).toEqual([[], []]);
    expect(labels(buffer.snapshot(A))).toEqual(["1"]);
  });

  it("logs a failed replay and goes on following the live stream", async () => {
    const { feed, replays, watches, shown, errors } = feedOver();
    feed.select(A);
    replays[0].refuse(new Error("Engine is not running"));
    await settled();
    expect(errors).toEqual([`transient log replay failed for run ${A}: Engine is not running`]);
    // `select` opens the stream without waiting for the replay, so the refusal leaves this
    // subscription in place.
    watches[0].record(record(4));
    expect(labels(shown.at(-1))).toEqual(["4"]);
  });

  it("ends a failed stream with its gap after the earlier entries and subscribes again only on a new selection", () => {
    const { feed, watches, shown } = feedOver();
    feed.select(A);
    watches[0].record(record(1));
    watches[0].fail("The engine ended the live diagnostic stream unexpectedly.");
    expect(shown.at(-1)).toEqual([
      expect.objectContaining({ sequence: "1" }),
      {
        kind: "gap",
        runId: A,
        emittedAtMs: String(NOW),
        reason: "stream-error",
        droppedCount: "0",
        message: "Live diagnostic stream ended: The engine ended the live diagnostic stream unexpectedly.",
      },
    ]);
    expect(watches).toHaveLength(1);
    // The failed stream's stop function is still held by the feed, so disposing calls it once, and
    // selecting null opens no new stream.
    feed.dispose();
    expect([watches[0].disposed, watches.length]).toEqual([1, 1]);
  });

  it("logs a record whose drop count is broken and keeps nothing of it", () => {
    const { feed, watches, shown, errors } = feedOver();
    feed.select(A);
    // The leading zero makes "01" an invalid count. The buffer throws, the feed logs the reason
    // and returns before showing, which leaves only the empty list from `select`.
    watches[0].record(record(1, "01"));
    expect(errors).toEqual([
      `live diagnostic for run ${A} refused: diagnostic.droppedBefore must be an unsigned decimal integer`,
    ]);
    expect(shown).toEqual([[]]);
  });
});
