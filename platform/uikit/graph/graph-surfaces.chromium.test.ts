// The machine and run surfaces over the real kit in Chromium: a machine the development engine
// read from notation drawn with a port per named argument and output, a run scene whose live
// updates keep every node where it was, and the graph ops' refusals and dock reports.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { credentials } from "@grpc/grpc-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ask, startEngine, type EngineUnderTest } from "../../engine/testing/engine-under-test.js";
import {
  CapServiceClient,
  type MachineMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  hostCheckPages,
  type HostCheckClient,
} from "../../../src/pages/appearance/testing/host-check-client.js";
import { editorPayloadOf } from "../../../src/pages/main/machine-graph/testing/recorded-editor-payload.js";
import { runResourcesPayload } from "../../../src/pages/record-utils/run-scene.js";
import { recordedRunResources } from "../../../src/pages/record-utils/testing/recorded-run-scenes.js";

/**
 * LINES is TEXT with a line tag added. The second step declares TEXT as its input yet reads n1,
 * which the first step gives as LINES; the empty errors list in beforeAll shows that the engine
 * accepts this.
 */
const TEXT = "media:enc=utf8;fmt=plain;text";
const LINES = "media:enc=utf8;fmt=plain;line;text";
// Two steps, the second fed by the first's named output.
const NOTATION =
  `[edge_0 cap:in="${TEXT}";out="${LINES}";split-lines]` +
  `[edge_1 cap:gate;in="${TEXT}";out="${TEXT}"]` +
  "[(text=n0) -> edge_0 -> (lines=n1)][(text=n1) -> edge_1 -> (echo=n2)]";

let folder: string;
let engine: EngineUnderTest;
let machine: MachineMessage;

// Runs once for the whole file: the engine starts on a fresh temporary folder and reads NOTATION a
// single time. Tests share the resulting machine, so they must not change it; editorPayload
// spreads it into a new object.
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "corv-graph-"));
  engine = await startEngine(folder, { CORV_ENGINE_OFFER_TEST_CAPS: "1" });
  const caps = new CapServiceClient(`127.0.0.1:${engine.engine.port}`, credentials.createInsecure());
  const answer = await ask<{ valid: boolean; errors: string[]; machine?: MachineMessage }>((metadata, done) =>
    caps.validateMachineNotation({ notation: NOTATION }, metadata, done),
  );
  caps.close();
  // Checked before machine is taken, so a refused notation fails here with the engine's own errors
  // and not later as an undefined value behind the non-null assertion.
  expect(answer.errors).toEqual([]);
  machine = answer.machine!;
});

