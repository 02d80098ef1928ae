/*
 * Exercises how a run's runtime and live preview are read, with engine messages built by
 * `overTheWire` so that fields a case leaves out take the form the readers meet. The first group
 * checks that an answer is accepted only for the run asked for, and that empty preview fields
 * vanish. The second feeds one overlay list at a time to `runtimeLists` and checks that a broken
 * entry costs its own list and no other. The last checks how pool states from several steps merge
 * per cartridge. `RUN` and `POOL_STEP` are the valid baseline, which the failing cases alter in
 * one place.
 */
import { describe, expect, it } from "vitest";
import {
  GetMachineRunLivePreviewResponse,
  GetMachineRunRuntimeResponse,
  MachineRunRuntimeMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { overTheWire } from "../engine-answers/testing/engine-answers-fixture.js";
import { poolStatesByCartridge, runLivePreview, runRuntime, runtimeLists } from "./run-runtime.js";

/**
 * Sixteen equal bytes, the length an id must have, so the id prints as
 * 07070707-0707-0707-0707-070707070707 in the mismatch message below.
 */
const RUN = Buffer.alloc(16, 7);
const OTHER = Buffer.alloc(16, 8);
const POOL_STATE = { declared: "2", configured: "0", active: "1", queued: "0", caps: ["cap:x"] };
/**
 * Passes every rule of `checkStepPoolStates`: three non-empty names and one link with both a pool
 * and a state. Broken variants spread it and replace a single field, so the failure can come only
 * from that field.
 */
const POOL_STEP = {
  token_id: "t1",
  cap_urn: "cap:x",
  cartridge_id: "c1",
  chain: [{ pool: "all", state: POOL_STATE }],
};

/**
 * Fields left out still have to arrive as empty lists. `judged` loops over the list inside its try
 * block, so an undefined list would turn into a failure and break the checks for `entries`.
 */
const runtime = (fields: object): MachineRunRuntimeMessage =>
  overTheWire(MachineRunRuntimeMessage, { machine_run_id: { value: RUN }, ...fields });

describe("runRuntime and runLivePreview", () => {
  // `not_produced` was never set, so reading it as an empty list shows that the record came back
  // with its unset list filled in.
  it("give the record of the run asked for", () => {
    const answer = overTheWire(GetMachineRunRuntimeResponse, { runtime: { machine_run_id: { value: RUN } } });
    expect(runRuntime(answer, RUN).not_produced).toEqual([]);
  });

  // The cases go from the outside in: no record, a record without id, an id of 4 bytes instead of
  // 16, and a well-formed id of another run.
  it.each([
    [{}, "The engine's answer has no runtime."],
    [{ runtime: {} }, "runtime.machine_run_id is missing"],
    [
      { runtime: { machine_run_id: { value: Buffer.alloc(4) } } },
      "runtime.machine_run_id must hold 16 bytes, got 4.",
    ],
    [
      { runtime: { machine_run_id: { value: OTHER } } },
      "runtime.machine_run_id names run 08080808-0808-0808-0808-080808080808, not the run asked for, 07070707-0707-0707-0707-070707070707.",
    ],
  ])("refuse a runtime answer %#", (partial, message) => {
    // An Error object makes `toThrow` compare the whole message, where a plain string would match
    // any part of it.
    expect(() => runRuntime(overTheWire(GetMachineRunRuntimeResponse, partial), RUN)).toThrow(
      new Error(message),
    );
  });

  // An empty string is not equal to a missing key under `toEqual`, so the first expectation holds
  // only if both fields were removed or left undefined.
  it("reads an empty preview text or data URI as absent and keeps what is there", () => {
    const empty = overTheWire(GetMachineRunLivePreviewResponse, {
      preview: { machine_run_id: { value: RUN }, output_preview_text: "", partial_image_data_uri: "" },
    });
    expect(runLivePreview(empty, RUN)).toEqual({ machine_run_id: { value: RUN } });
    const text = overTheWire(GetMachineRunLivePreviewResponse, {
      preview: { machine_run_id: { value: RUN }, output_preview_text: "so far" },
    });
    expect(runLivePreview(text, RUN).output_preview_text).toBe("so far");
    expect(() => runLivePreview(overTheWire(GetMachineRunLivePreviewResponse, {}), RUN)).toThrow(
      "The engine's answer has no preview",
    );
  });
});

describe("runtimeLists", () => {
  // Accepted edge cases, each close to a rule. A cap state needs only a token id and a known
  // status, an empty `cancel_reason` counts as absent on a done flow, and the streams of a flow
  // are not judged, so a credit of -3 passes.
  it.each([
    ["a cap state without cap URN", { cap_live_states: [{ token_id: "t1", status: 1, progress: 0.5 }] }],
    [
      "a cancelled flow with code ABORTED and class user",
      { flow_states: [{ token_id: "t1", phase: "cancelled", cancel_code: "ABORTED", cancel_class: "user" }] },
    ],
    [
      "a done flow whose cancel reason is present but empty",
      { flow_states: [{ token_id: "t1", phase: "done", cancel_reason: "" }] },
    ],
    [
      "a stream without id and negative credit",
      { flow_states: [{ token_id: "t1", phase: "streaming", streams: [{ credit_outstanding: "-3" }] }] },
    ],
    ["a routed step with its chain", { step_pool_states: [POOL_STEP] }],
  ])("keeps %s", (_, fields) => {
    // The check runs over all three lists, including the two that the case leaves empty, since an
    // empty list is kept with no entries.
    const lists = runtimeLists(runtime(fields));
    for (const list of Object.values(lists)) expect(list).toHaveProperty("entries");
  });

  // One broken rule per case, with the full message expected. Status 4 is the first number above
  // the accepted 0 to 3. A `token_id` that is left out reads as the empty string and so fails the
  // non-empty rule. For flows, `cancel_code` is required and checked against a word list only when
  // the phase is cancelled; in other phases a non-empty cancel field is itself the error.
  it.each([
    [
      "capLiveStates",
      { cap_live_states: [{ token_id: "t1", status: 4 }] },
      "Run runtime cap_live_states set aside: cap_live_states[0].status 4 must be 0, 1, 2 or 3.",
    ],
    [
      "capLiveStates",
      { cap_live_states: [{ status: 2 }] },
      "Run runtime cap_live_states set aside: cap_live_states[0].token_id must not be empty.",
    ],
    [
      "flowStates",
      { flow_states: [{ token_id: "t1", phase: "cancelled" }] },
      "Run runtime flow_states set aside: flow_states[0].cancel_code must be present when the phase is cancelled.",
    ],
    [
      "flowStates",
      { flow_states: [{ token_id: "t1", phase: "cancelled", cancel_code: "STOPPED" }] },
      "Run runtime flow_states set aside: flow_states[0].cancel_code 'STOPPED' must be one of CANCELLED, ABORTED, ABORTED_COLLATERAL.",
    ],
    [
      "flowStates",
      {
        flow_states: [
          { token_id: "t1", phase: "cancelled", cancel_code: "CANCELLED", cancel_class: "cosmic" },
        ],
      },
      "Run runtime flow_states set aside: flow_states[0].cancel_class 'cosmic' must be one of input, resource, environment, internal, user.",
    ],
    [
      "flowStates",
      { flow_states: [{ token_id: "t1", phase: "done", cancel_reason: "why" }] },
      "Run runtime flow_states set aside: flow_states[0].cancel_reason must be absent when the phase is done.",
    ],
    [
      "flowStates",
      { flow_states: [{ token_id: "t1", phase: "end" }] },
      "Run runtime flow_states set aside: flow_states[0].phase 'end' must be one of created, streaming, done, err, cancelled, master_died.",
    ],
    [
      "flowStates",
      { flow_states: [{ phase: "done" }] },
      "Run runtime flow_states set aside: flow_states[0].token_id must not be empty.",
    ],
    [
      "stepPoolStates",
      { step_pool_states: [{ ...POOL_STEP, chain: [] }] },
      "Run runtime step_pool_states set aside: step_pool_states[0].chain must not be empty.",
    ],
    [
      "stepPoolStates",
      { step_pool_states: [{ ...POOL_STEP, chain: [{ pool: "all" }] }] },
      "Run runtime step_pool_states set aside: step_pool_states[0].chain[0].state must be present.",
    ],
    [
      "stepPoolStates",
      { step_pool_states: [{ ...POOL_STEP, cartridge_id: "" }] },
      "Run runtime step_pool_states set aside: step_pool_states[0].cartridge_id must not be empty",
    ],
  ] as const)("sets aside %s alone for a broken entry %#", (list, fields, failure) => {
    // Cases about the other two lists get a valid step here, so that the step list has a real
    // entry to keep. Cases about steps bring their own broken one, which the `in` test lets
    // through.
    const lists = runtimeLists(
      runtime({
        ...fields,
        step_pool_states: "step_pool_states" in fields ? fields.step_pool_states : [POOL_STEP],
      }),
    );
    // Equality with the bare failure also shows that no entries are handed out beside it, not even
    // valid ones.
    expect(lists[list]).toEqual({ failure });
    for (const [name, other] of Object.entries(lists))
      if (name !== list) expect(other).toHaveProperty("entries");
  });
});

describe("poolStatesByCartridge", () => {
  // Steps t1 and t2 both use cartridge c1 and both report pool "all", with 1 and then 2 active.
  // The second must replace the first, while "gpu", which only t2 reports, is added beside it.
  it("gathers pools per cartridge, the later step's state standing for a shared pool", () => {
    const later = { ...POOL_STATE, active: "2" };
    const pools = poolStatesByCartridge([
      POOL_STEP,
      {
        ...POOL_STEP,
        token_id: "t2",
        chain: [
          { pool: "all", state: later },
          { pool: "gpu", state: POOL_STATE },
        ],
      },
      { ...POOL_STEP, cartridge_id: "c2" },
    ]);
    // Map keys keep the order of first insertion, so c1 appears once and before c2 although two
    // steps name it.
    expect([...pools.keys()]).toEqual(["c1", "c2"]);
    expect(pools.get("c1")?.get("all")?.active).toBe("2");
    expect(pools.get("c1")?.get("gpu")).toEqual(POOL_STATE);
  });
});
