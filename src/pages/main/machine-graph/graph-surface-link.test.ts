// The post step, the ready step and the push rules of a graph surface: nothing before ready, each
// input once per ready and then only on change, the run message by its sequence.
import { describe, expect, it } from "vitest";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import { GraphSurfaceLink, type GraphPushInputs } from "./graph-surface-link.js";

const SCENE = JSON.stringify({ plan: { nodes: [], edges: [] }, body_outcomes: [] });

/**
 * `change` replaces whole top-level fields, so a test that alters one list must spread the default
 * `lists` itself or lose the other three.
 */
function inputs(change: Partial<GraphPushInputs> = {}): GraphPushInputs {
  return {
    payloadJson: SCENE,
    machineEditorJson: null,
    editorMode: "inspect",
    resyncJson: SCENE,
    runHeaderJson: null,
    runMessage: null,
    activity: { outputNode: "n1" },
    protocolHealth: null,
    capCatalog: null,
    frameConfig: { showCopy: false },
    lists: { runCapLiveStates: [], runFlowStates: [], runPoolStates: [], runDiagnostics: [] },
    ...change,
  };
}

/**
 * `posted` fills only through `post`, which the link does not know until a test hands it to
 * `becomeReady`.
 */
function linked(mode: "machine" | "run") {
  const posted: SurfaceMessage[] = [];
  const logs: string[] = [];
  const link = new GraphSurfaceLink(mode, (level, line) => logs.push(`${level}: ${line}`));
  return { link, posted, logs, post: (message: SurfaceMessage) => posted.push(message) };
}

describe("a graph surface link", () => {
  it("refuses to post before the surface is ready, and pushes nothing then", () => {
    const { link, posted } = linked("run");
    // Before ready, `push` returns quietly while a direct `post` throws; callers can push at any
    // time but must be ready to post.
    link.push(inputs());
    expect(posted).toEqual([]);
    expect(() => link.post({ op: "runScene" })).toThrow(
      "MachineGraphView(run): cannot apply runScene while the surface is unavailable",
    );
  });

  it("re-feeds a run surface that becomes ready again with the scene and every list", () => {
    const { link, posted, post, logs } = linked("run");
    const states = [{ tokenId: "edge_0", status: "active" }];
    link.becomeReady(post, inputs({ lists: { ...inputs().lists, runCapLiveStates: states } }), {
      dockState: null,
    });
    const first = posted.map((message) => message.op);
    // `replaceData` comes from the adopted argument and `runScene` from the resync, both ahead of
    // the regular pushes. There is no `dockState`, `capCatalog` or `runHeader`, because those
    // inputs are null.
    expect(first).toEqual([
      "replaceData",
      "runScene",
      "runActivity",
      "protocolHealth",
      "frameConfig",
      "runCapLiveStates",
      "runFlowStates",
      "runPoolStates",
      "runDiagnostics",
    ]);
    expect(logs).toContain("debug: shared graph surface ready (resynced)");
    posted.length = 0;
    // The inputs are new objects with equal content; nothing is posted because the link compares
    // their JSON text, not identity.
    link.push(inputs({ lists: { ...inputs().lists, runCapLiveStates: states } }));
    expect(posted).toEqual([]);
    link.unavailable();
    // The second ready raises the generation from 1 to 2, so every key differs and the inputs go
    // out again. With null for `adopted`, `replaceData` is left out, hence `slice(1)`.
    link.becomeReady(post, inputs({ lists: { ...inputs().lists, runCapLiveStates: states } }), null);
    expect(posted.map((message) => message.op)).toEqual(first.slice(1));
    expect(posted.find((message) => message.op === "runCapLiveStates")).toEqual({
      op: "runCapLiveStates",
      states,
    });
  });

  it("posts the run message only when its sequence moves, across readies too", () => {
    const { link, posted, post } = linked("run");
    const body = { op: "runOutcomes", outcomes: [] };
    link.becomeReady(post, inputs({ runMessage: { seq: 3, body } }), null);
    link.push(inputs({ runMessage: { seq: 3, body } }));
    link.unavailable();
    link.becomeReady(post, inputs({ runMessage: { seq: 3, body } }), null);
    link.push(inputs({ runMessage: { seq: 4, body } }));
    // The last sequence starts at -1 and survives `unavailable`: the first 3 is posted, the next
    // two are skipped, and 4 is posted, which makes two.
    expect(posted.filter((message) => message.op === "runOutcomes")).toHaveLength(2);
  });

  it("posts a null activity in the machine view, and a changed editor payload and mode", () => {
    const { link, posted, post } = linked("machine");
    const editor = JSON.stringify({ machine: { codename: "a", notation: "" }, graph: { strands: [] } });
    link.becomeReady(post, inputs({ machineEditorJson: editor }), null);
    // The default inputs do carry an activity; machine mode replaces it with null.
    expect(posted.find((message) => message.op === "runActivity")).toEqual({
      op: "runActivity",
      activity: null,
    });
    posted.length = 0;
    const next = JSON.stringify({ machine: { codename: "b", notation: "" }, graph: { strands: [] } });
    link.push(inputs({ machineEditorJson: next, editorMode: "source" }));
    // The payload handed over at ready is only remembered, so the changed one is the first
    // `machineEditor` posted. It precedes the mode, and unchanged inputs add nothing.
    expect(posted).toEqual([
      { op: "machineEditor", payload: JSON.parse(next) as unknown },
      { op: "setEditorMode", editorMode: "source" },
    ]);
  });
});
