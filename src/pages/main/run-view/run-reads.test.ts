/*
 * Runs the paging loop and the run ownership check against answers built in memory, with no
 * engine. Paged answers come from a stub that replays them in order and keeps the offsets it was
 * asked for, so a test can check both the joined items and the requests made. The refusal tables
 * pin the exact wording of each error, label and field path included.
 */
import { describe, expect, it } from "vitest";
import { checkRunResource, pageThrough } from "./run-reads.js";

const RUN = "00010203-0405-0607-0809-0a0b0c0d0e0f";
/**
 * Only byte 0 varies and the others equal their index, so runUuid(0) spells RUN and runUuid(255)
 * differs from it in the leading "ff" alone.
 */
const runUuid = (first: number) => ({ value: Array.from({ length: 16 }, (_, i) => (i === 0 ? first : i)) });

/** A paged list that answers the given pages in turn and records the offsets asked for. */
function pages(answers: unknown[]) {
  const offsets: number[] = [];
  const call = (offset: number) => {
    offsets.push(offset);
    // The push comes first, so the first call reads answers[0].
    return Promise.resolve(answers[offsets.length - 1]);
  };
  return { call, offsets };
}

const item = (n: number) => ({ n });

describe("pageThrough", () => {
  it("asks from the count collected so far until the total is reached", async () => {
    const list = pages([
      { reports: [item(1), item(2)], total_count: 3 },
      { reports: [item(3)], total_count: 3 },
    ]);
    expect(await pageThrough(list.call, "reports", "step reports")).toEqual([item(1), item(2), item(3)]);
    // The second offset is 2 because the first page brought two items; the third item then meets
    // the total of 3 and ends the loop.
    expect(list.offsets).toEqual([0, 2]);
  });

  it("completes an empty list after one page", async () => {
    const list = pages([{ reports: [], total_count: 0 }]);
    expect(await pageThrough(list.call, "reports", "step reports")).toEqual([]);
    // Zero items already equal a total of 0, and that test comes before the one that refuses an
    // empty page.
    expect(list.offsets).toEqual([0]);
  });

  // The offset in a pagination error counts the items after the bad page was added: two items
  // against a total of 1 give offset=2.
  it.each([
    ["no object", [null], "step reports response must be an object"],
    ["no array", [{ reports: {}, total_count: 1 }], "step reports.reports must be an array"],
    [
      "a member that is no object",
      [{ reports: [1], total_count: 1 }],
      "step reports.reports[0] must be an object",
    ],
    [
      "a total that is text",
      [{ reports: [], total_count: "3" }],
      "step reports.total_count must be a finite number",
    ],
    [
      "a fractional total",
      [{ reports: [], total_count: 1.5 }],
      "step reports.total_count must be a non-negative integer",
    ],
    [
      "a shrinking total",
      [
        { reports: Array.from({ length: 100 }, (_, i) => item(i)), total_count: 250 },
        { reports: [item(1)], total_count: 240 },
      ],
      "step reports.total_count decreased from 250 to 240 while paging",
    ],
    [
      "an empty page before the total",
      [
        { reports: [item(1)], total_count: 3 },
        { reports: [], total_count: 3 },
      ],
      "step reports pagination violated total_count=3 at offset=1",
    ],
    [
      "more items than the total",
      [{ reports: [item(1), item(2)], total_count: 1 }],
      "step reports pagination violated total_count=1 at offset=2",
    ],
  ])("refuses %s", async (_case, answers, message) => {
    await expect(pageThrough(pages(answers).call, "reports", "step reports")).rejects.toThrow(message);
  });
});

describe("checkRunResource", () => {
  it("gives the wrapped record of the run asked for", () => {
    const runtime = { machine_run_id: runUuid(0), cap_live_states: [] };
    // toBe compares identity, so the record must be handed back itself, not as a copy.
    expect(checkRunResource({ runtime }, "machine run runtime", "runtime", RUN)).toBe(runtime);
  });

  it.each([
    [null, "machine run runtime response must be an object"],
    [{ runtime: [] }, "machine run runtime.runtime must be an object"],
    [
      { runtime: { machine_run_id: runUuid(255) } },
      `machine run runtime.runtime.machine_run_id 'ff010203-0405-0607-0809-0a0b0c0d0e0f' does not match requested run '${RUN}'`,
    ],
  ])("refuses %j", (answer, message) => {
    // The check throws synchronously, so it is wrapped in a function, unlike the rejected promise
    // of pageThrough.
    expect(() => checkRunResource(answer, "machine run runtime", "runtime", RUN)).toThrow(message);
  });
});
