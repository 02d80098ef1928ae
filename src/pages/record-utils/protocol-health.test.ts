/*
 * Checks how the engine's protocol statistics are read and then narrowed to one run. Small
 * builders give valid records with counts as numeric text, and each case overrides a field to show
 * either the value read or the exact path named in the error. Recorded statistics back this up
 * with data in the engine's own shape. The order of reading is tested too, because it decides
 * which of several failures is reported.
 */
import { describe, expect, it } from "vitest";
import { ProtocolStatsResponse } from "../../../core/protocol/generated/corv_engine/v1/system.js";
import {
  readProtocolStats,
  readProtocolStream,
  readStragglers,
  readSwitchDrops,
  runProtocolHealth,
} from "./protocol-health.js";
import { uuidText } from "./uuid-text.js";
import { recordedProtocolStats, recordedRun } from "./testing/recorded-run-scenes.js";

/**
 * Spread into every record made by `stats`, since a record without total_registered is refused
 * whatever else it holds.
 */
const totals = { total_registered: "4", terminated_by_kind: { end: "3", err: "1" } };

/**
 * A valid request of run-a. Overrides are spread last, so passing undefined takes a field away, as
 * the case without `children` does.
 */
const activeRequest = (fields: Record<string, unknown> = {}) => ({
  xid: "x1",
  rid: "r1",
  phase: "streaming",
  is_peer: false,
  age_ms: "40",
  idle_ms: "5",
  children: "0",
  machine_run_id: "run-a",
  ...fields,
});

/**
 * Ends normally, so it carries no cancel fields: a cancel reason on a request of kind "end" is
 * refused. It names no run either, and tests that need one add it.
 */
const ended = (fields: Record<string, unknown> = {}) => ({
  xid: "x2",
  rid: "r2",
  kind: "end",
  is_peer: false,
  lifetime_ms: "12",
  frames_in: "3",
  frames_out: "1",
  bytes_in: "414",
  bytes_out: "416",
  ...fields,
});

/**
 * The reader's result can be null, though not for the record built here, which is why callers
 * follow it with an exclamation mark.
 */
const stats = (fields: Record<string, unknown>) => readProtocolStats({ ...totals, ...fields });

