// The planner's requests: each knob word against the protocol enum member of its name, the built
// request as the engine decodes it (fixed knobs at AUTO whatever the page sends), and the
// refusals in reading order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as cap from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { PLANNER_KNOB_WORDS } from "../../../../core/urn/planner-knobs.js";
import { CorvaneClient } from "../client/corv-engine-client.js";
import { TestEngine } from "../client/testing/test-engine.js";
import {
  discoverConvergentTargetsRequest,
  planConvergenceLocation,
  planConvergenceMechanism,
  planConvergencePresence,
  planMachinesRequest,
  planMode,
  planRankPolicy,
} from "./planner-requests.js";

/**
 * Both the prepared answer and the lookup of recorded calls use the path from this definition, so
 * they name the same method.
 */
const { CapServiceService: Cap } = cap;
/**
 * One valid word for each of the five knobs, all of which are required. Their numbers, 1, 2, 3, 2
 * and 1 in this order, are all nonzero, so a chosen knob cannot be mistaken for one fixed at AUTO,
 * which is 0.
 */
const KNOB = {
  convergencePresence: "converged",
  convergenceLocation: "earliest",
  convergenceMechanism: "merge",
  ranking: "cost",
  mode: "configured",
};
const SOURCES = [{ mediaUrn: "media:pdf", isSequence: false }];
/**
 * A request that is accepted as it stands, without depth or limits. The cases below spread it and
 * change a field or two, so the refusal comes from the change.
 */
const REQUEST = { ...KNOB, sources: SOURCES, exactTargets: ["media:txt"] };

describe("knob words", () => {
  // Each row holds the page's field name, its reader, the protocol enum and the prefix of that
  // enum's members. The record type allows strings because a numeric TypeScript enum also maps its
  // numbers back to names.
  const enums: [string, (v: unknown) => number, Record<string, number | string>, string][] = [
    [
      "convergencePresence",
      planConvergencePresence,
      cap.PlanConvergencePresence,
      "PLAN_CONVERGENCE_PRESENCE_",
    ],
    [
      "convergenceLocation",
      planConvergenceLocation,
      cap.PlanConvergenceLocation,
      "PLAN_CONVERGENCE_LOCATION_",
    ],
    [
      "convergenceMechanism",
      planConvergenceMechanism,
      cap.PlanConvergenceMechanism,
      "PLAN_CONVERGENCE_MECHANISM_",
    ],
    ["mode", planMode, cap.PlanModeMessage, "PLAN_MODE_MESSAGE_"],
    ["ranking", planRankPolicy, cap.PlanRankPolicy, "PLAN_RANK_POLICY_"],
  ];

  it.each(enums)("%s maps each word to the enum member of its name", (field, read, protocol, prefix) => {
    // The words come from the shared vocabulary, so a word added there is tested without a change
    // here.
    for (const word of PLANNER_KNOB_WORDS[field as keyof typeof PLANNER_KNOB_WORDS]) {
      // For example, "at-depth" becomes AT_DEPTH and is looked up as
      // PLAN_CONVERGENCE_LOCATION_AT_DEPTH. A wrong prefix would find undefined, which does not
      // equal the reader's number.
      expect(read(word)).toBe(protocol[prefix + word.toUpperCase().replaceAll("-", "_")]);
    }
  });

  // The values cover the ways a refusal writes what it got: text as it is, null, numbers and
  // booleans through String, undefined as "nothing", and a list as JSON. "Auto" also shows that
  // letter case counts.
  it.each([
    [
      planConvergencePresence,
      "Auto",
      'convergencePresence must be "auto", "converged", or "independent", got Auto',
    ],
    [
      planConvergenceLocation,
      null,
      'convergenceLocation must be "auto", "at-source", "earliest", "at-depth", "latest", or "at-target", got null',
    ],
    [
      planConvergenceMechanism,
      2,
      'convergenceMechanism must be "any", "generalize", "collect", or "merge", got 2',
    ],
    [planMode, undefined, 'mode must be "auto" or "configured", got nothing'],
    [planRankPolicy, true, 'ranking must be "intent", "shortest", or "cost", got true'],
    [planRankPolicy, ["cost"], 'ranking must be "intent", "shortest", or "cost", got ["cost"]'],
  ])("refuses %#", (read, value, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a message that
    // merely contains it.
    expect(() => read(value)).toThrow(new Error(message));
  });
});

