/*
 * Runs the coordinate and outcome readers on small hand-made records first, then on recorded runs.
 * The hand-made part starts with single coordinates, checking their keys, depths and refusals, and
 * goes on to whole scenes, where several outcomes meet and can collide or overrule each other.
 * Refusals are matched by message text including the field's path, so rewording a message or
 * changing how a path is built breaks these cases.
 */
import { describe, expect, it } from "vitest";
import {
  bodyCoordinate,
  bodyCoordinateKey,
  bodyOutcomeKeys,
  bodyOutcomeMap,
  savedPathOutcomes,
} from "./body-coordinates.js";
import { runResourcesPayload } from "./run-scene.js";
import { recordedRunResources } from "./testing/recorded-run-scenes.js";

/**
 * A valid record for body 0 of one for-each, with key "map:0" and depth 1. The overrides are
 * spread last, so a case can replace a default even with null or a value of the wrong type.
 */
const outcome = (fields: Record<string, unknown>) => ({
  body_index: 0,
  success: true,
  saved_paths: [],
  enclosing: [],
  foreach_token_id: "map",
  ...fields,
});

describe("body coordinates", () => {
  // Depth is the number of pairs in the key, and 0 for the whole run. The third record overrides
  // only its token and enclosing list, so its own pair keeps the default body_index 0 and the key
  // ends in "inner:0".
  it.each([
    ["the whole run", outcome({ foreach_token_id: null }), { key: "linear:0", depth: 0 }],
    ["one for-each", outcome({ body_index: 3 }), { key: "map:3", depth: 1 }],
    [
      "a body within an enclosing one",
      outcome({ foreach_token_id: "inner", enclosing: [{ foreach_token_id: "outer", body_index: 3 }] }),
      { key: "outer:3/inner:0", depth: 2 },
    ],
  ])("keys %s", (_, record, expected) => {
    expect(bodyCoordinate(record, "run body_outcomes[0]")).toEqual(expected);
  });

  // Each record breaks a single field, so the expected message doesn't depend on the order in
  // which the fields are checked.
  it.each([
    [
      outcome({ foreach_token_id: null, body_index: 1 }),
      "run body_outcomes[0] is the whole run and must use body_index 0",
    ],
    [outcome({ enclosing: null }), "run body_outcomes[0].enclosing must be an array"],
    [outcome({ enclosing: [7] }), "run body_outcomes[0].enclosing[0] must be an object"],
    [
      outcome({ enclosing: [{ foreach_token_id: "", body_index: 0 }] }),
      "run body_outcomes[0].enclosing[0].foreach_token_id must be a non-empty string",
    ],
    [
      outcome({ enclosing: [{ foreach_token_id: "a", body_index: -1 }] }),
      "run body_outcomes[0].enclosing[0].body_index must be a non-negative safe integer",
    ],
    [outcome({ foreach_token_id: "" }), "run body_outcomes[0].foreach_token_id must be a non-empty string"],
    [outcome({ body_index: 1.5 }), "run body_outcomes[0].body_index must be a non-negative safe integer"],
  ])("refuses a broken coordinate: %#", (record, message) => {
    expect(() => bodyCoordinate(record, "run body_outcomes[0]")).toThrow(message);
  });

  it("joins the enclosing pairs outermost first and the body's own pair last", () => {
    // The second token holds a colon itself. It goes into the key unescaped, which gives
    // "ns:map_b:4", so the index is what follows the last colon of a pair.
    const enclosing = [
      { foreach_token_id: "map_a", body_index: 2 },
      { foreach_token_id: "ns:map_b", body_index: 4 },
    ];
    expect(bodyCoordinateKey("map_c", 0, enclosing, "p")).toBe("map_a:2/ns:map_b:4/map_c:0");
  });
});

describe("body outcomes of a scene", () => {
  const scene = (outcomes: Record<string, unknown>[]) => ({ body_outcomes: outcomes });

  it("keys and maps each outcome by its coordinate and success", () => {
    const outcomes = scene([outcome({ body_index: 0 }), outcome({ body_index: 1, success: false })]);
    expect(bodyOutcomeKeys(outcomes)).toEqual(["map:0:true", "map:1:false"]);
    expect(bodyOutcomeMap(outcomes)).toEqual(
      new Map([
        ["map:0", true],
        ["map:1", false],
      ]),
    );
  });

  it("refuses an outcome without a boolean success and a coordinate met twice", () => {
    // The text "yes" is truthy, but it must be refused rather than counted as a success.
    expect(() => bodyOutcomeKeys(scene([outcome({ success: "yes" })]))).toThrow(
      "run body_outcomes[0].success must be a boolean",
    );
    // Both records sit at "map:0" and disagree on success, so letting the later one overwrite the
    // earlier would silently lose a result.
    expect(() => bodyOutcomeMap(scene([outcome({}), outcome({ success: false })]))).toThrow(
      "run body outcomes contain duplicate coordinate 'map:0'",
    );
  });

  it("gives each saved file the success of its deepest claim, whichever comes first", () => {
    // The outer body claims both files at depth 1 and failed; the inner one claims only a.txt at
    // depth 2 and succeeded. So a.txt becomes true, while b.txt keeps the outer false.
    const outer = outcome({ success: false, saved_paths: ["a.txt", "b.txt"] });
    const inner = outcome({
      foreach_token_id: "inner",
      enclosing: [{ foreach_token_id: "map", body_index: 0 }],
      saved_paths: ["a.txt"],
    });
    const expected = new Map([
      ["a.txt", true],
      ["b.txt", false],
    ]);
    expect(savedPathOutcomes(scene([outer, inner]))).toEqual(expected);
    // With the inner outcome first, the outer claim must leave the deeper one in place; in the
    // order above, the deeper claim has to replace the one already held.
    expect(savedPathOutcomes(scene([inner, outer]))).toEqual(expected);
  });

  // In the first case "map:0" and "map:1" are both at depth 1, so neither claim is deeper and
  // nothing decides between them.
  it.each([
    [
      [outcome({ saved_paths: ["a.txt"] }), outcome({ body_index: 1, saved_paths: ["a.txt"] })],
      "two runs at one depth both claim 'a.txt'",
    ],
    [[outcome({ saved_paths: "a.txt" })], "run body_outcomes[0].saved_paths must be an array"],
    [[outcome({ saved_paths: [""] })], "run body_outcomes[0] saved path must be a non-empty string"],
  ])("refuses saved paths that cannot be told apart: %#", (outcomes, message) => {
    expect(() => savedPathOutcomes(scene(outcomes))).toThrow(message);
  });

  it("reads the outcomes of real for-each runs", () => {
    const done = runResourcesPayload(recordedRunResources("gatedDone"));
    expect(bodyOutcomeKeys(done)).toEqual(["foreach_edge_1:0:true", "foreach_edge_1:1:true"]);
    expect([...savedPathOutcomes(done).values()]).toEqual([true, true]);
    const tolerated = runResourcesPayload(recordedRunResources("tolerated"));
    expect(bodyOutcomeKeys(tolerated)).toEqual(["foreach_edge_1:0:false", "foreach_edge_1:1:false"]);
    const failed = runResourcesPayload(recordedRunResources("failed"));
    // The failed run carries one outcome for the run as a whole and none for a for-each body,
    // hence the "linear:0" coordinate.
    expect(bodyOutcomeKeys(failed)).toEqual(["linear:0:false"]);
  });
});
