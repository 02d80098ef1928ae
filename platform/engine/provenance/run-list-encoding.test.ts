// The run list's own encoder against the generated one: the same bytes for records of every
// status, and bytes that follow a record which changes after it was first encoded.
import { describe, expect, it } from "vitest";
import {
  ListMachineRunsResponse,
  MachineRunStatus,
  RunVerdict,
  type MachineRunMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { encodeRunList } from "./run-list-encoding.js";

/**
 * Counts the records built so far, so that each gets its own id bytes, machine id and run number:
 * the first record has sixteen bytes of 1 as its id and sixteen of 199 as its task id.
 */
let next = 0;
/**
 * Returns a fresh object on each call, which matters because the encoder keeps bytes by record
 * identity. `fields` is spread last, so a case overrides the pending defaults with just what it
 * needs.
 */
function run(fields: Partial<MachineRunMessage>): MachineRunMessage {
  next++;
  return {
    id: { value: Buffer.alloc(16, next) },
    task_id: { value: Buffer.alloc(16, 200 - next) },
    status: MachineRunStatus.MACHINE_RUN_PENDING,
    created_at: "1766770000",
    input_listing_count: 1,
    output_listing_count: 0,
    machine_id: `machine-${next}`,
    run_number: next,
    codename: "brisk-otter",
    progress: 0,
    output_media_urns: ["media:enc=utf8;fmt=plain;text"],
    throughput_rate: 0,
    throughput_unit: "steps",
    throughput_count: "0",
    elapsed_ms: "0",
    active_cap_progress: 0,
    ...fields,
  };
}

/**
 * The encoder keeps bytes only for a record with both an ended status and a `completed_at`.
 * Without that field here the ended cases would be encoded anew each time and never reach the kept
 * bytes.
 */
const ended = {
  started_at: "1766770001",
  completed_at: "1766770002",
  last_progress_at: "1766770002",
  output_directory: "/work/runs/one",
};

/**
 * Built once at load and shared by the tests, so an ended record may already have kept bytes when
 * a later test uses it. The order matters: `RUNS[2]` below must stay the completed run.
 */
const RUNS: [string, MachineRunMessage][] = [
  ["a pending run", run({})],
  [
    "a running run at its active cap",
    run({
      status: MachineRunStatus.MACHINE_RUN_RUNNING,
      started_at: "1766770001",
      progress: 0.25,
      active_cap_urn: "cap:in=media:void;out=media:void",
      active_output_node: "step:s0",
      active_cap_progress: 0.5,
      current_operation_title: "Upper-case",
      throughput_rate: 1.5,
    }),
  ],
  [
    "a completed run",
    run({
      ...ended,
      status: MachineRunStatus.MACHINE_RUN_COMPLETED,
      verdict: RunVerdict.RUN_VERDICT_COMPLETED,
      progress: 1,
      output_listing_count: 2,
    }),
  ],
  [
    "a failed run with its failure",
    run({
      ...ended,
      status: MachineRunStatus.MACHINE_RUN_FAILED,
      failure_reason: "The step s0 failed.",
      failure_code: "CAP_FAILED",
      attribution_class: "input",
      throughput_count: "-1",
    }),
  ],
  ["a cancelled run", run({ ...ended, status: MachineRunStatus.MACHINE_RUN_CANCELLED })],
];

/**
 * The expected bytes, put in a Buffer because `encodeRunList` returns one.
 */
const ordinary = (answer: ListMachineRunsResponse) =>
  Buffer.from(ListMachineRunsResponse.encode(answer).finish());

describe("the run list's encoding", () => {
  it.each(RUNS)("writes %s as the generated encoder does", (_, record) => {
    // The completed run comes second, so even a pending or running record is joined with one whose
    // bytes are kept. The total of 7 differs from the two records, as it is written independently
    // of the list's length.
    const answer = { machine_runs: [record, RUNS[2][1]], total_count: 7 };
    expect(encodeRunList(answer)).toEqual(ordinary(answer));
    // Again, now from the kept bytes of the ended runs.
    expect(encodeRunList(answer)).toEqual(ordinary(answer));
  });

  // A total of 0 is left out of the bytes, so the first answer must be an empty buffer. The last
  // repeats the five records 100 times.
  it("writes an empty list, a total of 0 and a list of 500 as the generated encoder does", () => {
    for (const answer of [
      { machine_runs: [], total_count: 0 },
      { machine_runs: RUNS.map(([, record]) => record), total_count: 0 },
      {
        machine_runs: Array.from({ length: 100 }, () => RUNS.map(([, record]) => record)).flat(),
        total_count: 500,
      },
    ]) {
      expect(encodeRunList(answer)).toEqual(ordinary(answer));
    }
  });

  it("follows a record that changes after it was encoded", () => {
    const record = run({ ...ended, status: MachineRunStatus.MACHINE_RUN_FAILED, failure_reason: "Stopped." });
    const answer = { machine_runs: [record], total_count: 1 };
    // Called for its effect alone: it keeps the failed run's bytes under this object.
    encodeRunList(answer);
    // The record is changed in place, so the lookup still finds the old entry. The new status and
    // listing count differ from the values stored with it, which forces a new encoding.
    record.status = MachineRunStatus.MACHINE_RUN_COMPLETED;
    record.verdict = RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES;
    record.output_listing_count = 3;
    expect(encodeRunList(answer)).toEqual(ordinary(answer));
    // The call before this one kept the new bytes, so this decodes an answer assembled from them.
    expect(ListMachineRunsResponse.decode(encodeRunList(answer)).machine_runs[0].output_listing_count).toBe(
      3,
    );
  });
});
