/*
 * Pins what a run record must satisfy before it is used, and which differences between two
 * readings of a run count as a change. Records are built from one valid base with a few fields
 * laid over it, so a refusal can be traced to those fields. The rules tie fields to the run's
 * status: a verdict belongs to a completed run, and a named cap needs its node and unit while the
 * run is running. The change tests compare a fixed running record with a variant of it.
 */
import { describe, expect, it } from "vitest";
import { MachineRunMessage } from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { machineRunRecord, machineRunRecords, runLiveStateMoved, runOutputsChanged } from "./run-record.js";

const RUN_ID = { value: Buffer.alloc(16, 1) };
const TASK_ID = { value: Buffer.alloc(16, 2) };
/**
 * Valid as it stands and without a status, which reads as 0, a pending run. A case can drop a
 * required field by laying undefined over it, as the missing id does.
 */
const BASE = { id: RUN_ID, task_id: TASK_ID, machine_id: "m-1", codename: "brisk-otter", created_at: "5" };

const run = (fields: object): MachineRunMessage => overTheWire(MachineRunMessage, { ...BASE, ...fields });

describe("machineRunRecord", () => {
  // These cases show the limits of the rules. Progress may be left out of a completed run, a
  // running run needs no active cap, and an ended run (status 4) may name a cap with neither node
  // nor unit, although the same gap is refused at status 1.
  it.each([
    ["a pending run, its status absent on the wire", {}],
    ["a completed run with verdict 1", { status: 2, verdict: 1, progress: 1 }],
    ["a completed run with tolerated failures", { status: 2, verdict: 2 }],
    ["a failed run attributed to the user", { status: 3, attribution_class: "user" }],
    ["a running run without an active cap and no unit", { status: 1, progress: 0.5 }],
    [
      "a running run naming its cap, node and unit",
      { status: 1, active_cap_urn: "cap:x", active_output_node: "n", throughput_unit: "frames" },
    ],
    ["an ended run naming a cap without a unit", { status: 4, active_cap_urn: "cap:x" }],
  ])("accepts %s", (_, fields) => {
    const record = machineRunRecord(run(fields));
    expect(record.codename).toBe("brisk-otter");
  });

  // An empty optional text is removed from the record, so callers can test for absence alone; a
  // filled one such as output_directory is kept. created_at stays a text.
  it("reads a pending record as status 0 created at its time, and empty optional texts as absent", () => {
    const record = machineRunRecord(
      run({ attribution_class: "", failure_reason: "", output_directory: "/a" }),
    );
    expect(record.status).toBe(0);
    expect(record.created_at).toBe("5");
    expect(record).not.toHaveProperty("attribution_class");
    expect(record).not.toHaveProperty("failure_reason");
    expect(record.output_directory).toBe("/a");
  });

  // A missing verdict and a verdict of 0 give different messages, so a zero must not be treated as
  // absent. The progress range also holds for ended runs, as the 1.5 at status 3 shows.
  it.each([
    ["no id", { id: undefined }, "Machine run id is missing"],
    [
      "a short task id",
      { task_id: { value: Buffer.alloc(15) } },
      "Machine run task_id must hold 16 bytes, got 15.",
    ],
    ["a status beyond the enum", { status: 5 }, "Machine run status 5 is not a known run status."],
    ["a completed run without verdict", { status: 2 }, "Machine run verdict is missing on a completed run."],
    ["a verdict of 0", { status: 2, verdict: 0 }, "Machine run verdict 0 must be 1 or 2."],
    [
      "a failed run with a verdict",
      { status: 3, verdict: 1 },
      "Machine run verdict 1 is present on a run with status 3.",
    ],
    [
      "a pending run with a verdict",
      { verdict: 2 },
      "Machine run verdict 2 is present on a run with status 0.",
    ],
    ["progress below 0", { progress: -0.25 }, "Machine run progress -0.25 must lie between 0 and 1."],
    [
      "progress above 1 on an ended run",
      { status: 3, progress: 1.5 },
      "Machine run progress 1.5 must lie between 0 and 1.",
    ],
    ["an empty codename", { codename: "" }, "Machine run codename must not be empty."],
    ["an empty machine id", { machine_id: "" }, "Machine run machine_id must not be empty."],
    [
      "an unknown attribution word",
      { status: 3, attribution_class: "cosmic" },
      "Machine run attribution_class 'cosmic' is not one of input, resource, environment, internal, user.",
    ],
    [
      "an active cap without its output node",
      { status: 1, active_cap_urn: "cap:x", throughput_unit: "frames" },
      "Machine run active_output_node must not be empty while it names an active cap.",
    ],
    [
      "an active cap without a unit",
      { status: 1, active_cap_urn: "cap:x", active_output_node: "n" },
      "Machine run throughput_unit must not be empty while it names an active cap.",
    ],
  ])("refuses %s", (_, fields, message) => {
    expect(() => machineRunRecord(run(fields))).toThrow(new Error(message));
  });

  it("refuses a list when one of its records breaks a rule", () => {
    // A plain string makes toThrow look for a part of the message. The first record is valid, so
    // the second alone refuses the list.
    expect(() => machineRunRecords([run({}), run({ progress: 2 })])).toThrow("progress 2");
  });
});

describe("runLiveStateMoved and runOutputsChanged", () => {
  // The time and the count are texts, unlike progress and output_listing_count, which are numbers.
  const before = run({
    status: 1,
    progress: 0.25,
    last_progress_at: "9",
    throughput_count: "4",
    output_listing_count: 1,
  });

  // The last two columns are the expected answers of runLiveStateMoved and runOutputsChanged. A
  // new output count sets both, and a new operation title sets neither. The step from "9" to "10"
  // must count as a move although "10" sorts before "9" as text.
  it.each([
    ["status", { status: 2, verdict: 1 }, true, false],
    ["progress", { progress: 0.5 }, true, false],
    ["last_progress_at", { last_progress_at: "10" }, true, false],
    ["throughput_count", { throughput_count: "5" }, true, false],
    ["output_listing_count", { output_listing_count: 2 }, true, true],
    ["only the operation title", { current_operation_title: "Scaling" }, false, false],
  ])("tell a change of %s", (_, fields, moved, outputs) => {
    // run() starts from BASE, not from `before`, so the fields of `before` are repeated here.
    // Without them a case would change several fields at once and could pass for the wrong reason.
    const after = run({
      status: 1,
      progress: 0.25,
      last_progress_at: "9",
      throughput_count: "4",
      output_listing_count: 1,
      ...fields,
    });
    expect([runLiveStateMoved(before, after), runOutputsChanged(before, after)]).toEqual([moved, outputs]);
  });

  // With no earlier record to compare, both answers are true, so a new run counts as moved and its
  // outputs as changed.
  it("read a run seen for the first time", () => {
    expect([runLiveStateMoved(undefined, before), runOutputsChanged(undefined, before)]).toEqual([
      true,
      true,
    ]);
  });
});
