// The machine editor's op table over the real kit through the surface host in Chromium: what each
// control sends its page (mode changes, knobs, plans, candidates, runs, closing), how the page's
// answers (edit verdicts, document actions, configuration) change what it shows, and the sentences
// that refuse malformed ops.
import { beforeEach, describe, expect, it } from "vitest";
import {
  hostCheckPages,
  type HostCheckClient,
} from "../../../../src/pages/appearance/testing/host-check-client.js";
import { editorPayloadOf } from "../../../../src/pages/main/machine-graph/testing/recorded-editor-payload.js";
import { recordedMachine } from "../../../../src/pages/record-utils/testing/recorded-run-records.js";

/**
 * The module level call gives a function, and it is that function which yields the client for the
 * test about to run. The helpers below read `client` when they are called, so they belong inside a
 * test and not at module level.
 */
const check = hostCheckPages();
let client: HostCheckClient;
beforeEach(() => {
  client = check();
});

/**
 * The two entries differ where the planner's facts line branches: one step against two for the
 * singular and plural, and not converged against converged for the suffix.
 */
const CANDIDATES = [
  {
    notation: "[first]",
    label: "Plain text to Upper-case",
    rank: 0,
    totalSteps: 1,
    converged: false,
    apexes: [],
  },
  { notation: "[second]", label: "Plain text, twice", rank: 1, totalSteps: 2, converged: true, apexes: [] },
];

/**
 * Null candidates stand for a machine that has not been planned, where the dock shows no list. An
 * empty array would show the sentence that no machine was found. The recorded planner is spread
 * first so that its knobs stay in the payload.
 */
function payload(candidates: unknown[] | null = null) {
  const base = editorPayloadOf(recordedMachine());
  return { ...base, planner: { ...base.planner, candidates } };
}

/**
 * Brings up the surface in machine mode and returns once its graph is drawn, so a test can click
 * nodes and count messages from a settled start.
 */
async function mounted(candidates: unknown[] | null = null): Promise<void> {
  await client.mount({
    mode: "machine",
    payload: payload(candidates),
    title: "Machine",
    width: 1000,
    height: 560,
  });
  // The graph marks itself with this attribute after layout. Without the wait, a click on a node
  // could come before the node has its place.
  await client.page.waitForSelector("svg.cu-graph[data-laid-out]");
}

/** The page ops sent after the given count, without the host's own reports. */
async function sentSince(count: number) {
  // The client hands back its list from the start, so a test notes the length before it acts and
  // cuts there. With 4 messages before and 6 after, the last 2 are returned.
  return (await client.sent()).slice(count);
}

