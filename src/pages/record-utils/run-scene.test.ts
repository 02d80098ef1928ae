/*
 * Checks the path from a run's resources to the update for the run surface: runResourcesPayload
 * builds a scene, orderRunOutputs puts its outputs in order, and diffRunScene compares two scenes
 * and picks the smallest update. Small scenes made from the empty one and the helpers below pin
 * down single rules, while recorded moments show the rules working on real runs. The last case
 * ties the steps together by applying updates to an earlier scene and expecting the later one's
 * outputs.
 */
import { describe, expect, it } from "vitest";
import { orderRunOutputs } from "./run-outputs.js";
import { diffRunScene } from "./run-scene-diff.js";
import { runResourcesPayload, type RunScene } from "./run-scene.js";
import { recordedRunResources, type RecordedMoment } from "./testing/recorded-run-scenes.js";

const sceneOf = (name: RecordedMoment) => runResourcesPayload(recordedRunResources(name));

const empty: RunScene = {
  plan: {},
  body_outcomes: [],
  foreach_items: [],
  live_outputs: [],
  transient_artifacts: [],
  step_arguments: [],
  step_reports: [],
  not_produced: [],
  sources: [],
  saved_outputs: [],
};

/**
 * A successful outcome by default. With the token map, body(0) has the key map:0 that results and
 * messages show. fields is spread last, so it overrides the defaults.
 */
const body = (index: number, fields: Record<string, unknown> = {}) => ({
  body_index: index,
  success: true,
  saved_paths: [],
  enclosing: [],
  foreach_token_id: "map",
  duration_ms: "10",
  ...fields,
});

/**
 * path doubles as title, and orderRunOutputs uses it as the output's id, so tests can compare
 * short names. A null coordinate marks an output of the whole run.
 */
const live = (path: string, coordinate: Record<string, unknown> | null, node = "output:n1") => ({
  path,
  title: path,
  byte_count: "1",
  body_coordinate: coordinate,
  output_node: node,
});

/**
 * enclosing holds the outer bodies. Index 5 under token inner, enclosed by body 0 of map, is the
 * sixth body of a loop inside the first body of map, and sorts as [0, 5].
 */
const at = (
  index: number,
  enclosing: { foreach_token_id: string; body_index: number }[] = [],
  token = "map",
) => ({
  foreach_token_id: token,
  body_index: index,
  enclosing,
});

describe("runResourcesPayload", () => {
  it("builds the scene of a real completed for-each run, nulls set where the surface matches on them", () => {
    const scene = sceneOf("gatedDone");
    expect(Object.keys(scene)).toEqual([
      "plan",
      "body_outcomes",
      "foreach_items",
      "live_outputs",
      "transient_artifacts",
      "step_arguments",
      "step_reports",
      "not_produced",
      "sources",
      "saved_outputs",
    ]);
    expect(scene.body_outcomes).toHaveLength(2);
    // toMatchObject needs these keys to be present as null; a missing key would not match.
    expect(scene.body_outcomes[0]).toMatchObject({ failed_token_id: null, failed_arg_urn: null });
    expect(scene.live_outputs.map((output) => output.body_coordinate)).toEqual([
      { foreach_token_id: "foreach_edge_1", body_index: 0, enclosing: [] },
      { foreach_token_id: "foreach_edge_1", body_index: 1, enclosing: [] },
    ]);
    // The expected sources are derived from the same recording, so this checks the renaming of
    // fields, such as inputNode to input_node and title to label.
    const io = recordedRunResources("gatedDone").runIO;
    expect(scene.sources).toEqual(
      io.sources.map((source) => ({
        id: source.id,
        input_node: source.inputNode,
        label: source.title,
        path: source.path,
        device: null,
      })),
    );
    expect(scene.sources).toHaveLength(1);
    expect(scene.saved_outputs.map((output) => output.output_node)).toEqual(["output:n2", "output:n2"]);
  });

  it("sets a whole-run outcome's for-each token and a step report's body to null when absent", () => {
    const failed = sceneOf("failed");
    expect(failed.body_outcomes[0].foreach_token_id).toBeNull();
    const tolerated = sceneOf("tolerated");
    expect(tolerated.step_reports.length).toBeGreaterThan(0);
    expect(tolerated.not_produced).toHaveLength(1);
  });

  // Each row replaces one resource of a complete run, so the message can only come from that one.
  // The %# in the name prints the row's index, since the rows have no titles.
  it.each([
    [{ graph: null }, "runResources.graph must be an object"],
    [{ runtime: [] }, "runResources.runtime must be an object"],
    [{ graph: { step_arguments: [] } }, "runResources.graph.plan must be an object"],
    [{ bodyOutcomes: [null] }, "runResources.bodyOutcomes[0] must be an object"],
    [{ foreachItems: {} }, "runResources.foreachItems must be an array"],
    [{ liveOutputs: undefined }, "runResources.liveOutputs must be an array"],
    [{ transientArtifacts: [1] }, "runResources.transientArtifacts[0] must be an object"],
    [{ graph: { plan: {} } }, "runResources.graph.step_arguments must be an array"],
    [{ stepReports: "none" }, "runResources.stepReports must be an array"],
    [{ runtime: {} }, "runResources.runtime.not_produced must be an array"],
  ])("refuses broken resources: %#", (broken, message) => {
    expect(() => runResourcesPayload({ ...recordedRunResources("gatedDone"), ...broken })).toThrow(message);
  });
});