describe("planner requests as the engine decodes them", () => {
  let engine: TestEngine;
  let client: CorvaneClient;
  beforeAll(async () => {
    engine = await TestEngine.start([Cap]);
    // The client needs the address of the running engine, so it can only be built after the start
    // has finished.
    client = new CorvaneClient(engine.address);
  });
  afterAll(() => {
    client.dispose();
    engine.dispose();
  });

  it("sends the words as numbers, limits as given, and the fixed knobs at AUTO", async () => {
    // The answer has to be in place before the call. Its content is empty because only the request
    // is examined.
    engine.answer(Cap.planMachines.path, { response: cap.PlanMachinesResponse.fromPartial({}) });
    // The divergence and convergenceArity values are there to be ignored: both must arrive as 0.
    // maxPaths is the largest value a uint32 can hold.
    await client.planMachines(
      planMachinesRequest({
        ...REQUEST,
        convergenceLocation: "at-depth",
        convergenceAtDepth: 3,
        maxDepth: 7,
        maxPaths: 2 ** 32 - 1,
        divergence: { presence: 2 },
        convergenceArity: "staged",
      }),
    );
    // fromPartial fills the fields not listed with their defaults, so the comparison covers the
    // complete decoded message.
    expect(engine.callsTo(Cap.planMachines.path)[0].request).toEqual(
      cap.PlanMachinesRequest.fromPartial({
        sources: [{ media_urn: "media:pdf", is_sequence: false }],
        exact_targets: ["media:txt"],
        convergence: { presence: 1, location: 3, at_depth: 3, mechanism: 3, arity: 0 },
        divergence: { presence: 0, location: 0, at_depth: 0 },
        ranking: 2,
        mode: 1,
        max_depth: 7,
        max_paths: 2 ** 32 - 1,
        max_candidates: 0,
      }),
    );
  });

  it("sends depth 0 away from at-depth and the planner's own limits when none are given", () => {
    const built = planMachinesRequest(REQUEST);
    expect(built.convergence).toEqual({
      presence: 1,
      location: 2,
      at_depth: 0,
      mechanism: 3,
      at_type: undefined,
      arity: 0,
    });
    // Here 0 means that no limit was given. A page cannot send it itself, as the refusal of
    // maxCandidates 0 below shows.
    expect([built.max_depth, built.max_paths, built.max_candidates]).toEqual([0, 0, 0]);
    expect(discoverConvergentTargetsRequest({ sources: SOURCES })).toEqual({
      sources: [{ media_urn: "media:pdf", is_sequence: false }],
      maxDepth: 0,
    });
  });
});

describe("planner refusals in reading order", () => {
  // Rows with two faults fix the order: a bad location is reported although sources is empty too.
  // A null depth counts as given and fails as a number. 2 ** 32 is one above the uint32 range,
  // while 2 ** 53 is already refused as an integer, before the range is checked.
  it.each<[unknown, string]>([
    [
      { ...REQUEST, convergenceLocation: "at-depth" },
      'convergenceAtDepth is required when convergenceLocation is "at-depth".',
    ],
    [
      { ...REQUEST, convergenceAtDepth: 2 },
      'convergenceAtDepth is only valid when convergenceLocation is "at-depth".',
    ],
    [
      { ...REQUEST, convergenceLocation: "at-depth", convergenceAtDepth: 0 },
      "convergenceAtDepth must be a positive integer",
    ],
    [
      { ...REQUEST, convergenceLocation: "at-depth", convergenceAtDepth: null },
      "convergenceAtDepth must be a positive integer",
    ],
    [
      { ...REQUEST, convergenceLocation: "at-depth", convergenceAtDepth: 2 ** 32 },
      "convergenceAtDepth must be at most 4294967295.",
    ],
    [
      { ...REQUEST, convergenceLocation: "Auto", sources: [] },
      'convergenceLocation must be "auto", "at-source", "earliest", "at-depth", "latest", or "at-target", got Auto',
    ],
    [{ ...REQUEST, sources: [] }, "sources must be a non-empty array"],
    [{ ...REQUEST, sources: [null] }, "sources[0] must be an object"],
    [{ ...REQUEST, sources: ["media:pdf"] }, "sources[0].mediaUrn must be a non-empty string"],
    [{ ...REQUEST, sources: [{ mediaUrn: "media:pdf" }] }, "sources[0].isSequence must be a boolean"],
    [{ ...REQUEST, exactTargets: [] }, "exactTargets must be a non-empty string array"],
    [{ ...REQUEST, mode: undefined }, 'mode must be "auto" or "configured", got nothing'],
    [{ ...REQUEST, maxCandidates: 0 }, "maxCandidates must be a positive integer"],
    [{ ...REQUEST, maxDepth: 2 ** 53 }, "maxDepth must be an integer"],
  ])("%#", (request, message) => {
    expect(() => planMachinesRequest(request)).toThrow(new Error(message));
  });
});
