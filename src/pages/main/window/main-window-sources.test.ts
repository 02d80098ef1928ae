// An answer the bridge hands out again unchanged (the very record it gave before) applies nothing.
import { describe, expect, it } from "vitest";
import { KeyedCollection } from "../../record-utils/keyed-collection.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import {
  applyCollection,
  recordsOf,
  type MainWindowCollections,
  type SourceHost,
} from "./main-window-sources.js";

/** A collection that counts what it is given to compare. */
class CountingCollection extends KeyedCollection<PlainRecord> {
  applied = 0;
  override apply(records: readonly PlainRecord[]) {
    this.applied++;
    return super.apply(records);
  }
}

function hostWith(runs: CountingCollection): SourceHost & { sets: number } {
  const host = {
    sets: 0,
    collections: { machineRuns: runs } as unknown as MainWindowCollections,
    set: () => host.sets++,
  };
  return host as unknown as SourceHost & { sets: number };
}

describe("a repeated answer", () => {
  it("is read once and compares nothing, while an equal answer in a new record is compared", () => {
    const runs = new CountingCollection((record) => String(record.id));
    const host = hostWith(runs);
    const answer = { machine_runs: [{ id: "a" }, { id: "b" }] };
    expect(recordsOf(answer, "machine_runs")).toBe(recordsOf(answer, "machine_runs"));
    expect(applyCollection(host, "machineRuns", recordsOf(answer, "machine_runs"))).toBe(true);
    expect(applyCollection(host, "machineRuns", recordsOf(answer, "machine_runs"))).toBe(false);
    expect(runs.applied).toBe(1);
    const equal = structuredClone(answer);
    expect(applyCollection(host, "machineRuns", recordsOf(equal, "machine_runs"))).toBe(false);
    expect(runs.applied).toBe(2);
    // After other records, the first answer given again is compared again.
    expect(applyCollection(host, "machineRuns", recordsOf(answer, "machine_runs"))).toBe(false);
    expect(runs.applied).toBe(3);
    expect(host.sets).toBe(1);
  });
});