describe("orderRunOutputs", () => {
  // As index vectors these are whole [], b0 [0], b05 [0, 5] and b1 [1]. A shorter vector comes
  // before a longer one that starts with it, so b05 lands between b0 and b1 although it arrived
  // before b0.
  it("puts live outputs of bodies [1], [0, 5] and [0] in body order, whole-run outputs first", () => {
    const scene = {
      ...empty,
      live_outputs: [
        live("b1", at(1)),
        live("b05", at(5, [{ foreach_token_id: "map", body_index: 0 }], "inner")),
        live("b0", at(0)),
        live("whole", null),
      ],
    };
    expect(orderRunOutputs(scene).map((output) => output.id)).toEqual(["whole", "b0", "b05", "b1"]);
  });

  // All three have the vector [2]. Grouping by token would give x, z, y, so this result shows that
  // tokens take no part and that ties keep their order.
  it("keeps arrival order for equal index vectors, even under different for-each tokens", () => {
    const scene = {
      ...empty,
      live_outputs: [live("x", at(2, [], "one")), live("y", at(2, [], "two")), live("z", at(2, [], "one"))],
    };
    expect(orderRunOutputs(scene).map((output) => output.id)).toEqual(["x", "y", "z"]);
  });

  // Saved outputs come first, in saved order, followed by the live one that is not saved. b0
  // matches s2 by path: it keeps the live output's body, hence map:0 and failure, but takes the
  // saved label. /saved-only has no live output, so its body and state are null.
  it("moves a live output that is also saved into the saved block under the saved label", () => {
    const scene: RunScene = {
      ...empty,
      body_outcomes: [body(0, { success: false })],
      live_outputs: [live("early", null), live("b0", at(0))],
      saved_outputs: [
        { id: "s1", output_node: "output:n1", label: "First saved", path: "/saved-only" },
        { id: "s2", output_node: "output:n1", label: "Saved body output", path: "b0" },
      ],
    };
    expect(orderRunOutputs(scene)).toEqual([
      {
        id: "/saved-only",
        label: "First saved",
        path: "/saved-only",
        outputNode: "output:n1",
        bodyKey: null,
        state: null,
      },
      {
        id: "b0",
        label: "Saved body output",
        path: "b0",
        outputNode: "output:n1",
        bodyKey: "map:0",
        state: "failure",
      },
      { id: "early", label: "early", path: "early", outputNode: "output:n1", bodyKey: null, state: null },
    ]);
  });

  it("takes a saved file's claim over its body's outcome", () => {
    const scene = {
      ...empty,
      body_outcomes: [body(0, { success: false, saved_paths: ["b0"] }), body(1)],
      live_outputs: [live("b0", at(0)), live("b1", at(1))],
    };
    expect(orderRunOutputs(scene).map((output) => output.state)).toEqual(["failure", "success"]);
  });

  // A null body_coordinate is valid and means the whole run, but a missing key is refused. In the
  // last row one path is given two different output nodes, which is a contradiction and not a
  // choice of label.
  it.each([
    [{ live_outputs: [live("", null)] }, "live_outputs[0].path must be a non-empty string"],
    [
      { live_outputs: [{ ...live("a", null), title: "" }] },
      "live_outputs[0].title must be a non-empty string",
    ],
    [{ live_outputs: [live("a", null, "")] }, "live_outputs[0].output_node must be a non-empty string"],
    [{ live_outputs: [live("a", null), live("a", null)] }, "live outputs contain duplicate path 'a'"],
    [
      { live_outputs: [{ path: "a", title: "a", output_node: "n" }] },
      "live_outputs[0].body_coordinate must be present as an object or null",
    ],
    [
      { live_outputs: [live("a", at(0, [], ""))] },
      "live_outputs[0].body_coordinate.foreach_token_id must be a non-empty string",
    ],
    [
      {
        live_outputs: [live("a.txt", null, "output:live")],
        saved_outputs: [{ id: "s", output_node: "output:saved", label: "A", path: "a.txt" }],
      },
      "'a.txt' is saved as output 'output:saved' but was written as 'output:live'",
    ],
  ])("refuses outputs that cannot be ordered: %#", (fields, message) => {
    expect(() => orderRunOutputs({ ...empty, ...fields })).toThrow(message);
  });

  it("orders the outputs of a real completed for-each run by body, both saved", () => {
    const outputs = orderRunOutputs(sceneOf("gatedDone"));
    expect(outputs.map((output) => [output.bodyKey, output.state])).toEqual([
      ["foreach_edge_1:0", "success"],
      ["foreach_edge_1:1", "success"],
    ]);
  });
});

