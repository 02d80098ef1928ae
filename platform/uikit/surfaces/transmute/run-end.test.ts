// The words that say what became of a transmute window's run, for one run and for many, and the
// reader that refuses an end of the wrong shape.
import { describe, expect, it } from "vitest";
import { readRunEnd, runEndWords, runOutcome, type RunEnd } from "./run-end.js";

const NONE: RunEnd = {
  completed: 0,
  failed: 0,
  cancelled: 0,
  unfinished: 0,
  failures: [],
  delivered: [],
  undelivered: [],
};
const file = (name: string, folder: string) => ({ path: `${folder}/${name}`, name, folder });

describe("a run's end in words", () => {
  it.each<[string, Partial<RunEnd>, string, string, string]>([
    [
      "one run that delivered a file",
      { completed: 1, delivered: [file("a.txt", "/f/run_1/out")] },
      "done",
      "Done",
      "1 file was put in /f/run_1/out.",
    ],
    [
      "one run that delivered nothing",
      { completed: 1 },
      "done",
      "Done",
      "Nothing was put beside the source files.",
    ],
    [
      "one failed run",
      { failed: 1, failures: [{ runNumber: 1, reason: "The document could not be read." }] },
      "failed",
      "The run failed",
      "The document could not be read.",
    ],
    [
      "one stopped run",
      { cancelled: 1 },
      "stopped",
      "The run was stopped",
      "It was stopped before it ended. Nothing was put beside the source files.",
    ],
    [
      "a run the export stopped following",
      { unfinished: 1 },
      "unfinished",
      "The run has not ended",
      "This window stopped following it; the main window's Runs page shows where it is.",
    ],
    [
      "three runs, all done, into two folders",
      { completed: 3, delivered: [file("a.txt", "/f/r_1/out"), file("b.txt", "/f/r_2/out")] },
      "done",
      "Done",
      "All 3 runs completed. 2 files were put beside the source files.",
    ],
    [
      "runs of which some failed and one was stopped",
      { completed: 2, failed: 1, cancelled: 1, delivered: [file("a.txt", "/f/r_1/out")] },
      "failed",
      "Of 4 runs, 2 completed, 1 failed, 1 was stopped",
      "1 file was put in /f/r_1/out.",
    ],
  ])("%s", (_name, given, outcome, title, detail) => {
    const end = { ...NONE, ...given };
    expect(runOutcome(end)).toBe(outcome);
    expect(runEndWords(end)).toEqual({ title, detail });
  });

  it.each<[unknown, string]>([
    [null, "The transmuteRunEnded op's update must be a record."],
    [{ ...NONE, failed: -1 }, "The transmuteRunEnded op's failed must be a count."],
    [
      { ...NONE, delivered: [{ path: "/a" }] },
      "transmuteRunEnded.delivered holds an entry of the wrong shape.",
    ],
    [{ ...NONE, failures: "none" }, "transmuteRunEnded.failures must be a list."],
  ])("refuses %j", (given, refusal) => {
    expect(() => readRunEnd(given)).toThrow(refusal);
  });
});
