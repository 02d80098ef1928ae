/*
 * These tests pin the readers that turn a selected run's live details into typed values: the
 * activity of its active step, the state of each cap, the flows with their streams, and the worker
 * pools behind each step. Builders give one valid record of each kind, and a case overrides the
 * fields it is about. Recorded runs show the readers on realistic data, while the broken records
 * check that a bad value is refused with its full path rather than replaced by a default.
 */
import { describe, expect, it } from "vitest";
import {
  readCapLiveStates,
  readFlowStates,
  readFlowStream,
  readPoolState,
  readRunActivity,
  readStepPoolStates,
} from "./run-overlays.js";
import { recordedSelectedRun } from "./testing/recorded-run-scenes.js";

const CAP = 'cap:in="media:text";op=scale;out="media:text"';

/**
 * Counts and times in milliseconds are numeric strings here, while rates and progress are plain
 * numbers. The readers hold to that split, so a fixture with the wrong kind is refused even when
 * its value looks right.
 */
const activeRun = (fields: Record<string, unknown> = {}) => ({
  status: 1,
  active_cap_urn: CAP,
  active_output_node: "step:edge_0",
  throughput_count: "12",
  throughput_rate: 2.5,
  throughput_unit: "items",
  elapsed_ms: "4800",
  active_cap_progress: 0.25,
  progress: 0.5,
  ...fields,
});

/**
 * The counters are strings, and the credit is negative on purpose, since it is the one signed
 * value whose sign must survive.
 */
const stream = (fields: Record<string, unknown> = {}) => ({
  stream_id: "output",
  frames_in: "3",
  frames_out: "0",
  bytes_in: "414",
  bytes_out: "0",
  chunks_in: "1",
  chunks_out: "0",
  credit_outstanding: "-2",
  unbounded: true,
  ended: false,
  ...fields,
});

/**
 * There are no streams and no cancel fields in the base, so a case that sets a cancel field on
 * another phase breaks exactly that rule. The two request counts are plain numbers, unlike the
 * ages.
 */
const flow = (fields: Record<string, unknown> = {}) => ({
  token_id: "edge_0",
  phase: "streaming",
  age_ms: "30",
  idle_ms: "2",
  active_requests: 1,
  completed_requests: 0,
  ...fields,
});

/**
 * `available` is left out because it is optional; the other four counters are expected in every
 * pool.
 */
const pool = (fields: Record<string, unknown> = {}) => ({
  declared: "2",
  configured: "2",
  active: "1",
  queued: "0",
  caps: [CAP],
  ...fields,
});

describe("readRunActivity", () => {
  // The counts, rate and elapsed time are checked only for being numbers, so the test does not
  // depend on the exact figures in the recording. The step's own progress and the run's overall
  // progress are separate values, here 0 and 0.5.
  it("reads what the active step of a run held at its gate is doing", () => {
    expect(readRunActivity(recordedSelectedRun("held"))).toEqual({
      outputNode: "step:edge_1",
      stats: {
        count: expect.any(Number) as number,
        rate: expect.any(Number) as number,
        unit: "events",
        elapsed: expect.any(Number) as number,
      },
      stepProgress: 0,
      overallProgress: 0.5,
      previewText: "two",
      imageDataUri: null,
    });
  });

  // All four are ordinary situations, so the reader answers null instead of throwing. An empty
  // active cap is treated like a missing one.
  it.each([
    ["no run", null],
    ["an ended run", recordedSelectedRun("gatedDone")],
    ["a running run without an active cap", activeRun({ active_cap_urn: undefined })],
    ["a running run with an empty active cap", activeRun({ active_cap_urn: "" })],
  ])("has no activity for %s", (_, run) => {
    expect(readRunActivity(run)).toBeNull();
  });

  // A status given as the text "1" must throw, not pass quietly as a run that is not running. The
  // count "many" gets past the check for a non-empty string and fails as a number, whereas the
  // number 4800 already fails as a string; hence the two kinds of message.
  it.each([
    [{ status: "1" }, "machine_run.status must be a finite number"],
    [{ throughput_unit: "" }, "machine_run.throughput_unit must be a non-empty string"],
    [{ active_output_node: undefined }, "machine_run.active_output_node must be a non-empty string"],
    [{ throughput_count: "many" }, "machine_run.throughput_count must be a numeric string, got many"],
    [{ elapsed_ms: 4800 }, "machine_run.elapsed_ms must be a non-empty string"],
    [{ throughput_rate: null }, "machine_run.throughput_rate must be a finite number"],
    [{ active_cap_progress: Number.NaN }, "machine_run.active_cap_progress must be a finite number"],
  ])("refuses a broken active run: %#", (fields, message) => {
    expect(() => readRunActivity(activeRun(fields))).toThrow(message);
  });
});