describe("diffRunScene", () => {
  // Body 1 has failed and has no output yet. Cases can thus append b1 after b0, or turn body 1 to
  // success, and expect different updates.
  const withOutputs: RunScene = {
    ...empty,
    body_outcomes: [body(0), body(1, { success: false })],
    live_outputs: [live("b0", at(0))],
  };

  it("hands over the first scene whole and nothing for an equal one", () => {
    const scene = sceneOf("held");
    expect(diffRunScene(null, scene)).toEqual({ op: "scene", payload: scene });
    expect(diffRunScene(scene, sceneOf("held"))).toEqual({ op: "none" });
  });

  it("sends only the outputs appended at the end when nothing else changed", () => {
    // The ids go from [b0] to [b0, b1], a plain extension, so only the part after b0 is sent. b1
    // gets its failure state from body 1's outcome, which both scenes already hold.
    const next = { ...withOutputs, live_outputs: [...withOutputs.live_outputs, live("b1", at(1))] };
    expect(diffRunScene(withOutputs, next)).toEqual({
      op: "outputs",
      outputs: [
        { id: "b1", label: "b1", path: "b1", outputNode: "output:n1", bodyKey: "map:1", state: "failure" },
      ],
    });
  });

  // Some rows break the prefix: whole sorts ahead of b0, so [b0] does not begin [whole, b0].
  // Others append b1 at the end but also change b0's label or an outcome, which an outputs update
  // could not carry. The rest keep the ids and change something the outcome keys do not show, such
  // as duration_ms, or a list that forces a whole scene.
  it.each([
    [
      "a new output with a changed outcome",
      {
        body_outcomes: [body(0), body(1)],
        live_outputs: [live("b0", at(0)), live("b1", at(1))],
      },
    ],
    [
      "a new output that sorts before an older one",
      { live_outputs: [live("whole", null), live("b0", at(0))] },
    ],
    ["an output gone", { live_outputs: [] }],
    [
      "a new output arriving with an earlier output's new saved label",
      {
        live_outputs: [live("b0", at(0)), live("b1", at(1))],
        saved_outputs: [{ id: "s", output_node: "output:n1", label: "B0", path: "b0" }],
      },
    ],
    [
      "a new output arriving with an outcome's new duration",
      {
        body_outcomes: [body(0, { duration_ms: "11" }), body(1, { success: false })],
        live_outputs: [live("b0", at(0)), live("b1", at(1))],
      },
    ],
    [
      "an outcome's duration alone",
      { body_outcomes: [body(0, { duration_ms: "11" }), body(1, { success: false })] },
    ],
    [
      "a for-each item",
      { foreach_items: [{ foreach_token_id: "map", body_index: 2, item_byte_count: "1", enclosing: [] }] },
    ],
    [
      "a saved output's label",
      { saved_outputs: [{ id: "s", output_node: "output:n1", label: "B0", path: "b0" }] },
    ],
  ])("draws the whole scene afresh for %s", (_, fields) => {
    const next = { ...withOutputs, ...fields };
    expect(diffRunScene(withOutputs, next)).toEqual({ op: "scene", payload: next });
  });

  it("sends only the outcomes when an outcome turned and nothing else changed", () => {
    // Turning body 1 to success changes its outcome key while the output ids stay [b0]. The update
    // holds the full list of outcomes, not just the one that turned.
    const next = { ...withOutputs, body_outcomes: [body(0), body(1)] };
    expect(diffRunScene(withOutputs, next)).toEqual({ op: "outcomes", outcomes: next.body_outcomes });
  });

  it("fails with the reader's message when a scene is broken", () => {
    // body_outcomes is not among the keys that force a whole scene, so the comparison goes on to
    // read the outcomes and meets map:0 twice. The error reaches the caller; there is no fallback
    // to a whole scene.
    const broken = { ...withOutputs, body_outcomes: [body(0), body(0)] };
    expect(() => diffRunScene(withOutputs, broken)).toThrow(
      "run body outcomes contain duplicate coordinate 'map:0'",
    );
  });

  it("gives the smallest update between the moments of a real gated run", () => {
    const [held, firstBody, done] = (["held", "firstBody", "gatedDone"] as const).map(sceneOf);
    // A body ending brings its for-each item and transients: the scene is drawn afresh.
    expect(diffRunScene(held, firstBody)).toEqual({ op: "scene", payload: firstBody });
    expect(diffRunScene(firstBody, done)).toEqual({ op: "scene", payload: done });
    // The completed run's second output seen before it was written: only that output is sent.
    const oneWritten = {
      ...done,
      live_outputs: done.live_outputs.slice(0, 1),
      saved_outputs: done.saved_outputs.slice(0, 1),
    };
    const update = diffRunScene(oneWritten, done);
    expect(update).toEqual({ op: "outputs", outputs: orderRunOutputs(done).slice(1) });
    // Its second body seen before it ended: only the outcomes are sent.
    const secondRunning = {
      ...done,
      body_outcomes: [done.body_outcomes[0], { ...done.body_outcomes[1], success: false }],
    };
    expect(diffRunScene(secondRunning, done)).toEqual({ op: "outcomes", outcomes: done.body_outcomes });
  });

  it("never sends less than the change: applying each update to the previous scene's outputs gives the next", () => {
    const done = sceneOf("gatedDone");
    // The first pair starts with no outputs at all. An empty list is a prefix of any list, so both
    // outputs are sent as appended.
    const pairs: [RunScene, RunScene][] = [
      [{ ...done, live_outputs: [], saved_outputs: [] }, done],
      [
        {
          ...done,
          live_outputs: done.live_outputs.slice(0, 1),
          saved_outputs: done.saved_outputs.slice(0, 1),
        },
        done,
      ],
      [sceneOf("held"), done],
      [sceneOf("tolerated"), sceneOf("failed")],
    ];
    for (const [previous, next] of pairs) {
      const update = diffRunScene(previous, next);
      // Plays the receiver: it appends for outputs, takes the order from the new scene for scene,
      // and keeps what it has for none and outcomes.
      const outputs =
        update.op === "outputs"
          ? [...orderRunOutputs(previous), ...update.outputs]
          : update.op === "scene"
            ? orderRunOutputs(update.payload)
            : orderRunOutputs(previous);
      expect(outputs).toEqual(orderRunOutputs(next));
      // A whole scene brings its own outcomes. With the smaller updates, outcomes that are not
      // sent must already equal the next scene's, or the surface would stay stale.
      if (update.op !== "scene") {
        expect(update.op === "outcomes" ? update.outcomes : previous.body_outcomes).toEqual(
          next.body_outcomes,
        );
      }
    }
  });
});
