// The main window's run poll at a realistic size, for timing a keyed collection in Node and in
// Chromium alike: 500 machine run records, every poll bringing fresh objects.
import { KeyedCollection } from "../keyed-collection.js";

export const POLLED_RUNS = 500;
const ROUNDS = 11;

// A machine run record as the page receives it: byte ids, int64 texts, absent optionals absent.
function runRecord(i: number): Record<string, unknown> {
  const id = new Uint8Array(16).map((_, b) => (i * 31 + b * 7) & 0xff);
  id[0] = i & 0xff;
  id[1] = i >> 8;
  const running = i % 10 === 0;
  return {
    id: { value: id },
    task_id: { value: new Uint8Array(16).map((_, b) => (i * 17 + b) & 0xff) },
    status: running ? 1 : 2,
    created_at: `${1766780000 + i * 60}`,
    started_at: `${1766780002 + i * 60}`,
    ...(running ? {} : { completed_at: `${1766780040 + i * 60}`, verdict: 1 }),
    input_listing_count: 3,
    output_listing_count: running ? 0 : 3,
    machine_id: `machine-${i % 25}`,
    run_number: i + 1,
    codename: `amber-falcon-${i}`,
    progress: running ? 0.4 : 1,
    last_progress_at: `${1766780030 + i * 60}`,
    output_media_urns: ["media:image;png", "media:txt;utf8"],
    output_directory: `/home/person/Corvane/runs/run-${i}`,
    ...(running ? { current_operation_title: "Scaling images" } : {}),
    throughput_rate: 12.5,
    throughput_unit: "items/s",
    throughput_count: `${i * 3}`,
    elapsed_ms: `${38000 + i}`,
    ...(running ? { active_cap_urn: 'cap:in="media:image;png";op=scale;out="media:image;png"' } : {}),
    active_cap_progress: running ? 0.5 : 0,
  };
}

// Keyed as the main window keys runs: the hexadecimal text of the id's bytes.
function runKey(record: Record<string, unknown>): string {
  const id = record.id as { value: Uint8Array };
  return Array.from(id.value, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface PollTimes {
  firstMs: number;
  /** Sorted times of eleven polls with the same records. */
  unchangedMs: number[];
  /** Sorted times of eleven polls in which one run's progress moved. */
  oneChangedMs: number[];
  /** Whether every poll reported what it should and unchanged runs kept their first objects. */
  reportedRightly: boolean;
}

export function timeRunPolls(): PollTimes {
  const runs = Array.from({ length: POLLED_RUNS }, (_, i) => runRecord(i));
  const collection = new KeyedCollection(runKey);
  const started = performance.now();
  collection.apply(runs);
  const firstMs = performance.now() - started;

  // Each poll's fresh objects are made before the clock starts.
  const poll = (list: Record<string, unknown>[]) => {
    const polled = structuredClone(list);
    const begun = performance.now();
    const changes = collection.apply(polled);
    return { ms: performance.now() - begun, changes };
  };
  const unchanged = Array.from({ length: ROUNDS }, () => poll(runs));
  const middle = POLLED_RUNS / 2;
  const oneChanged = Array.from({ length: ROUNDS }, (_, round) =>
    poll(runs.map((run, i) => (i === middle ? { ...run, progress: (round + 1) / 20 } : run))),
  );
  const reportedRightly =
    unchanged.every(({ changes }) => !changes.hasChanges) &&
    oneChanged.every(({ changes }) => changes.modified.size === 1 && changes.added.size === 0) &&
    collection.orderedItems().every((item, i) => i === middle || item === runs[i]);
  const sorted = (times: { ms: number }[]) => times.map((time) => time.ms).sort((a, b) => a - b);
  return { firstMs, unchangedMs: sorted(unchanged), oneChangedMs: sorted(oneChanged), reportedRightly };
}

export function describePollTimes(where: string, times: PollTimes): string {
  const [same, moved] = [times.unchangedMs, times.oneChangedMs];
  return (
    `${POLLED_RUNS} run records in ${where}: first apply ${times.firstMs.toFixed(2)} ms; ` +
    `unchanged poll best ${same[0].toFixed(2)} ms, median ${same[5].toFixed(2)} ms; ` +
    `one run changed best ${moved[0].toFixed(2)} ms, median ${moved[5].toFixed(2)} ms`
  );
}
