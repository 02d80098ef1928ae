/*
 * Runs task, machine and run records through buildRunsPage and checks how they are grouped,
 * ordered, named and refused; readRunAttempt is also called directly for clock and status cases.
 * Small helpers build records from short numbers and ids, and `page` fills in empty inputs, so a
 * case gives just the records it needs. Times are seconds as decimal text in the records but
 * milliseconds in nowMs and in the attempts. Most order checks rest on the run times passed to
 * `run`.
 */
import { describe, expect, it } from "vitest";
import { recordedRecords } from "../testing/recorded-main-window.js";
import { buildRunsPage, readRunAttempt, type RunsPageInput } from "./runs-page.js";

const NO_SELECTION = { taskId: null, runId: null };

/** A UUID message whose bytes are all `n`, and its text. */
const uuid = (n: number) => ({ value: Array.from({ length: 16 }, () => n) });
/**
 * The text the page gives for `uuid(n)`: for 1, "01" sixteen times, cut into
 * 01010101-0101-0101-0101-010101010101. It holds for 0 to 255, as a larger number no longer fits
 * the two hex digits of a byte.
 */
const uuidOf = (n: number) => {
  const hex = n.toString(16).padStart(2, "0").repeat(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
};

/**
 * The page builder reads just the id and listing_titles of a task; without titles the group has no
 * sources.
 */
const task = (n: number) => ({ id: uuid(n), task_type: 1, status: 2 });

/**
 * The codename follows the id, so machines differ in name unless `extra` overrides it. With no
 * last_run_at, `createdAt` is the machine's time.
 */
function machine(id: string, lineage: string, revision: number, createdAt = "100", extra = {}) {
  return {
    id,
    lineage_id: lineage,
    revision,
    run_count: 1,
    codename: `${id} name`,
    created_at: createdAt,
    ...extra,
  };
}

/**
 * With no last_run_at, `at` is the run's time, which breaks ties between equal run numbers and,
 * for a group's latest run, sets the group's recency.
 */
function run(id: number, taskId: number, machineId: string, runNumber: number, at: string, extra = {}) {
  return {
    id: uuid(id),
    task_id: uuid(taskId),
    machine_id: machineId,
    run_number: runNumber,
    codename: `run ${id}`,
    status: 2,
    verdict: 1,
    progress: 1,
    created_at: at,
    input_listing_count: 1,
    output_listing_count: 1,
    ...extra,
  };
}

function page(input: Partial<RunsPageInput>) {
  return buildRunsPage({
    tasks: [],
    machines: [],
    machineRuns: [],
    nowMs: 0,
    selection: NO_SELECTION,
    ...input,
  });
}

describe("the runs page from the development engine's records", () => {
  it("gives each machine its lineage, the revised one run twice with its older revision in its history", () => {
    const machines = recordedRecords("machines");
    const built = page({
      tasks: recordedRecords("tasks"),
      machines,
      machineRuns: recordedRecords("machineRuns"),
      nowMs: 5,
    });
    // The records are found by their content, not by fixed ids, so the case survives a new
    // recording that keeps the same story.
    const revised = machines.find((record) => record.revision === 2)!;
    const lineage = built.lineages.find((entry) => entry.key === revised.lineage_id)!;
    expect(lineage.face).toMatchObject({ machineId: revised.id, revision: 2 });
    // A text as taskId means the older revision has a run group of its own; without one it would
    // be null.
    expect(lineage.history).toEqual([
      expect.objectContaining({
        machineId: revised.parent_machine_id,
        revision: 1,
        taskId: expect.any(String) as string,
      }),
    ]);
    expect(lineage.groups).toHaveLength(2);
    // This reads the latest attempt of each lineage's newest group, so it also fixes the number of
    // lineages at two and their order.
    expect(built.lineages.map((entry) => entry.groups[0]?.attempts[0]?.statusLabel)).toEqual([
      "Failed",
      "Completed",
    ]);
    const failed = built.lineages[0].groups[0].attempts[0];
    expect(failed).toMatchObject({ status: "failed", failureCode: "CAP_FAILED", attributionClass: "input" });
    // An "unknown-task:" key would mean that a recorded run names a task absent from the recorded
    // tasks.
    expect(built.lineages.every((entry) => !entry.key.startsWith("unknown-task:"))).toBe(true);
  });
});

describe("buildRunsPage", () => {
  it("orders a group's attempts by run number, then by time, and titles it by the latest", () => {
    const built = page({
      tasks: [task(1)],
      machines: [machine("m1", "L", 1)],
      machineRuns: [
        run(1, 1, "m1", 1, "10", { codename: "first" }),
        run(2, 1, "m1", 2, "20", { codename: "older second" }),
        run(3, 1, "m1", 2, "30", { codename: "newer second" }),
      ],
    });
    const [group] = built.lineages[0].groups;
    // Run number decides first, so run 1 comes last; runs 3 and 2 share number 2, and time 30 goes
    // before 20.
    expect(group.attempts.map((attempt) => attempt.runId)).toEqual([uuidOf(3), uuidOf(2), uuidOf(1)]);
    expect(group.title).toBe("newer second");
  });

  it("shows a revision chain's face without runs and the lineage's recency from the face machine", () => {
    const built = page({
      tasks: [task(1), task(2)],
      machines: [
        machine("r1", "L", 1, "100"),
        machine("r2", "L", 2, "200"),
        machine("r3", "L", 3, "900"),
        machine("x", "X", 1),
      ],
      machineRuns: [run(1, 1, "r2", 1, "300"), run(2, 2, "x", 1, "500")],
    });
    // r3 has no runs, so L takes the machine's own time, 900, and precedes X, whose run is at 500.
    // Were the 300 of r2's run used instead, X would come first.
    expect(built.lineages.map((entry) => entry.key)).toEqual(["L", "X"]);
    const [chain] = built.lineages;
    expect(chain.face).toEqual({ machineId: "r3", codename: "r3 name", revision: 3, runCount: 1 });
    // The run belongs to r2, and the page lists only the groups of the face revision; r2's task is
    // reached through the history.
    expect(chain.groups).toEqual([]);
    expect(chain.history.map((entry) => [entry.revision, entry.taskId])).toEqual([
      [2, uuidOf(1)],
      [1, null],
    ]);
  });

  it("makes an orphan of a group whose machine is gone and sorts it by its recency", () => {
    const built = page({
      tasks: [task(1), task(2)],
      machines: [machine("m1", "L", 1)],
      machineRuns: [run(1, 1, "m1", 1, "10"), run(2, 2, "gone", 1, "20")],
    });
    // The key carries the task's id because there is no lineage id to use. Recency 20 puts the
    // orphan before L at 10.
    expect(built.lineages.map((entry) => [entry.key, entry.face === null])).toEqual([
      [`orphan:${uuidOf(2)}`, true],
      ["L", false],
    ]);
  });

  it("shows a run whose task was not read in a group of its own instead of failing the page", () => {
    const built = page({
      tasks: [task(1)],
      machines: [machine("m1", "L", 1)],
      machineRuns: [run(1, 1, "m1", 1, "10"), run(2, 2, "m1", 1, "20")],
    });
    // Machine m1 is known, yet run 2 stays out of L: the check for an unread task comes before the
    // machine is placed in its lineage.
    expect(built.lineages.map((entry) => entry.key)).toEqual([`unknown-task:${uuidOf(2)}`, "L"]);
    expect(built.lineages[0]).toMatchObject({ face: null, history: [], groups: [{ taskId: uuidOf(2) }] });
    expect(built.lineages[1].groups.map((group) => group.taskId)).toEqual([uuidOf(1)]);
  });

  it("tells two machines of one codename apart by the start of their ids, and marks no other", () => {
    const built = page({
      tasks: [task(1), task(2), task(3)],
      machines: [
        machine("0f3a9c21-aaaa", "L1", 1, "1", { codename: "amber-falcon" }),
        machine("7b22e410-bbbb", "L2", 1, "1", { codename: "amber-falcon" }),
        machine("m3", "L3", 1, "1", { codename: "quiet-harbor" }),
      ],
      machineRuns: [
        run(1, 1, "0f3a9c21-aaaa", 1, "30"),
        run(2, 2, "7b22e410-bbbb", 1, "20"),
        run(3, 3, "m3", 1, "10"),
      ],
    });
    // The mark takes the first eight characters of the id, so the ids here differ within them.
    // Sharing is counted over the faces shown, once the lineages are finished.
    expect(built.lineages.map((entry) => [entry.face?.codename, entry.mark])).toEqual([
      ["amber-falcon", "machine 0f3a9c21"],
      ["amber-falcon", "machine 7b22e410"],
      ["quiet-harbor", null],
    ]);
  });

  // Live runs are matched by id text, not by the byte message, hence uuidOf in the set.
  it("marks pinned groups and the attempts with live input", () => {
    const built = page({
      tasks: [task(1)],
      machines: [machine("m1", "L", 1, "1", { is_pinned: true })],
      machineRuns: [run(1, 1, "m1", 1, "10")],
      liveRunIds: new Set([uuidOf(1)]),
      selection: { taskId: uuidOf(1), runId: null },
    });
    expect(built.lineages[0].groups[0]).toMatchObject({ pinned: true, attempts: [{ hasLiveInput: true }] });
    expect(built.selection).toEqual({ taskId: uuidOf(1), runId: null });
  });

  // The machine time row needs its task and run as well: a machine's time is read only when its
  // lineage has a placed run, so the bad text alone would go unnoticed.
  it.each([
    ["a task without an id", { tasks: [{}] }, "task.id must be an object"],
    ["a run without a task", { machineRuns: [{ id: uuid(1) }] }, "machine_run.task_id must be an object"],
    [
      "a machine without a lineage",
      { tasks: [task(1)], machines: [{ id: "m1" }], machineRuns: [run(1, 1, "m1", 1, "1")] },
      "machine.lineage_id must be a non-empty string",
    ],
    [
      "a run time that is not a number",
      { tasks: [task(1)], machineRuns: [run(1, 1, "m1", 1, "soon")] },
      "timestamp must be numeric, got soon",
    ],
    [
      "a machine time that is not a number",
      {
        tasks: [task(1)],
        machines: [machine("m1", "L", 1, "later")],
        machineRuns: [run(1, 1, "m1", 1, "1")],
      },
      "machine timestamp must be numeric, got later",
    ],
  ])("refuses %s", (_case, input, message) => {
    expect(() => page(input)).toThrow(message);
  });
});

describe("readRunAttempt", () => {
  it("reads a running run's progress and duration from the given clock", () => {
    const attempt = readRunAttempt(
      run(1, 1, "m", 1, "1", { status: 1, verdict: null, progress: 0.5, started_at: "10" }),
      12_500,
      false,
    );
    // The start of 10 seconds becomes 10,000 ms, and the clock at 12,500 leaves a duration of
    // 2,500 ms.
    expect(attempt).toMatchObject({
      status: "running",
      statusLabel: "Running",
      progress: 0.5,
      startedAtMs: 10_000,
      durationMs: 2_500,
    });
  });

  // The header is read as if the run had ended without a verdict, which hides the record's
  // progress of 1, while the label keeps the original number 9.
  it("shows a status outside the vocabulary as its number", () => {
    const attempt = readRunAttempt(run(1, 1, "m", 1, "1", { status: 9, verdict: null }), 0, false);
    expect([attempt.status, attempt.statusLabel, attempt.progress]).toEqual(["unknown", "Status 9", null]);
  });

  it("refuses an attribution class that is not declared", () => {
    expect(() => readRunAttempt(run(1, 1, "m", 1, "1", { attribution_class: "weather" }), 0, false)).toThrow(
      "machineRun.attribution_class is not a declared class: weather",
    );
  });
});

describe("where a run read from and where its outputs went", () => {
  // The folder lies beside the first source and is named by the run's codename and number: "run 1"
  // with number 2 gives "run 1_2", with the separator of the source path. Without outputs or
  // without a source there is no folder.
  it.each([
    ["a file run with outputs", ["/home/ana/docs/notes.txt"], 1, "/home/ana/docs/run 1_2"],
    ["a run on Windows paths", ["C:\\Users\\ana\\notes.txt"], 1, "C:\\Users\\ana\\run 1_2"],
    ["a file run without outputs", ["/home/ana/docs/notes.txt"], 0, null],
    ["a live run", [], 1, null],
  ])("%s", (_name, sources, outputs, folder) => {
    const built = page({
      tasks: [{ ...task(7), listing_titles: sources }],
      machines: [machine("m", "l", 1)],
      machineRuns: [run(1, 7, "m", 2, "10", { output_listing_count: outputs })],
    });
    const [group] = built.lineages[0].groups;
    expect(group.sources).toEqual(sources);
    expect(group.attempts[0].outputFolder).toBe(folder);
  });
});