describe("readProtocolStats", () => {
  // Null stands for statistics that are not available and is passed through, while a list is a
  // malformed record and throws.
  it("gives null while the statistics cannot be read, and refuses what is no record", () => {
    expect(readProtocolStats(null)).toBeNull();
    expect(() => readProtocolStats([])).toThrow("protocol_stats must be an object");
  });

  it("reads the engine's empty snapshot, decoded from zero bytes, as zero totals and no entries", () => {
    // Decoding zero bytes is valid in protobuf and gives a message in which every field has its
    // default, so the reader must accept those defaults as an empty snapshot.
    expect(readProtocolStats(ProtocolStatsResponse.decode(new Uint8Array()))).toMatchObject({
      totalRegistered: 0,
      switchDrops: { total: 0, byReason: {}, byReasonFrameType: {} },
      active: [],
      hosts: [],
    });
  });

  it("reads a record without lists or counts records as empty lists and zero counts", () => {
    // Only the two totals are given here. The text "4" becomes the number 4, and each absent part
    // gets an empty list or zero counts.
    expect(stats({})).toEqual({
      scope: "engine",
      totalRegistered: 4,
      terminatedByKind: { end: 3, err: 1 },
      switchDrops: { total: 0, byReason: {}, byReasonFrameType: {} },
      switchStragglers: { total: 0, byFrameType: {} },
      active: [],
      recentTerminated: [],
      hosts: [],
    });
  });

  it("reads the engine's statistics while a run is held at its gate", () => {
    // The recorded id is turned into its text form first, since that is the form in which the
    // reader gives machineRunId.
    const runId = uuidText(recordedRun("held").id, "id");
    const health = readProtocolStats(recordedProtocolStats("held"))!;
    expect(health.active).toEqual([
      expect.objectContaining({ phase: "created", machineRunId: runId, isPeer: false, streams: [] }),
    ]);
    expect(health.recentTerminated.map((request) => [request.kind, request.machineRunId])).toEqual([
      ["end", runId],
    ]);
    expect(health.hosts.map((host) => [host.masterId, host.drops.total, host.stragglers.total])).toEqual([
      ["engine-bundle", 0, 0],
    ]);
  });

  it("accepts a cancellation with its code and no class", () => {
    // Only the code is required of a cancelled request; the absent class and reason are read as
    // null.
    const [request] = stats({
      recent_terminated: [ended({ kind: "cancelled", cancel_code: "ABORTED" })],
    })!.recentTerminated;
    expect([request.cancelCode, request.cancelClass, request.cancelReason]).toEqual(["ABORTED", null, null]);
  });

  // Path prefixes of the expected messages, each pointing at the first entry of its list.
  const a = "protocol_stats.active_requests[0]";
  const t = "protocol_stats.recent_terminated[0]";
  const h = "protocol_stats.hosts[0]";
  // Each case breaks one part of an otherwise readable record, and its title shows only its index.
  // The host cases also show an order: they have no outgoing_rids, yet a bad `drops` or
  // `stragglers` is reported first, and only the host with neither of them fails for the absent
  // count.
  it.each([
    [{ active_requests: {} }, "protocol_stats.active_requests must be an array"],
    [
      { active_requests: [activeRequest({ phase: "done" })] },
      `${a}.phase must be created|streaming, got done`,
    ],
    [{ active_requests: [activeRequest({ xid: "" })] }, `${a}.xid must be a non-empty string`],
    [{ active_requests: [activeRequest({ is_peer: 0 })] }, `${a}.is_peer must be a boolean`],
    [{ active_requests: [activeRequest({ children: undefined })] }, `${a}.children must be a numeric string`],
    [{ active_requests: [activeRequest({ streams: [null] })] }, `${a}.streams[0] must be an object`],
    [
      { recent_terminated: [ended({ kind: "gone" })] },
      `${t}.kind must be end|err|cancelled|master_died, got gone`,
    ],
    [
      { recent_terminated: [ended({ kind: "cancelled" })] },
      `${t}.cancel_code must be CANCELLED|ABORTED_COLLATERAL|ABORTED when kind is cancelled, got null`,
    ],
    [
      { recent_terminated: [ended({ kind: "cancelled", cancel_code: "KILLED" })] },
      `${t}.cancel_code must be CANCELLED|ABORTED_COLLATERAL|ABORTED when kind is cancelled, got KILLED`,
    ],
    [
      { recent_terminated: [ended({ kind: "cancelled", cancel_code: "CANCELLED", cancel_class: "fate" })] },
      `${t}.cancel_class must be input|resource|environment|internal|user, got fate`,
    ],
    [
      { recent_terminated: [ended({ cancel_reason: "late" })] },
      `${t}: cancel_code/cancel_class/cancel_reason are only carried by a cancelled termination, got end`,
    ],
    [
      { recent_terminated: [ended({ bytes_out: "lots" })] },
      `${t}.bytes_out must be a numeric string, got lots`,
    ],
    [{ hosts: [{ master_id: "" }] }, `${h}.master_id must be a non-empty string`],
    [{ hosts: [{ master_id: "m", drops: 3 }] }, `${h}.drops must be an object`],
    [{ hosts: [{ master_id: "m", stragglers: [] }] }, `${h}.stragglers must be an object`],
    [{ hosts: [{ master_id: "m" }] }, `${h}.outgoing_rids must be a numeric string`],
    [{ total_registered: undefined }, "protocol_stats.total_registered must be a numeric string"],
    [{ terminated_by_kind: { end: "x" } }, "protocol_stats.terminated_by_kind.end must be a count"],
    [{ switch_drops: "none" }, "protocol_stats.switch_drops must be an object"],
  ])("refuses a broken record: %#", (fields, message) => {
    // The message needs only to contain the text, so some cases stop before the part that quotes
    // the value received.
    expect(() => stats(fields)).toThrow(message);
  });

  it("fails at the first broken part in reading order: requests before hosts before totals", () => {
    // Three parts are broken at once: the total, a host without a master_id and a request with an
    // unknown phase. Only the request is reported.
    expect(() =>
      stats({ total_registered: "x", hosts: [{}], active_requests: [activeRequest({ phase: "done" })] }),
    ).toThrow(`${a}.phase`);
    // With the request gone, the host is reported and the broken total still is not.
    expect(() => stats({ total_registered: "x", hosts: [{}] })).toThrow(`${h}.master_id`);
  });
});