describe("the machine editor's op table", () => {
  it("reports mode changes, asking for the cap catalogue on the way into edit mode", async () => {
    await mounted();
    // Counted after mounting, so what the surface sent while starting is left out of the
    // comparison.
    const before = (await client.sent()).length;
    await client.page.click('[data-handle="mode:edit"]');
    // The edit dock must be up before the next click, so that edit mode has really been entered
    // and its catalogue request belongs to this step.
    await client.page.waitForSelector(".cu-edit-dock");
    await client.page.click('[data-handle="mode:source"]');
    await client.page.waitForSelector(".cm-editor");
    // Source mode asks for the notation's analysis on a timer of its own, which a slow machine reaches
    // before the list is read.
    const sent = (await sentSince(before)).filter((message) => message.op !== "notationAnalyze");
    // Equality on the whole list fixes the order as well as the contents: the mode is reported
    // before the catalogue is asked for, and going on to source mode asks for no second one.
    expect(sent).toEqual([
      { op: "editorModeChanged", editorMode: "edit" },
      { op: "capCatalogRequest" },
      { op: "editorModeChanged", editorMode: "source" },
    ]);
    // Here the page drives the mode instead of the person. `dispatch` gives null for an op that
    // was taken and a sentence for one that was refused.
    expect(await client.dispatch({ op: "setEditorMode", editorMode: "inspect" })).toBeNull();
    await client.page.waitForSelector(".cu-graph-dock__notation");
    expect(await client.page.getAttribute('[data-handle="mode:inspect"]', "aria-selected")).toBe("true");
  });

  it("hands on an edit typed in source mode when the mode is switched before it settles", async () => {
    await mounted();
    await client.page.click('[data-handle="mode:source"]');
    await client.page.waitForSelector(".cm-editor");
    // Counted after source mode is up, so the mode change found at the end of this test is the one
    // to inspect and not the one to source.
    const before = (await client.sent()).length;
    await client.page.click('[data-handle="field:notation"]');
    // Moves the caret to the line's end so the typed space lands last, where the pattern below
    // looks for it.
    await client.page.keyboard.press("End");
    await client.page.keyboard.type(" ");
    // Nothing is awaited between typing and this click, so the edit is still pending when the mode
    // changes. The switch has to send it or it would be lost.
    await client.page.click('[data-handle="mode:inspect"]');
    const sent = await sentSince(before);
    const changed = sent.filter((message) => message.op === "notationChanged");
    expect(changed).toHaveLength(1);
    expect((changed[0] as unknown as { notation: string }).notation).toMatch(/ $/);
    // Checked by containment because source mode may also have sent an analysis request from its
    // timer by now.
    expect(sent.map((message) => message.op)).toContain("editorModeChanged");
  });

  it("picks a step on the graph in edit mode and proposes the machine without it", async () => {
    await mounted();
    await client.page.click('[data-handle="mode:edit"]');
    // The node's id ends in the step's alias, `edge_0`, which is also the alias in the handle of
    // its remove button below.
    await client.page.click('g.cu-graph__node[data-node="s0:cap:edge_0"]');
    await client.page.waitForSelector('g.cu-graph__node[data-node="s0:cap:edge_0"][data-picked]');
    expect(await client.page.getAttribute('[data-handle="step:edge_0/action:remove"]', "class")).toContain(
      "cu-button--danger",
    );
    // Media nodes are not steps: picking one does nothing.
    await client.page.click('g.cu-graph__node[data-node="s0:n0"]');
    // The count stays at one because the earlier pick is kept: the click on the media node neither
    // adds a pick nor clears the one there.
    expect(await client.page.locator("g.cu-graph__node[data-picked]").count()).toBe(1);
    const before = (await client.sent()).length;
    await client.page.click('[data-handle="step:edge_0/action:remove"]');
    // The recorded machine has this one step, so what remains is an empty machine, written as an
    // empty notation.
    expect(await sentSince(before)).toEqual([
      { op: "notationChanged", notation: "", origin: "visual", transactional: true },
    ]);
  });

  it("sends the knobs as they change and a plan with them, and offers the candidates it is given", async () => {
    await mounted();
    const before = (await client.sent()).length;
    // Choosing this location fills in a depth of 1, as the payload has none, so the first
    // `knobsChanged` already carries a depth. It also brings the depth field into the dock, which
    // the next line needs.
    await client.page.selectOption('[data-handle="field:convergenceLocation"]', "at-depth");
    await client.page.fill('[data-handle="field:convergenceAtDepth"]', "3");
    await client.page.click('[data-handle="action:plan"]');
    // The three knobs this test leaves alone. They must come back unchanged in each message, since
    // a change sends the full set of knobs and not just the one that moved.
    const knobs = { convergencePresence: "auto", convergenceMechanism: "any", ranking: "intent" };
    expect(await sentSince(before)).toEqual([
      { op: "knobsChanged", knobs: { ...knobs, convergenceLocation: "at-depth", convergenceAtDepth: 1 } },
      { op: "knobsChanged", knobs: { ...knobs, convergenceLocation: "at-depth", convergenceAtDepth: 3 } },
      {
        op: "planRequested",
        request: { knobs: { ...knobs, convergenceLocation: "at-depth", convergenceAtDepth: 3 } },
      },
    ]);

    // Plays the page's answer to the plan: the payload is sent again, now with candidates in it.
    expect(await client.dispatch({ op: "machineEditor", payload: payload(CANDIDATES) })).toBeNull();
    expect(await client.page.locator(".cu-planner__facts").allTextContents()).toEqual([
      "Rank 0 · 1 step",
      "Rank 1 · 2 steps · converged",
    ]);
    const sent = (await client.sent()).length;
    // The number in the handle is the candidate's place in the list, so 1 is the second entry and
    // its notation `[second]` is what gets proposed.
    await client.page.click('[data-handle="candidate:1/action:use"]');
    expect(await sentSince(sent)).toEqual([
      { op: "notationChanged", notation: "[second]", origin: "candidate", transactional: true },
    ]);
    // The proposal is not settled by the click. This text stands until a verdict on the same
    // notation arrives.
    await client.page.waitForSelector(".cu-machine-change >> text=Checking the change…");
    // A verdict on another notation is an older proposal's; the last one's refusal is shown.
    expect(
      await client.dispatch({ op: "machineEditResult", result: { notation: "[first]", accepted: true } }),
    ).toBeNull();
    await client.page.waitForSelector(".cu-machine-change >> text=Checking the change…");
    expect(
      await client.dispatch({
        op: "machineEditResult",
        result: { notation: "[second]", accepted: false, error: "strand 0: no such cap" },
      }),
    ).toBeNull();
    expect(await client.page.textContent(".cu-machine-change--refused")).toBe(
      "The change was not taken: strand 0: no such cap",
    );
  });

  it("runs the machine's notation as a request, from its button or the page's document action", async () => {
    await mounted();
    const before = (await client.sent()).length;
    await client.page.click('[data-handle="action:run"]');
    // The button is busy while the first request is under way, so the test waits for it to be idle
    // before it asks for the second run.
    await client.page.waitForSelector('[data-handle="action:run"]:not([aria-busy])');
    expect(await client.dispatch({ op: "requestDocumentAction", action: "run" })).toBeNull();
    // Other messages may lie between the two runs, so they are filtered out before counting.
    const runs = (await sentSince(before)).filter((message) => message.op === "runRequested");
    expect(runs).toHaveLength(2);
    for (const run of runs) {
      // Both ways of starting a run must carry the notation of the machine on show. The request id
      // is made by the surface, so its type is checked and not its value.
      expect(run.request.notation).toBe(recordedMachine().machine_notation);
      expect(typeof run.request.requestId).toBe("string");
    }
  });

  it("shows the actions its configuration offers and closes through a request", async () => {
    await mounted();
    // Checked before any configuration arrives, so that the button found later is known to come
    // from `frameConfig`.
    expect(await client.page.locator('[data-handle="action:close"]').count()).toBe(0);
    expect(
      await client.dispatch({
        op: "frameConfig",
        tarnwellBase: "https://tarnwell.invalid",
        showCopy: true,
        fullscreenable: false,
        fullscreen: false,
        closeable: true,
        closeLabel: "Close workspace",
      }),
    ).toBeNull();
    // The button takes its words from `closeLabel`.
    expect(await client.page.textContent('[data-handle="action:close"]')).toBe("Close workspace");
    const before = (await client.sent()).length;
    await client.page.click('[data-handle="action:copy-notation"]');
    await client.page.click('[data-handle="action:close"]');
    expect((await sentSince(before)).map((message) => message.op)).toEqual(["copyNotation", "closeSurface"]);
  });

  // Each row pairs a malformed op with the sentence expected back. In the last one the knobs hold
  // a bad `ranking` but lack `convergencePresence`, and the refusal names the missing knob: the
  // sentence reports one field, and not the wrong ranking.
  it.each([
    [
      { op: "machineEditResult", result: { notation: "x" } },
      "The machineEditResult op's result must carry a boolean accepted.",
    ],
    [{ op: "notationAnalysis", response: {} }, "The notationAnalysis op's id must be a non-empty text."],
    [{ op: "capCatalog", catalog: {} }, "The capCatalog op's catalog must be a list."],
    [{ op: "requestDocumentAction", action: "save" }, "The requestDocumentAction op's action must be run."],
    [
      { op: "machineEditor", payload: { ...payload(), planner: { knobs: { ranking: "loudest" } } } },
      "The machineEditor op's payload.planner.knobs.convergencePresence must be one of auto, converged, independent.",
    ],
  ])("refuses %j with a sentence naming the field", async (message, refusal) => {
    await mounted();
    // An op that was taken gives null, which fails this check, so a row passes only if its op was
    // refused with the expected sentence.
    expect(await client.dispatch(message)).toContain(refusal);
  });
});
