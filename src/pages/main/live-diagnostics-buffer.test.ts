// The live diagnostics buffer: entries and gap texts in their field order, the refusal of a broken
// drop count, the per-run and overall byte bounds with their eviction order and counts, a record
// larger than its run's bound, the constructor's refusals, and long mixed traffic across runs
// (through many queue compactions) against a plain list model of the same bounds.
import { describe, expect, it } from "vitest";
import type { RunDiagnosticRecord } from "../../common/run-diagnostic-record.js";
import {
  DEFAULT_PER_RUN_BYTES,
  DEFAULT_TOTAL_BYTES,
  LiveDiagnosticsBuffer,
  STALE_SLOT_COMPACTION,
  type LiveDiagnosticEntry,
} from "./live-diagnostics-buffer.js";

/**
 * This fixed clock lies 123,456 ms after the base of the record times, so an entry stamped from
 * the clock can't be mistaken for one stamped from a record's own time.
 */
const NOW = 1_700_000_123_456;
const RUN = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/**
 * Both the sequence and the time follow from the number, so record(20) is emitted at
 * "1700000000020". The change is spread last and so overrides any default field.
 */
function record(sequence: number, change: Partial<RunDiagnosticRecord> = {}): RunDiagnosticRecord {
  return {
    sequence: String(sequence),
    emittedAtMs: String(1_700_000_000_000 + sequence),
    stepTokenId: "edge_0",
    capUrn: null,
    level: "warn",
    attributionClass: "input",
    message: `line ${sequence} failed`,
    bodyIndex: null,
    argUrn: null,
    metadataCborBase64: null,
    droppedBefore: "0",
    ...change,
  };
}

/**
 * Passing undefined lets the constructor's default bounds apply, and only the clock is replaced.
 */
const buffer = () => new LiveDiagnosticsBuffer(undefined, undefined, () => NOW);
/**
 * Measures an entry the way the buffer does, as the UTF-8 length of its JSON, so bounds worked out
 * here agree with the buffer's to the byte.
 */
const sizeOf = (entry: LiveDiagnosticEntry) => new TextEncoder().encode(JSON.stringify(entry)).byteLength;
/**
 * Gaps have no sequence, so they appear by their reason and a mixed list reads like ["1",
 * "stream-error"].
 */
const sequences = (entries: LiveDiagnosticEntry[]) =>
  entries.map((entry) => (entry.kind === "record" ? entry.sequence : entry.reason));

describe("entries and gaps", () => {
  it("keeps a record with nothing dropped as one entry, its fields after kind and run id in order", () => {
    const shown = buffer().append(RUN, record(1));
    expect(shown).toHaveLength(1);
    // The JSON text is compared because toEqual ignores key order, which is part of what is
    // checked here.
    expect(JSON.stringify(shown[0])).toBe(
      `{"kind":"record","runId":"${RUN}","sequence":"1","emittedAtMs":"1700000000001",` +
        `"stepTokenId":"edge_0","capUrn":null,"level":"warn","attributionClass":"input",` +
        `"message":"line 1 failed","bodyIndex":null,"argUrn":null,"metadataCborBase64":null,"droppedBefore":"0"}`,
    );
  });

  it("puts an engine-lag gap with the drop count and the record's time just before the record", () => {
    const shown = buffer().append(RUN, record(20, { droppedBefore: "12" }));
    expect(JSON.stringify(shown[0])).toBe(
      `{"kind":"gap","runId":"${RUN}","emittedAtMs":"1700000000020","reason":"engine-lag",` +
        `"droppedCount":"12","message":"The live stream lagged by 12 diagnostic records before this delivery."}`,
    );
    expect(shown[1]).toMatchObject({ kind: "record", sequence: "20", droppedBefore: "12" });
  });

  // The number 12 would pass the digit pattern once turned into text, so it is the type check that
  // refuses it; "012" fails on its leading zero.
  it.each(["012", "-1", "", "1.5", " 3", 12, null])(
    "refuses droppedBefore %j and keeps nothing",
    (dropped) => {
      const diagnostics = buffer();
      const broken = { ...record(1), droppedBefore: dropped } as unknown as RunDiagnosticRecord;
      expect(() => diagnostics.append(RUN, broken)).toThrow(
        "diagnostic.droppedBefore must be an unsigned decimal integer",
      );
      // The count is checked before anything is kept, so a refused record leaves neither a gap nor
      // an entry behind.
      expect(diagnostics.snapshot(RUN)).toEqual([]);
    },
  );

  it("ends with a stream-error gap at the present time and keeps the earlier entries", () => {
    const diagnostics = buffer();
    diagnostics.append(RUN, record(1));
    diagnostics.append(OTHER, record(1));
    const shown = diagnostics.appendStreamError(RUN, "14 UNAVAILABLE: Connection dropped");
    expect(sequences(shown)).toEqual(["1", "stream-error"]);
    // A stream error has no record to take a time from, so the gap carries the clock's time, and
    // its dropped count is "0".
    expect(shown[1]).toEqual({
      kind: "gap",
      runId: RUN,
      emittedAtMs: String(NOW),
      reason: "stream-error",
      droppedCount: "0",
      message: "Live diagnostic stream ended: 14 UNAVAILABLE: Connection dropped",
    });
    expect(sequences(diagnostics.snapshot(OTHER))).toEqual(["1"]);
  });

  it("shows nothing for a run it never saw", () => {
    const diagnostics = buffer();
    diagnostics.append(OTHER, record(1));
    expect(diagnostics.snapshot(RUN)).toEqual([]);
  });
});