describe("drop, straggler and stream counts", () => {
  it("reads drops by reason and by reason and frame type", () => {
    // The wrapper by_frame_type inside each reason is dropped when read, so
    // full.by_frame_type.chunk "4" becomes full.chunk 4.
    const drops = {
      total: "5",
      by_reason: { full: "5" },
      by_reason_frame_type: { full: { by_frame_type: { chunk: "4", end: "1" } } },
    };
    expect(readSwitchDrops(drops, "d")).toEqual({
      total: 5,
      byReason: { full: 5 },
      byReasonFrameType: { full: { chunk: 4, end: 1 } },
    });
    expect(readStragglers({ total: "2", by_frame_type: { chunk: "2" } }, "s")).toEqual({
      total: 2,
      byFrameType: { chunk: 2 },
    });
  });

  // The second argument of the reader is the path that opens its messages. A count that is present
  // but null is refused and not read as zero, and the path of a nested count leaves out the
  // by_frame_type level.
  it.each([
    [{ total: "1", by_reason_frame_type: [] }, "d.by_reason_frame_type must be a map"],
    [
      { total: "1", by_reason_frame_type: { full: 3 } },
      "d.by_reason_frame_type.full must be a frame-type counts record",
    ],
    [
      { total: "1", by_reason_frame_type: { full: { by_frame_type: { chunk: "?" } } } },
      "d.by_reason_frame_type.full.chunk must be a count",
    ],
    [{ total: "1", by_reason: { full: null } }, "d.by_reason.full must be a count"],
  ])("refuses broken drop counts: %#", (drops, message) => {
    expect(() => readSwitchDrops(drops, "d")).toThrow(message);
  });

  it.each([
    ["without a stream id", {}],
    ["with an empty one", { stream_id: "" }],
  ])("reads a stream %s as having none", (_, fields) => {
    // The credit is negative on purpose: "-1" must be read as -1 and not be refused as a count
    // below zero.
    const stream = {
      frames_in: "1",
      frames_out: "1",
      bytes_in: "9",
      bytes_out: "9",
      chunks_in: "0",
      chunks_out: "0",
      credit_outstanding: "-1",
      unbounded: false,
      ended: true,
      ...fields,
    };
    expect(readProtocolStream(stream, "s")).toMatchObject({
      streamId: null,
      creditOutstanding: -1,
      ended: true,
    });
  });
});

describe("runProtocolHealth", () => {
  it("keeps only the requests of the given run, with no hosts and zero totals", () => {
    // Of the active requests x1 belongs to run-a, x3 to run-b and x4 to no run. Of the ended ones
    // x2 belongs to run-b and x5 to run-a. Narrowing to run-a must leave x1 and x5.
    const health = stats({
      active_requests: [
        activeRequest(),
        activeRequest({ xid: "x3", machine_run_id: "run-b" }),
        activeRequest({ xid: "x4", machine_run_id: undefined }),
      ],
      recent_terminated: [ended({ machine_run_id: "run-b" }), ended({ xid: "x5", machine_run_id: "run-a" })],
      hosts: [
        {
          master_id: "m",
          outgoing_rids: "1",
          incoming_rxids: "0",
          incoming_to_peer_rids: "0",
          outgoing_max_seq: "1",
          routing_gc_runs_total: "0",
          routing_gc_evicted_total: "0",
        },
      ],
    })!;
    const run = runProtocolHealth(health, "run-a");
    // The full statistics have 4 registered requests and one host, but these figures are not split
    // by run, so the narrowed result shows zeros and an empty host list under the scope "run".
    expect(run).toMatchObject({
      scope: "run",
      totalRegistered: 0,
      terminatedByKind: {},
      switchDrops: { total: 0, byReason: {}, byReasonFrameType: {} },
      switchStragglers: { total: 0, byFrameType: {} },
      hosts: [],
    });
    expect(run.active.map((request) => request.xid)).toEqual(["x1"]);
    expect(run.recentTerminated.map((request) => request.xid)).toEqual(["x5"]);
  });

  it("narrows the engine's real statistics to the failed run by its canonical id", () => {
    const health = readProtocolStats(recordedProtocolStats("failed"))!;
    const runId = uuidText(recordedRun("failed").id, "id");
    const run = runProtocolHealth(health, runId);
    expect(run.recentTerminated.map((request) => request.kind)).toEqual(["err"]);
    // Makes sure that the recording holds more than the one request found above, since otherwise
    // the test would pass without any filtering.
    expect(health.recentTerminated.length).toBeGreaterThan(1);
    // Run ids are compared as exact text, so a caller must pass the form that uuidText gives; the
    // same id in upper case matches nothing and raises no error.
    expect(runProtocolHealth(health, runId.toUpperCase()).recentTerminated).toEqual([]);
  });
});