afterAll(async () => {
  // The engine stops before the folder it was started on is deleted. The optional call covers a
  // start that failed, which leaves engine undefined.
  await engine?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

function editorPayload(): unknown {
  // A validated machine is not stored yet, so it has no ids of its own; the editor needs both.
  return editorPayloadOf({
    ...machine,
    id: "7b1f0c3e-2a4d-4c8e-9f10-3b5a6c7d8e9f",
    lineage_id: "0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
  });
}

const check = hostCheckPages();
let client: HostCheckClient;
beforeEach(() => {
  client = check();
});

async function drawn(): Promise<void> {
  // Layout runs in a worker and lands some time after mounting, so places may be read only once
  // this attribute is there. waitForSelector also waits for the element to be visible, which is
  // why the hidden-pane test below does its own waiting.
  await client.page.waitForSelector("svg.cu-graph[data-laid-out]");
}

/** Each node's id, place and live state as drawn. */
function nodes(): Promise<Array<{ id: string; at: string; state: string | null; tally: string | null }>> {
  // The callback runs inside the page, so it hands back plain strings and not elements. The
  // transform stays raw text, so two readings are equal only if the node did not move at all.
  // state and tally are null where the drawing has no such attribute or element.
  return client.page.$$eval("g.cu-graph__node", (found) =>
    found.map((node) => ({
      id: node.getAttribute("data-node")!,
      at: node.getAttribute("transform")!,
      state: node.getAttribute("data-state"),
      tally: node.querySelector("[data-tally]")?.textContent ?? null,
    })),
  );
}

describe("the machine surface", () => {
  it("draws a machine read by the engine: its media, its caps with a port per named input and output, routed edges", async () => {
    await client.mount({
      mode: "machine",
      payload: editorPayload(),
      title: "Machine",
      width: 900,
      height: 480,
    });
    await drawn();
    const drawnNodes = await nodes();
    // Three media and two steps give five nodes, prefixed s0 for the first strand. Both sides are
    // sorted because the drawing order is not part of this check.
    expect(drawnNodes.map((node) => node.id).sort()).toEqual(
      ["s0:cap:edge_0", "s0:cap:edge_1", "s0:n0", "s0:n1", "s0:n2"].sort(),
    );
    // Read as a person reads them: by the caps' and media's titles, never by tokens or node names.
    const texts = await client.page.$$eval("g.cu-graph__node text", (found) =>
      found.map((text) => text.textContent ?? ""),
    );
    // The anchored pattern catches a text that is wholly a key, such as edge_0 or n1. Comparing a
    // filtered list with an empty one makes a failure print the offending texts.
    expect(texts.filter((text) => /^(edge_\d+|n\d+)$/.test(text))).toEqual([]);
    // The model gives a subtitle to loops alone, and neither step here is one.
    expect(await client.page.$$eval(".cu-graph__subtitle", (found) => found.length)).toBe(0);
    const ports = await client.page.$$eval("g.cu-graph__port", (found) =>
      found.map((port) => `${port.closest("[data-node]")!.getAttribute("data-node")}:${port.textContent}`),
    );
    // One input and one output per step; media nodes have no ports. The medium n1 appears as lines
    // on edge_0 and as text on edge_1, because a port's name belongs to the step and not to the
    // medium it joins.
    expect(ports.sort()).toEqual([
      "s0:cap:edge_0:lines",
      "s0:cap:edge_0:text",
      "s0:cap:edge_1:echo",
      "s0:cap:edge_1:text",
    ]);
    // A port's name stands outside its node, on the side its edge comes from: never over the node.
    const inside = await client.page.$$eval("g.cu-graph__node", (found) =>
      found.flatMap((node) => {
        // Both boxes are in screen pixels, so the drawing's scale affects them alike. Half a pixel
        // of overlap is allowed: with a node from 100 to 220, a name ending at 100.4 passes and
        // one ending at 101 is reported.
        const box = node.querySelector("rect")!.getBoundingClientRect();
        return [...node.querySelectorAll(".cu-graph__port-name")]
          .map((name) => ({ text: name.textContent, at: name.getBoundingClientRect() }))
          .filter(({ at }) => at.right > box.left + 0.5 && at.left < box.right - 0.5)
          .map(({ text }) => text);
      }),
    );
    expect(inside).toEqual([]);
    const edges = await client.page.$$eval("path.cu-graph__edge", (found) =>
      found.map((edge) => edge.getAttribute("d")!),
    );
    // One edge per argument and per output: n0 to edge_0, edge_0 to n1, n1 to edge_1, edge_1 to
    // n2.
    expect(edges).toHaveLength(4);
    // Every edge routed with horizontal and vertical runs only.
    for (const d of edges) {
      // Turns "M10,20 L50,20 L50,80" into [[10,20],[50,20],[50,80]]; the filter drops the empty
      // text that the split leaves before the leading M.
      const points = d
        .split(/[ML ]+/)
        .filter(Boolean)
        .map((pair) => pair.split(",").map(Number));
      // A layout without a route for an edge yields no points, and the loop below would then pass
      // without checking anything.
      expect(points.length).toBeGreaterThanOrEqual(2);
      points.slice(1).forEach(([x, y], i) => {
        // slice(1) shifts the index by one, so points[i] is the point just before [x, y].
        const [px, py] = points[i];
        // One coordinate has to stay the same within 0.01: 50,20 to 50,80 passes, while 50,20 to
        // 60,80 differs in both and fails.
        expect(Math.abs(x - px) < 0.01 || Math.abs(y - py) < 0.01).toBe(true);
      });
    }
    // Compared with the text in the engine's answer and not with NOTATION, so the two need not be
    // spelled alike.
    expect(await client.page.textContent(".cu-graph-dock__notation")).toBe(machine.machine_notation);
  });

  it("keeps the dock state the page gives and reports folding as dockStateChanged", async () => {
    await client.mount({
      mode: "machine",
      payload: editorPayload(),
      title: "Machine",
      width: 900,
      height: 480,
    });
    // dispatch answers null for an accepted op and the refusal's text for a refused one, as the
    // refusal cases below rely on.
    expect(
      await client.dispatch({
        op: "dockState",
        dockState: { side: "left", collapsed: false, edgePath: "straight" },
      }),
    ).toBeNull();
    expect(await client.page.getAttribute(".cu-graph-dock", "class")).toContain("cu-graph-dock--left");
    await client.page.click('[data-handle="dock:fold"]');
    const sent = await client.sent();
    // The report carries the whole dock state, not just the changed field: side and edgePath come
    // back as dispatched, while the click turned collapsed from false to true.
    expect(sent.at(-1)).toEqual({
      op: "dockStateChanged",
      side: "left",
      collapsed: true,
      edgePath: "straight",
    });
  });

  // Each row pairs an op with the sentence expected back. The arrangement row gives a valid side,
  // so that its refusal can be about the arrangement; the last row passes strands as an object,
  // which listAt refuses.
  it.each([
    [
      { op: "dockState", dockState: { side: "middle", collapsed: true } },
      "The dockState op's side must be one of top, right, bottom, left.",
    ],
    [
      { op: "dockState", dockState: { side: "left", collapsed: true, arrangement: "grid" } },
      "The dockState op's arrangement must be one of rows, wrapped.",
    ],
    [
      { op: "setEditorMode", editorMode: "draw" },
      "The setEditorMode op's editorMode must be one of inspect, edit, source.",
    ],
    [
      { op: "machineEditor", payload: { machine: { codename: "x", notation: "" }, graph: { strands: {} } } },
      "The graph's strands must be a list.",
    ],
  ])("refuses %j with a sentence naming the field", async (message, refusal) => {
    await client.mount({
      mode: "machine",
      payload: editorPayload(),
      title: "Machine",
      width: 900,
      height: 480,
    });
    expect(await client.dispatch(message)).toContain(refusal);
  });
});

describe("the run surface", () => {
  it("applies live states and body outcomes without moving a node", async () => {
    const held = runResourcesPayload(recordedRunResources("held"));
    const later = runResourcesPayload(recordedRunResources("gatedDone"));
    // A premise of the test: with two different plans, a moved node could come from a changed
    // graph and would say nothing about the overlays.
    expect(later.plan).toEqual(held.plan);
    await client.mount({ mode: "run", payload: held, title: "Run", width: 900, height: 480 });
    await drawn();
    const before = await nodes();
    expect(before.length).toBe((held.plan.nodes as unknown[]).length);

    // readLiveStates takes tokenId and status from an entry and ignores the other fields.
    expect(
      await client.dispatch({
        op: "runCapLiveStates",
        states: [
          { tokenId: "edge_0", capUrn: "", progress: 1, status: "done" },
          { tokenId: "edge_1", capUrn: "", progress: 0.5, status: "failed" },
        ],
      }),
    ).toBeNull();
    // Sent after the live states, so the checks below also show that a new scene leaves the steps'
    // states in place.
    expect(await client.dispatch({ op: "runScene", payload: later })).toBeNull();
    const after = await nodes();
    // Only id and place are compared, since state and tally are meant to differ between the two
    // readings.
    expect(after.map(({ id, at }) => ({ id, at }))).toEqual(before.map(({ id, at }) => ({ id, at })));
    expect(after.find((node) => node.id === "step:edge_0")?.state).toBe("done");
    expect(after.find((node) => node.id === "step:edge_1")?.state).toBe("failed");
    const done = later.body_outcomes.filter((outcome) => outcome.success === true).length;
    // The step and its for-each are separate nodes under one token, edge_1. The expected number
    // counts successes of all tokens together, so it fits only while they all belong to this
    // for-each.
    expect(after.find((node) => node.id === "map:edge_1")?.tally).toBe(`${done} done`);
  });

  it.each([
    ["a wide pane", 1400, 700],
    ["a narrow pane", 700, 420],
  ])(
    "fits the path to %s at a readable scale, and names outputs, steps and arguments as a person reads them",
    async (_pane, width, height) => {
      const scene = runResourcesPayload(recordedRunResources("gatedDone"));
      await client.mount({ mode: "run", payload: scene, title: "Run", width, height });
      await drawn();
      // A missing attribute would become Number(null), which is 0, and fail the next check.
      const scale = Number(await client.page.getAttribute("svg.cu-graph", "data-scale"));
      expect(scale).toBeGreaterThanOrEqual(0.7);
      // The drawn titles stand at least 8 px high on screen.
      const titleHeight = await client.page.$eval(
        ".cu-graph__title",
        (title) => title.getBoundingClientRect().height,
      );
      expect(titleHeight).toBeGreaterThanOrEqual(8);
      const view = await client.page.textContent(".cu-run-view");
      // Reads the text of the whole run view, so a key such as edge_1 or out:edge_0:upper fails
      // the test wherever it shows up.
      expect(view).not.toMatch(/edge_\d|out:/);
      expect(await client.page.textContent(".cu-run-rerun")).toContain("Gate file name Gate");
    },
  );

  // A fresh page starts the layout worker with its first graph, so the path lands a while after the
  // scene: a surface read in that time must not pass for a drawn one.
  it("is settled only once its path is drawn, and lists the path's nodes by their titles", async () => {
    const scene = runResourcesPayload(recordedRunResources("held"));
    await client.mount({
      mode: "run",
      payload: scene,
      title: "Run",
      automationName: "run",
      width: 900,
      height: 480,
    });
    // Nothing here waits through drawn(), so a settle that returned before the layout landed would
    // show up as missing nodes below.
    await client.settle("run");
    const answer = await client.ask({ verb: "snapshot", surface: "run" });
    expect(answer.ok).toBe(true);
    const listed = (
      answer as { value: { controls: Array<{ handle: string; label: string }> } }
    ).value.controls
      .filter((control) => control.handle.startsWith("node:"))
      .map(({ handle, label }) => ({ handle, label }));
    const drawnNodes = await client.page.$$eval("g.cu-graph__node", (found) =>
      found.map((node) => ({
        handle: `node:${node.getAttribute("data-node")}`,
        label: node.querySelector(".cu-graph__title")!.textContent ?? "",
      })),
    );
    // Without this count, two empty lists would satisfy the comparison of handles that follows.
    expect(drawnNodes.length).toBe((scene.plan.nodes as unknown[]).length);
    expect(listed.map(({ handle }) => handle)).toEqual(drawnNodes.map(({ handle }) => handle));
    // A for-each says so beside its title; every other node is named by its title alone.
    listed.forEach(({ label }, i) => expect(label.startsWith(drawnNodes[i].label)).toBe(true));
    // Null means the attribute is gone; a value of "false" would fail as well.
    expect(await client.page.getAttribute("svg.cu-graph", "aria-busy")).toBeNull();
  });

  it("fits a path laid out while its pane had no size once the pane is shown", async () => {
    // Mounting and hiding happen in one synchronous call inside the page. The worker's answer
    // arrives as a message, which the page cannot handle until this function returns, so the pane
    // is certain to be hidden by then.
    await client.page.evaluate(
      (spec) => {
        const check = (window as unknown as { hostCheck: { mount(spec: unknown): void } }).hostCheck;
        check.mount(spec);
        // Hidden before the layout can land, as a pane of a view not shown yet is.
        document.getElementById("box")!.style.display = "none";
      },
      {
        mode: "run",
        payload: runResourcesPayload(recordedRunResources("held")),
        title: "Run",
        width: 900,
        height: 480,
      },
    );
    // A child of a display: none box never becomes visible, so the wait asks for presence in the
    // document alone.
    await client.page.waitForSelector("svg.cu-graph[data-laid-out]", { state: "attached" });
    expect(await client.page.getAttribute("svg.cu-graph", "data-scale")).toBe("1.00");
    await client.page.evaluate(() => {
      document.getElementById("box")!.style.display = "grid";
    });
    // Leaving 1.00 is the sign that the fit has run, so the recorded path must not happen to fit
    // at exactly that scale, or this wait would time out.
    await client.page.waitForFunction(
      () => document.querySelector("svg.cu-graph")?.getAttribute("data-scale") !== "1.00",
    );
    // Pane, boxes and scale are read in one call so that they belong to the same moment. A node
    // counts as outside as soon as one of its sides crosses the pane's.
    const placed = await client.page.$eval("svg.cu-graph", (svg) => {
      const pane = svg.getBoundingClientRect();
      const outside = [...svg.querySelectorAll(".cu-graph__node rect")].filter((rect) => {
        const box = rect.getBoundingClientRect();
        return (
          box.left < pane.left || box.right > pane.right || box.top < pane.top || box.bottom > pane.bottom
        );
      });
      return { outside: outside.length, scale: Number(svg.getAttribute("data-scale")) };
    });
    expect(placed.scale).toBeGreaterThanOrEqual(0.7);
    expect(placed.outside).toBe(0);
    await client.page.screenshot({ path: "test-results/run-path-shown-later.png" });
  });

  it("gives the drawing its pane's size in pixels, and the new size when the pane changes", async () => {
    await client.page.setViewportSize({ width: 1020, height: 620 });
    await client.mount({
      mode: "run",
      payload: runResourcesPayload(recordedRunResources("held")),
      title: "Run",
      width: 1000,
      height: 600,
    });
    await drawn();
    // The pane's client sizes are whole pixels; the drawing's may have a fraction.
    const sizes = () =>
      client.page.$eval("svg.cu-graph", (svg) => ({
        drawing: [svg.style.width, svg.style.height].map((size) => Math.round(Number.parseFloat(size))),
        pane: [svg.parentElement!.clientWidth, svg.parentElement!.clientHeight],
      }));
    const before = await sizes();
    expect(before.drawing).toEqual(before.pane);
    // The dock folded, the pane takes its width.
    expect(
      await client.dispatch({ op: "dockState", dockState: { side: "right", collapsed: true } }),
    ).toBeNull();
    // Waits for both the pane to leave its old width and the drawing to match the new one; the
    // first alone would let sizes() read between the two changes. The old width goes in as an
    // argument because the function runs in the page and cannot see the test's variables.
    await client.page.waitForFunction(
      (width) => {
        const svg = document.querySelector<SVGSVGElement>("svg.cu-graph")!;
        const pane = svg.parentElement!.clientWidth;
        return pane !== width && Math.round(Number.parseFloat(svg.style.width)) === pane;
      },
      before.pane[0],
      { timeout: 5000 },
    );
    const after = await sizes();
    expect(after.drawing).toEqual(after.pane);
    expect(after.pane).not.toEqual(before.pane);
    await client.page.screenshot({ path: "test-results/run-dock-folded.png" });
  });

  it("says in one sentence, with its size, that a graph too large to lay out is not drawn", async () => {
    const steps = 10_000;
    // Odd positions are steps and even ones media, so the chain starts and ends with a medium:
    // 10,000 steps give 20,001 nodes.
    const nodes = Array.from({ length: steps * 2 + 1 }, (_, i) =>
      i % 2 === 1
        ? { id: `step:s${i}`, step: { token_id: `s${i}`, cap_urn: "cap:echo", title: "Echo" } }
        : { id: `n${i}`, media_display: "Plain text" },
    );
    // slice(1) shifts the index, so nodes[i] is the node before: the first edge runs from n0 to
    // step:s1, the next from step:s1 to n2.
    const edges = nodes.slice(1).map((node, i) => ({ from_node: nodes[i].id, to_node: node.id }));
    await client.mount({
      mode: "run",
      payload: { plan: { nodes, edges } },
      title: "Run",
      width: 900,
      height: 480,
    });
    await client.page.waitForSelector(".cu-graph-surface__failure");
    expect(await client.page.textContent(".cu-graph-surface__failure")).toBe(
      "This graph has 20,001 nodes, more than the 2,000 a drawing can lay out; read it as notation instead.",
    );
  });

  it("refuses a live state outside the vocabulary", async () => {
    await client.mount({
      mode: "run",
      payload: runResourcesPayload(recordedRunResources("held")),
      title: "Run",
      width: 900,
      height: 480,
    });
    // The tokenId is valid, so readLiveStates gets as far as the status and names the entry by its
    // index.
    expect(
      await client.dispatch({ op: "runCapLiveStates", states: [{ tokenId: "edge_0", status: "lost" }] }),
    ).toContain("The runCapLiveStates op's states[0].status must be one of pending, active, done, failed.");
  });
});
