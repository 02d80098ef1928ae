// The run-list decoder against the generated one: every member of a full record, answers the
// engine does not write (each of which must read exactly as the generated decoder reads it, or
// fail as it fails), ids that are copies of the answer's bytes, and answers with any one byte
// changed.
import { describe, expect, it } from "vitest";
import {
  ListMachineRunsResponse,
  MachineRunMessage,
  MachineRunStatus,
  RunVerdict,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { BinaryWriter } from "../../../../core/protocol/record-wire.js";
import { decodeRunList } from "./run-list-decoding.js";

/**
 * Sixteen consecutive byte values starting at `salt * 31`: salt 1 gives 31 to 46, salt 2 gives 62
 * to 77. The salts used here share no byte value, so an id read into the wrong member cannot pass
 * for the right one.
 */
const id = (salt: number) => ({
  value: Buffer.from(Array.from({ length: 16 }, (_, i) => (salt * 31 + i) & 0xff)),
});

/** A record with every member set, texts beyond ASCII and 64-bit values beyond 2^53 among them. */
const fullRun = MachineRunMessage.create({
  id: id(1),
  task_id: id(2),
  status: MachineRunStatus.MACHINE_RUN_COMPLETED,
  created_at: "1767000000",
  started_at: "0",
  completed_at: "-5",
  input_listing_count: 3,
  output_listing_count: -1,
  machine_id: "machine-ü",
  run_number: 2_147_483_647,
  codename: "amber fox 🦊 with a name longer than sixty-four bytes, so it is read by the decoder",
  progress: 0.25,
  last_progress_at: "9223372036854775807",
  output_media_urns: ["media:fmt=txt;text", "", "media:fmt=json;record"],
  output_directory: "/home/person/.local/share/Corvane Dev/runs/1",
  current_operation_title: "",
  throughput_rate: 12.5,
  throughput_unit: "pages",
  throughput_count: "18446744",
  elapsed_ms: "800",
  active_cap_urn: 'cap:in="media:fmt=pdf;document";op=extract-text',
  active_output_node: "n2",
  active_cap_progress: 0.5,
  attribution_class: "input",
  failure_reason: "reason",
  failure_code: "CODE",
  failure_arg_urn: "media:arg",
  verdict: RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES,
});

/**
 * `total` can differ from the number of records, which shows that the count is read from its own
 * field and not taken from the list.
 */
const answerOf = (runs: MachineRunMessage[], total = runs.length) =>
  Buffer.from(ListMachineRunsResponse.encode({ machine_runs: runs, total_count: total }).finish());

/** What the generated decoder makes of the bytes: its answer, or the message of its failure. */
function generated(bytes: Uint8Array): ListMachineRunsResponse | string {
  try {
    return ListMachineRunsResponse.decode(bytes);
  } catch (error) {
    // A failure becomes its message, so one strict comparison covers both outcomes: an answer
    // never equals a string, and two failures agree only when their messages do.
    return (error as Error).message;
  }
}

function ours(bytes: Uint8Array): ListMachineRunsResponse | string {
  try {
    // The result does not tell whether the fast path or its fallback produced it; only the outcome
    // is compared.
    return decodeRunList(bytes);
  } catch (error) {
    return (error as Error).message;
  }
}

/** A record's bytes followed by more fields, written by hand. */
const runWith = (extra: (writer: BinaryWriter) => BinaryWriter) =>
  extra(new BinaryWriter().raw(MachineRunMessage.encode(fullRun).finish())).finish();
/**
 * Tag 10 is field 1 with wire type 2, (1 << 3) | 2, and `bytes` puts the length before the record.
 * The total is left out, so it reads as 0.
 */
const answerWithRun = (run: Uint8Array) => new BinaryWriter().uint32(10).bytes(run).finish();

describe("decodeRunList", () => {
  it("reads every member of the records and the count as the generated decoder does, members in its order", () => {
    const sparse = MachineRunMessage.create({ id: id(3), status: MachineRunStatus.MACHINE_RUN_PENDING });
    // Three records with a total of 7. The last record has only default values and encodes to no
    // bytes, so it arrives with length 0.
    const bytes = answerOf([fullRun, sparse, MachineRunMessage.create()], 7);
    const decoded = decodeRunList(bytes);
    expect(decoded).toStrictEqual(ListMachineRunsResponse.decode(bytes));
    expect(decoded.machine_runs[0]).toStrictEqual(fullRun);
    // `toStrictEqual` does not look at the order of keys, so the order of members needs this
    // comparison of its own.
    for (const [index, run] of decoded.machine_runs.entries()) {
      expect(Object.keys(run)).toEqual(
        Object.keys(ListMachineRunsResponse.decode(bytes).machine_runs[index]),
      );
    }
    // With no bytes the reading loop never runs, and the starting answer comes back as it is.
    expect(decodeRunList(new Uint8Array())).toStrictEqual({ machine_runs: [], total_count: 0 });
  });

  it("gives ids as byte buffers of their own, not views of the answer", () => {
    const bytes = answerOf([fullRun]);
    const [run] = decodeRunList(bytes).machine_runs;
    expect(Buffer.isBuffer(run.id!.value)).toBe(true);
    // Overwriting the answer after decoding would turn the ids to zeros if they still shared its
    // memory.
    bytes.fill(0);
    expect(run.id).toStrictEqual(fullRun.id);
    expect(run.task_id).toStrictEqual(fullRun.task_id);
  });

  // Two of these stay on the fast path: the repeated member (tag 40 is `status`, overwritten with
  // 3) and the empty id, whose loop never runs. The others raise an error there and are decoded
  // again by the generated decoder. In the last one the record claims 50 bytes and only 2 follow,
  // so its end passes the end of the answer before any field is read.
  it.each<[string, Uint8Array]>([
    ["an unknown field in a record", answerWithRun(runWith((w) => w.uint32((99 << 3) | 2).string("later")))],
    [
      "a known field with another wire type",
      answerWithRun(runWith((w) => w.uint32((12 << 3) | 0).uint32(7))),
    ],
    ["a member written twice, the later one winning", answerWithRun(runWith((w) => w.uint32(40).int32(3)))],
    ["an unknown field in an id", answerWithRun(runWith((w) => w.uint32(10).bytes(Uint8Array.of(0x18, 1))))],
    ["an empty id", answerWithRun(runWith((w) => w.uint32(18).bytes(new Uint8Array())))],
    [
      "an id whose value runs past it",
      answerWithRun(runWith((w) => w.uint32(10).bytes(Uint8Array.of(10, 5)))),
    ],
    [
      "an unknown field in the answer",
      new BinaryWriter()
        .uint32((5 << 3) | 0)
        .uint32(1)
        .finish(),
    ],
    ["a tag of 0 in a record", answerWithRun(runWith((w) => w.uint32(0)))],
    ["an end-group in a record", answerWithRun(runWith((w) => w.uint32((3 << 3) | 4)))],
    ["an answer cut short", answerOf([fullRun]).subarray(0, 120)],
    ["a record longer than the answer", Uint8Array.of(10, 50, 40, 1)],
  ])("reads %s exactly as the generated decoder does", (_, bytes) => {
    expect(ours(bytes)).toStrictEqual(generated(bytes));
  });

  it("agrees with the generated decoder on answers with any one byte changed", () => {
    // The second record is nearly empty, so changed bytes also fall on a short record and on the
    // border between two records.
    const valid = answerOf([fullRun, MachineRunMessage.create({ id: id(4), codename: "x" })], 2);
    const outcomes = new Set<string>();
    for (let at = 0; at < valid.length; at++) {
      // 0x7f is the largest varint of one byte, while 0x80 and 0xff have the continuation bit set
      // and draw the next byte into the number. Flipping 0x08 in a one-byte tag changes the field
      // number and keeps the wire type: 40 (field 5) becomes 32 (field 4).
      for (const change of [0x00, 0x01, 0x7f, 0x80, 0xff, valid[at] ^ 0x08]) {
        // A new copy for each change, so exactly one position is touched at a time and `valid`
        // stays intact for the next round.
        const bytes = Uint8Array.from(valid);
        bytes[at] = change;
        const expected = generated(bytes);
        outcomes.add(typeof expected);
        expect(ours(bytes)).toStrictEqual(expected);
      }
    }
    // Both kinds of outcome were compared: answers read and answers refused.
    expect(outcomes).toEqual(new Set(["object", "string"]));
  });
});
