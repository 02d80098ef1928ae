// The run table found through its indexes: pages of a task's, a machine's or a status's runs
// newest first with the count of all, the newest of all found without reading whole rows, runs
// still going answered from memory and let go at their end, the ended runs read last listed from
// memory and the others from the table, and a database from before the finding columns gaining
// them, filled from its records.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, describe, expect, it } from "vitest";
import {
  MachineRunGraphMessage,
  MachineRunMessage,
  MachineRunStatus,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { newId } from "../engine-ids.js";
import { RECENT_RUNS_KEPT } from "./run-memory.js";
import { RunStore, type ListedRun } from "./run-store.js";

/**
 * One temporary folder holds every database of these tests; the counter gives each call its own
 * file, so a suite starts with an empty table and can open a second store over the same database.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corv-run-store-"));
let databases = 0;
const openDatabase = () => new DatabaseSync(path.join(root, `engine-${++databases}.db`));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The creation time is passed as a string, as the record carries it; the store turns it into a
 * number for its column. Progress is left unset, which reads back as 0.
 */
function runRecord(taskId: Buffer, machineId: string, status: MachineRunStatus, createdAt: number) {
  return MachineRunMessage.fromPartial({
    id: { value: newId() },
    task_id: { value: taskId },
    machine_id: machineId,
    status,
    created_at: String(createdAt),
  });
}

const graphOf = (run: MachineRunMessage) =>
  MachineRunGraphMessage.fromPartial({ machine_run_id: run.id, machine_notation: `[${run.machine_id}]` });

describe("the run table", () => {
  const taskA = Buffer.from(newId());
  const taskB = Buffer.from(newId());
  // One store serves this whole suite, and its tests run in order: the listing cases need all nine
  // runs as made, while later tests end run 8 and then delete run 0.
  const database = openDatabase();
  const store = new RunStore(database);
  // Index decides everything: runs 0, 3 and 6 belong to task A, even indexes to machine-even, and
  // 0 to 5 are completed. Runs 6 to 8 are running, so create holds them in memory.
  const made = Array.from({ length: 9 }, (_, index) => {
    const run = runRecord(
      index % 3 === 0 ? taskA : taskB,
      index % 2 === 0 ? "machine-even" : "machine-odd",
      index < 6 ? MachineRunStatus.MACHINE_RUN_COMPLETED : MachineRunStatus.MACHINE_RUN_RUNNING,
      1000 + index,
    );
    store.create(run, graphOf(run), []);
    return run;
  });
  // Turns listed runs back into their indexes in `made`. Ids are compared by bytes because a run
  // decoded from the table is another object; an unknown run would show as -1.
  const numbers = (runs: ListedRun[]) =>
    runs.map(({ run }) => made.findIndex((entry) => entry.id!.value.equals(run.id!.value)));

  it.each([
    ["every run", {}, [8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ["one task", { taskId: taskA }, [6, 3, 0]],
    ["one machine", { machineId: "machine-odd" }, [7, 5, 3, 1]],
    ["one status", { status: MachineRunStatus.MACHINE_RUN_RUNNING }, [8, 7, 6]],
    [
      "all three",
      { taskId: taskB, machineId: "machine-even", status: MachineRunStatus.MACHINE_RUN_COMPLETED },
      [4, 2],
    ],
    ["no match", { machineId: "machine-none" }, []],
  ])("lists %s newest first with the count of all that match", (_, filter, expected) => {
    const all = store.list(filter, 100, 0);
    expect(numbers(all.runs)).toEqual(expected);
    expect(all.total).toBe(expected.length);
    // Skips one and takes two: of [8, 7, 6, ...] that leaves [7, 6], and of [4, 2] only [2]. The
    // total must stay that of all matches, whatever the page.
    const page = store.list(filter, 2, 1);
    expect(numbers(page.runs)).toEqual(expected.slice(1, 3));
    expect(page.total).toBe(expected.length);
  });

  it("answers a run that goes on from memory, and writes it as it stood at its end", () => {
    const going = made[8];
    // Identity, not equality: the store answers the very object given to create, so a change made
    // to it is seen at once without a save.
    expect(store.run(going.id!.value)).toBe(going);
    going.progress = 0.5;
    // A new store starts with an empty memory and reads the row, which still holds the record
    // written by create; the 0.5 has not been saved.
    expect(new RunStore(database).run(going.id!.value)?.progress).toBe(0);
    expect(store.list({ taskId: taskB }, 1, 0).runs[0].run).toBe(going);
    // The status must change before the save, which writes it to both the record and the status
    // column and, by it, stops holding the run.
    going.status = MachineRunStatus.MACHINE_RUN_COMPLETED;
    going.progress = 1;
    store.save(going);
    // A second store over the same table sees only what was written.
    const read = new RunStore(database).run(going.id!.value)!;
    expect(read).not.toBe(going);
    expect([read.progress, read.status]).toEqual([1, MachineRunStatus.MACHINE_RUN_COMPLETED]);
    expect(new RunStore(database).graph(going.id!.value)?.machine_notation).toBe("[machine-even]");
    // Runs 6 and 7 are left. The count reads the status column, so it would still say 3 if save
    // wrote the record alone.
    expect(store.list({ status: MachineRunStatus.MACHINE_RUN_RUNNING }, 10, 0).total).toBe(2);
  });

  it("finds the newest runs through an index, never walking the rows that hold records and graphs", () => {
    // The row query of an unfiltered page, with a number in place of the bound limit.
    const plan = database
      .prepare("EXPLAIN QUERY PLAN SELECT seq FROM machine_runs ORDER BY seq DESC LIMIT 500")
      .all() as { detail: string }[];
    // Exactly one step is expected, so a separate sort would fail this as much as a scan of the
    // table itself.
    expect(plan.map((step) => step.detail)).toEqual([expect.stringMatching(/USING COVERING INDEX/)]);
  });

  it("counts a machine's runs, forgets a deleted run, and answers the unfinished runs of an earlier engine", () => {
    expect(store.machineRunCount("machine-even")).toBe(5);
    expect(store.delete(made[0].id!.value)).toBe(true);
    expect(store.delete(made[0].id!.value)).toBe(false);
    expect(store.run(made[0].id!.value)).toBeUndefined();
    expect(store.machineRunCount("machine-even")).toBe(4);
    // Runs 6 and 7 are still marked running in the table, but this store holds them in memory, so
    // they are its own and not left over from an earlier engine.
    expect(store.unfinished()).toEqual([]);
  });
});

/**
 * Over a thousand runs each written twice to the store on disk: about 18 s when the whole suite
 * runs at once, so it is given more than a test's usual 30 s.
 */
const HELD_RUNS_TEST_MS = 120_000;

describe("the ended runs held in memory", () => {
  it(
    "lists the ones read last from memory, each at its row, and the ones let go of from the table",
    () => {
      const store = new RunStore(openDatabase());
      const task = Buffer.from(newId());
      // Five more runs than memory keeps, each ended by a save right after its creation. Save is
      // given no row number, so the one passed at creation has to stay with the run.
      const made = Array.from({ length: RECENT_RUNS_KEPT + 5 }, (_, index) => {
        const run = runRecord(task, "machine-many", MachineRunStatus.MACHINE_RUN_RUNNING, index);
        store.create(run, graphOf(run), []);
        run.status = MachineRunStatus.MACHINE_RUN_COMPLETED;
        store.save(run);
        return run;
      });
      // The newest run is among those in memory, so the delete has to drop it there as well as
      // from the table.
      store.delete(made[made.length - 1].id!.value);
      const { runs, total } = store.list({ taskId: task }, made.length, 0);
      const expected = made.slice(0, -1).reverse();
      expect(total).toBe(expected.length);
      expect(runs.map(({ run }) => run.created_at)).toEqual(expected.map((run) => run.created_at));
      // The five saved first were let go of: they come from the table, with the bytes they were read from.
      const fromTable = runs.filter(({ bytes }) => bytes !== undefined);
      expect(fromTable.map(({ run }) => run)).toEqual(made.slice(0, 5).reverse());
      for (const { run, bytes } of fromTable) expect(MachineRunMessage.decode(bytes!)).toEqual(run);
      // The rest must be the same objects that were saved, each at its own place; a run remembered
      // under a wrong row number would show here.
      for (const [index, { run }] of runs.slice(0, -5).entries()) expect(run).toBe(expected[index]);
    },
    HELD_RUNS_TEST_MS,
  );
});

describe("a database from before the finding columns", () => {
  it("gains them, filled from each run's record, and lists as a new one does", () => {
    const database = openDatabase();
    // Made before the store opens, so the store's own CREATE TABLE leaves it as it is and the four
    // columns have to be added.
    database.exec(
      "CREATE TABLE machine_runs (seq INTEGER PRIMARY KEY, id BLOB NOT NULL UNIQUE, record BLOB NOT NULL, graph BLOB NOT NULL)",
    );
    const task = Buffer.from(newId());
    const runs = [
      runRecord(task, "machine-old", MachineRunStatus.MACHINE_RUN_COMPLETED, 10),
      runRecord(task, "machine-old", MachineRunStatus.MACHINE_RUN_RUNNING, 11),
    ];
    // Rows are written directly, not through create, so the store knows nothing of them but what
    // their records say.
    const insert = database.prepare("INSERT INTO machine_runs (id, record, graph) VALUES (?, ?, ?)");
    for (const run of runs) {
      insert.run(
        run.id!.value,
        MachineRunMessage.encode(run).finish(),
        MachineRunGraphMessage.encode(graphOf(run)).finish(),
      );
    }
    const store = new RunStore(database);
    // Without the filling, the added columns would hold only their defaults, a null task and an
    // empty machine, and this filter would match nothing.
    const listed = store.list({ taskId: task, machineId: "machine-old" }, 10, 0);
    expect(listed.runs.map(({ run }) => run.created_at)).toEqual(["11", "10"]);
    // The list above has already read run 11 from the table; that must not count as holding it, or
    // it would be missing here.
    expect(store.unfinished().map((run) => run.created_at)).toEqual(["11"]);
    expect(store.list({ status: MachineRunStatus.MACHINE_RUN_COMPLETED }, 10, 0).total).toBe(1);
  });
});