describe("byte bounds", () => {
  it("evicts a run's oldest entries first, gaps counted, and says how many before the first shown", () => {
    const diagnostics = buffer();
    // With about 40 KB a record, some 104 records fit in the 4 MiB bound, so 150 of them force
    // about 46 out, along with the lag gaps among them.
    const padding = "x".repeat(40_000);
    const kept: LiveDiagnosticEntry[] = [];
    for (let sequence = 1; sequence <= 150; sequence++) {
      const lagged = sequence % 10 === 0 ? { droppedBefore: "3" } : {};
      const shown = diagnostics.append(
        RUN,
        record(sequence, { message: `${padding} ${sequence}`, ...lagged }),
      );
      // An append returns the run's whole snapshot, so only its tail is new: the lag gap and the
      // record for every tenth sequence, otherwise the record alone.
      kept.push(...shown.slice(sequence % 10 === 0 ? -2 : -1));
    }
    // The newest entries that fit in the run's bound, found walking back from the newest.
    let bytes = 0;
    // After the walk this is the index of the oldest entry that still fits, and so also the number
    // of entries evicted before it.
    let first = kept.length;
    while (first > 0 && bytes + sizeOf(kept[first - 1]) <= DEFAULT_PER_RUN_BYTES)
      bytes += sizeOf(kept[--first]);
    const shown = diagnostics.snapshot(RUN);
    // The first entry shown is the eviction gap, which the snapshot makes on the spot; it is not
    // stored and takes no bytes from the bound.
    expect(shown.slice(1)).toEqual(kept.slice(first));
    expect(shown[0]).toEqual({
      kind: "gap",
      runId: RUN,
      emittedAtMs: kept[first].emittedAtMs,
      reason: "client-eviction",
      droppedCount: String(first),
      message: `${first} earlier live diagnostics were evicted from this client.`,
    });
    // Without this the comparison could pass with little or nothing evicted.
    expect(first).toBeGreaterThan(40);
  });

  it("keeps nine full runs under the overall bound by evicting the first run's oldest entries", () => {
    // Eight runs at their 4 MiB bound add up to exactly 32 MiB, so a ninth is needed to pass the
    // overall bound.
    const diagnostics = buffer();
    const message = "y".repeat(64 * 1024 - 400);
    const runs = Array.from({ length: 9 }, (_, index) => `run-${index}`);
    // A little below the run's bound, so only the overall bound evicts.
    const perRun = Math.floor(
      DEFAULT_PER_RUN_BYTES / (sizeOf({ kind: "record", runId: runs[0], ...record(1, { message }) }) + 8),
    );
    // Each run is filled before the next begins, which makes all of the first run's records the
    // oldest in the overall queue.
    for (const run of runs)
      for (let sequence = 1; sequence <= perRun; sequence++)
        diagnostics.append(run, record(sequence, { message }));
    const snapshots = runs.map((run) => diagnostics.snapshot(run));
    const retained = snapshots.flat().filter((entry) => entry.kind === "record");
    expect(retained.reduce((sum, entry) => sum + sizeOf(entry), 0)).toBeLessThanOrEqual(DEFAULT_TOTAL_BYTES);
    expect(snapshots[0][0]).toMatchObject({ reason: "client-eviction" });
    const evicted = Number((snapshots[0][0] as { droppedCount: string }).droppedCount);
    expect(evicted).toBeGreaterThan(0);
    expect(sequences(snapshots[0]).slice(1)).toEqual(
      Array.from({ length: perRun - evicted }, (_, index) => String(evicted + index + 1)),
    );
    for (const snapshot of snapshots.slice(1)) expect(snapshot).toHaveLength(perRun);
  });

  it("evicts a record larger than its run's bound at once, leaving only the eviction gap", () => {
    const diagnostics = buffer();
    // The message alone is as long as the bound, so the JSON around it takes the record over.
    // Eviction may reach the slot just added, and with no entry left to show, the gap takes the
    // clock's time.
    const shown = diagnostics.append(RUN, record(1, { message: "z".repeat(DEFAULT_PER_RUN_BYTES) }));
    expect(shown).toEqual([
      {
        kind: "gap",
        runId: RUN,
        emittedAtMs: String(NOW),
        reason: "client-eviction",
        droppedCount: "1",
        message: "1 earlier live diagnostics were evicted from this client.",
      },
    ]);
    // Once an entry is shown again the gap takes that entry's time, while the eviction count stays
    // at 1.
    expect(diagnostics.append(RUN, record(2))[0]).toMatchObject({
      emittedAtMs: "1700000000002",
      droppedCount: "1",
    });
  });

  // An undefined total means the 32 MiB default, which is why the last row fails on the total
  // although its per-run bound is valid by itself.
  it.each<[number, number | undefined, string]>([
    [0, undefined, "perRunBytes must be a positive safe integer"],
    [-5, undefined, "perRunBytes must be a positive safe integer"],
    [1.5, undefined, "perRunBytes must be a positive safe integer"],
    [Number.MAX_SAFE_INTEGER + 1, undefined, "perRunBytes must be a positive safe integer"],
    [100, 99, "totalByteLimit must be a safe integer at least as large as perRunBytes"],
    [100, Number.POSITIVE_INFINITY, "totalByteLimit must be a safe integer at least as large as perRunBytes"],
    [
      DEFAULT_TOTAL_BYTES + 1,
      undefined,
      "totalByteLimit must be a safe integer at least as large as perRunBytes",
    ],
  ])("refuses the bounds %d and %s", (perRun, total, message) => {
    expect(() => new LiveDiagnosticsBuffer(perRun, total)).toThrow(message);
  });

  it("matches a plain list model of both bounds over long traffic across runs", () => {
    // Two runs at their full 3,000 bytes fit in 7,000 but three do not, so both bounds come into
    // play.
    const [perRun, total] = [3_000, 7_000];
    const diagnostics = new LiveDiagnosticsBuffer(perRun, total, () => NOW);
    // Run "a" takes half the traffic and meets its own bound; the others meet only the overall one.
    const runs = ["a", "b", "c", "d", "e", "f", "g", "h"];
    // The model: one list of every kept entry in arrival order, evicting by scanning it.
    const model: { entry: LiveDiagnosticEntry; bytes: number }[] = [];
    const evictions = new Map<string, number>();
    const evict = (index: number) => {
      const [gone] = model.splice(index, 1);
      evictions.set(gone.entry.runId, (evictions.get(gone.entry.runId) ?? 0) + 1);
    };
    // Without a run this sums the entries of all runs, which is the figure held against the
    // overall bound.
    const bytesOf = (run?: string) =>
      model
        .filter((slot) => run === undefined || slot.entry.runId === run)
        .reduce((sum, slot) => sum + slot.bytes, 0);
    // No gap appears until the run's first eviction; from then on it leads the list, even when
    // nothing of the run is left.
    const modelSnapshot = (run: string): LiveDiagnosticEntry[] => {
      const kept = model.filter((slot) => slot.entry.runId === run).map((slot) => slot.entry);
      const count = evictions.get(run);
      if (count === undefined) return kept;
      const gap: LiveDiagnosticEntry = {
        kind: "gap",
        runId: run,
        emittedAtMs: kept[0]?.emittedAtMs ?? String(NOW),
        reason: "client-eviction",
        droppedCount: String(count),
        message: `${count} earlier live diagnostics were evicted from this client.`,
      };
      return [gap, ...kept];
    };
    let seed = 7;
    // A fixed seed repeats the same traffic every time. The product stays near 10^14, within exact
    // integers, and the first step gives 7 * 48271 = 337897.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    // This is 32,768 appends, nearly all evicted in the end, so the stale count passes 8,192
    // several times.
    const appends = STALE_SLOT_COMPACTION * 4;
    for (let sequence = 1; sequence <= appends; sequence++) {
      const run = runs[next(2) === 0 ? 0 : next(runs.length)];
      // About one message in 200 is longer than the run's whole bound and must be evicted on
      // arrival; the others have 20 to 419 characters.
      const size = next(200) === 0 ? perRun + 10 : 20 + next(400);
      const dropped = String(next(6) === 0 ? next(9) : 0);
      const sent = record(sequence, { message: "m".repeat(size), droppedBefore: dropped });
      const shown = diagnostics.append(run, sent);
      const added: LiveDiagnosticEntry[] = [{ kind: "record", runId: run, ...sent }];
      if (dropped !== "0") {
        // The gap goes in front because the buffer keeps it before the record it belongs to.
        added.unshift({
          kind: "gap",
          runId: run,
          emittedAtMs: sent.emittedAtMs,
          reason: "engine-lag",
          droppedCount: dropped,
          message: `The live stream lagged by ${dropped} diagnostic records before this delivery.`,
        });
      }
      // The bounds are applied after each entry, the run's own first. Were the overall bound
      // first, an oversized record would push out other runs' entries before being evicted itself.
      for (const entry of added) {
        model.push({ entry, bytes: sizeOf(entry) });
        while (bytesOf(run) > perRun) evict(model.findIndex((slot) => slot.entry.runId === run));
        while (bytesOf() > total) evict(0);
      }
      expect(shown).toEqual(modelSnapshot(run));
    }
    // The loop compares only the run just appended to, so this also checks runs whose entries were
    // evicted by the traffic of others.
    for (const run of runs) expect(diagnostics.snapshot(run)).toEqual(modelSnapshot(run));
  });
});