describe("readCapLiveStates", () => {
  // The status is compared by name, and the list keeps one entry for each cap with its token id.
  it("names each cap's live status in a real run", () => {
    expect(
      readCapLiveStates(recordedSelectedRun("tolerated")).map((state) => [state.tokenId, state.status]),
    ).toEqual([
      ["edge_0", "done"],
      ["edge_1", "failed"],
    ]);
  });

  // No run and no states both mean that there is nothing to show. A missing cap URN becomes the
  // empty text rather than null, so callers still get a string.
  it("gives an empty list without a run or without states, and the empty text for a missing cap", () => {
    expect(readCapLiveStates(null)).toEqual([]);
    expect(readCapLiveStates({ cap_live_states: null })).toEqual([]);
    expect(readCapLiveStates({ cap_live_states: [{ token_id: "e", progress: 0, status: 0 }] })).toEqual([
      { tokenId: "e", capUrn: "", progress: 0, status: "pending" },
    ]);
  });

  // 1.5 lies between 0 and 3 but names no status, so a range check alone would not be enough.
  it.each([
    [{ status: 4 }, "machine_run.cap_live_states[0].status must be 0..3, got 4"],
    [{ status: 1.5 }, "machine_run.cap_live_states[0].status must be 0..3, got 1.5"],
    [{ token_id: "" }, "machine_run.cap_live_states[0].token_id must be a non-empty string"],
    [{ progress: "1" }, "machine_run.cap_live_states[0].progress must be a finite number"],
  ])("refuses a broken cap state: %#", (fields, message) => {
    // The base state is valid by itself, so each error comes from the overridden field. The [0] in
    // the messages is the state's place in the list.
    const state = { token_id: "e", cap_urn: CAP, progress: 1, status: 2, ...fields };
    expect(() => readCapLiveStates({ cap_live_states: [state] })).toThrow(message);
  });

  // Null stands for an empty list, but an object in place of the array is an error; the two must
  // not be treated alike.
  it("refuses a list that is not one of objects", () => {
    expect(() => readCapLiveStates({ cap_live_states: {} })).toThrow(
      "machine_run.cap_live_states must be an array",
    );
  });
});

describe("readFlowStates", () => {
  // A flow that has only been created has no streams yet, and it reads as an empty list. The phase
  // of a failed step is spelled `err` here, not `failed` as in the cap states.
  it("reads the flows of a real run's steps, a missing counter of a stream being absent zero", () => {
    const [split, gate] = readFlowStates(recordedSelectedRun("held"));
    expect(split).toMatchObject({ tokenId: "edge_0", phase: "done", cancelCode: null, completedRequests: 1 });
    expect(split.streams.map((each) => each.streamId)).toEqual(["request", "output"]);
    expect(gate).toMatchObject({ tokenId: "edge_1", phase: "created", activeRequests: 1, streams: [] });
    expect(readFlowStates(recordedSelectedRun("failed"))[0].phase).toBe("err");
  });

  // The reason is free text and passes through as it is, while the code and the class must come
  // from fixed sets.
  it("accepts a cancelled flow with its code, a class and a free reason", () => {
    const [state] = readFlowStates({
      flow_states: [
        flow({
          phase: "cancelled",
          cancel_code: "ABORTED",
          cancel_class: "environment",
          cancel_reason: "time",
        }),
      ],
    });
    expect([state.cancelCode, state.cancelClass, state.cancelReason]).toEqual([
      "ABORTED",
      "environment",
      "time",
    ]);
  });

  const n = "machine_run.flow_states[0]";
  // The rule about cancel fields works both ways: a cancelled flow must carry a known code, and a
  // flow in any other phase may carry none of the three fields. A missing code is reported as
  // null, which is why the second case ends in "got null". The class case needs a valid code, or
  // the code would be refused first.
  it.each([
    [
      { phase: "finished" },
      `${n}.phase must be one of created|streaming|done|err|cancelled|master_died, got finished`,
    ],
    [
      { phase: "cancelled" },
      `${n}.cancel_code must be one of CANCELLED|ABORTED_COLLATERAL|ABORTED when phase is cancelled, got null`,
    ],
    [
      { phase: "cancelled", cancel_code: "STOPPED" },
      `${n}.cancel_code must be one of CANCELLED|ABORTED_COLLATERAL|ABORTED when phase is cancelled, got STOPPED`,
    ],
    [
      { phase: "cancelled", cancel_code: "CANCELLED", cancel_class: "cosmic" },
      `${n}.cancel_class must be one of input|resource|environment|internal|user, got cosmic`,
    ],
    [
      { phase: "done", cancel_reason: "why" },
      `${n}: cancel_code/cancel_class/cancel_reason are only carried by a cancelled phase, got done`,
    ],
    [{ token_id: undefined }, `${n}.token_id must be a non-empty string`],
    [{ age_ms: "soon" }, `${n}.age_ms must be a numeric string, got soon`],
    [{ completed_requests: "0" }, `${n}.completed_requests must be a finite number`],
    [{ streams: [7] }, `${n}.streams[0] must be an object`],
    [{ streams: [stream({ ended: "no" })] }, `${n}.streams[0].ended must be a boolean`],
  ])("refuses a broken flow: %#", (fields, message) => {
    expect(() => readFlowStates({ flow_states: [flow(fields)] })).toThrow(message);
  });

  // Only the stream id may be missing, and it then reads as null. A missing counter throws instead
  // of counting as 0, because the two would otherwise look the same to the caller.
  it("reads a stream's signed credit and a missing stream id as null", () => {
    expect(readFlowStream(stream({ stream_id: undefined }), "s")).toEqual({
      streamId: null,
      framesIn: 3,
      framesOut: 0,
      bytesIn: 414,
      bytesOut: 0,
      chunksIn: 1,
      chunksOut: 0,
      creditOutstanding: -2,
      unbounded: true,
      ended: false,
    });
    expect(() => readFlowStream(stream({ bytes_out: undefined }), "s")).toThrow(
      "s.bytes_out must be a numeric string",
    );
  });
});

describe("pool states", () => {
  // Null for `available` keeps "not said" apart from 0, which would mean that nothing is free.
  // Missing caps, by contrast, become an empty list.
  it("reads a pool, `available` null when the engine does not say", () => {
    expect(readPoolState(pool(), "p")).toEqual({
      declared: 2,
      configured: 2,
      available: null,
      active: 1,
      queued: 0,
      caps: [CAP],
    });
    expect(readPoolState(pool({ available: "1", caps: undefined }), "p")).toMatchObject({
      available: 1,
      caps: [],
    });
  });

  // One wrong element is enough to refuse the whole caps list. A bad `available` throws although
  // the field is optional: it may be absent, but not malformed.
  it.each([
    [{ caps: [CAP, 3] }, "p.caps must be an array of strings"],
    [{ available: "x" }, "p.available must be a numeric string, got x"],
    [{ queued: undefined }, "p.queued must be a numeric string"],
  ])("refuses a broken pool: %#", (fields, message) => {
    expect(() => readPoolState(pool(fields), "p")).toThrow(message);
  });

  // The chain is ordered: its last pool is `all`, and the first pool of the second step holds that
  // step's cap and no other.
  it("reads the pool chain of each routed step of a real run", () => {
    const states = readStepPoolStates(recordedSelectedRun("held"));
    expect(states.map((state) => [state.tokenId, state.cartridgeId, state.chain.at(-1)?.pool])).toEqual([
      ["edge_0", "textpod", "all"],
      ["edge_1", "testpod", "all"],
    ]);
    expect(states[1].chain[0].state.caps).toEqual([states[1].capUrn]);
    expect(readStepPoolStates(null)).toEqual([]);
  });

  const n = "machine_run.step_pool_states[0]";
  // Wraps one valid step in the list the reader expects; the overrides replace whole fields, so a
  // case about the chain must give the full chain.
  const step = (fields: Record<string, unknown>) => ({
    step_pool_states: [
      {
        token_id: "edge_0",
        cap_urn: CAP,
        cartridge_id: "textpod",
        chain: [{ pool: "all", state: pool() }],
        ...fields,
      },
    ],
  });
  // A missing chain and an empty one give the same message, as both leave a routed step without a
  // pool. Text is refused earlier, for not being an array. The last case shows the path being
  // carried down into the pool's own fields, so a message points to the exact counter.
  it.each([
    [{ chain: [] }, `${n}.chain must not be empty — a routed cap always has its singleton and 'all'`],
    [{ chain: undefined }, `${n}.chain must not be empty — a routed cap always has its singleton and 'all'`],
    [{ chain: "all" }, `${n}.chain must be an array`],
    [{ cartridge_id: "" }, `${n}.cartridge_id must be a non-empty string`],
    [{ chain: [{ pool: "all" }] }, `${n}.chain[0].state is required`],
    [{ chain: [{ pool: "", state: pool() }] }, `${n}.chain[0].pool must be a non-empty string`],
    [
      { chain: [{ pool: "all", state: pool({ declared: null }) }] },
      `${n}.chain[0].state.declared must be a numeric string`,
    ],
  ])("refuses a broken step pool state: %#", (fields, message) => {
    expect(() => readStepPoolStates(step(fields))).toThrow(message);
  });
});
