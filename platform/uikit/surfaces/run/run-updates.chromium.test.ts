// What a live run's updates do to the run view's document, over the real kit in Chromium: the
// changes of the document are counted with a MutationObserver, so an update that brings nothing new
// must touch nothing, and an update of one output must touch that output's row alone. Also what the
// Outputs section says of a run without outputs, before and after it ended.
import { beforeEach, describe, expect, it } from "vitest";
import {
  hostCheckPages,
  type HostCheckClient,
} from "../../../../src/pages/appearance/testing/host-check-client.js";
import { runResourcesPayload, type RunScene } from "../../../../src/pages/record-utils/run-scene.js";
import { recordedRunResources } from "../../../../src/pages/record-utils/testing/recorded-run-scenes.js";
import { mountedRunView } from "./testing/mounted-run-view.js";

const STARTED_S = 1_798_319_000;
const header = (status: string, statusLabel: string, durationMs: number, progress: number | null) => ({
  op: "runHeader",
  header: {
    codename: "Upper case",
    runNumber: 1,
    status,
    statusLabel,
    progress,
    currentOperation: "Gate",
    startedAtMs: STARTED_S * 1000,
    durationMs,
    inputCount: 1,
    outputCount: 2,
    canCancel: status === "running",
  },
});
const HEALTH = {
  op: "protocolHealth",
  health: {
    active: [{ xid: "x2" }],
    recentTerminated: [{ xid: "x1" }],
    pools: { textpod: { default: { declared: 4, configured: 2, active: 1, queued: 0 } } },
  },
};
const LIVE_STATES = {
  op: "runCapLiveStates",
  states: [
    { tokenId: "edge_0", capUrn: "", progress: 1, status: "done" },
    { tokenId: "edge_1", capUrn: "", progress: 0.5, status: "active" },
  ],
};

const check = hostCheckPages();
let client: HostCheckClient;
beforeEach(() => {
  client = check();
});

const mounted = (scene: RunScene) => mountedRunView(client, scene);

async function dispatched(...messages: Record<string, unknown>[]): Promise<void> {
  for (const message of messages) expect(await client.dispatch(message as { op: string })).toBeNull();
  await client.settle("run");
}

/** Starts counting the run view's document changes. */
function watch(): Promise<void> {
  return client.page.evaluate(() => {
    const view = document.querySelector(".cu-run-view")!;
    const seen: string[] = [];
    (window as unknown as { changes: string[] }).changes = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement!;
        // Where the change landed: the output row it is in, named by its handle, or the element.
        const row = target
          .closest("li.cu-run-output")
          ?.querySelector("[data-handle]")
          ?.getAttribute("data-handle");
        seen.push(row ?? `${target.tagName.toLowerCase()}.${String(target.getAttribute("class"))}`);
      }
    }).observe(view, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

function changes(): Promise<string[]> {
  return client.page.evaluate(() => (window as unknown as { changes: string[] }).changes);
}

describe("a live run's updates", () => {
  it("touch nothing, and ask for no frame, when they bring what the view already shows", async () => {
    const scene = runResourcesPayload(recordedRunResources("gatedDone"));
    await mounted(scene);
    await dispatched(header("running", "Running", 61_200, 0.5), HEALTH, LIVE_STATES);
    await watch();
    await client.page.evaluate(() => {
      const counted = window as unknown as { framesAsked: number; uncounted: typeof requestAnimationFrame };
      counted.framesAsked = 0;
      counted.uncounted = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        counted.framesAsked += 1;
        return counted.uncounted(callback);
      };
    });
    // The same scene sent again whole, as a live run's poll does, the header a few hundred
    // milliseconds on (the same second), the same health and live states as new records.
    for (const message of [
      { op: "runScene", payload: structuredClone(scene) },
      header("running", "Running", 61_400, 0.5),
      structuredClone(HEALTH),
      structuredClone(LIVE_STATES),
    ])
      expect(await client.dispatch(message)).toBeNull();
    // Two frames on, any measurement the ops asked for would have asked for its frame.
    const asked = await client.page.evaluate(async () => {
      const counted = window as unknown as { framesAsked: number; uncounted: typeof requestAnimationFrame };
      await new Promise((resolve) => counted.uncounted(() => counted.uncounted(resolve)));
      return counted.framesAsked;
    });
    expect(asked).toBe(0);
    expect(await changes()).toEqual([]);
  });

  it("touches one output's row when that output alone changed, and the header's facts when a second passed", async () => {
    const scene = runResourcesPayload(recordedRunResources("gatedDone"));
    await mounted(scene);
    await dispatched(header("running", "Running", 61_200, 0.5));
    const [first, second] = await client.page.$$eval("li.cu-run-output [data-handle^='output:']", (rows) =>
      rows.map((row) => row.getAttribute("data-handle")!),
    );
    expect(second).toBeDefined();
    await watch();
    const relabelled = structuredClone(scene);
    relabelled.saved_outputs[0] = { ...relabelled.saved_outputs[0], label: "first lines.txt" };
    await dispatched({ op: "runScene", payload: relabelled });
    const touched = await changes();
    expect(touched.length).toBeGreaterThan(0);
    expect(new Set(touched)).toEqual(new Set([first]));
    expect(await client.page.textContent(`[data-handle="${first}"]`)).toBe("first lines.txt");

    await dispatched(header("running", "Running", 62_300, 0.5));
    expect(new Set((await changes()).slice(touched.length))).toEqual(new Set(["p.cu-run-view__facts"]));
  });
});

describe("the Outputs section of a run without outputs", () => {
  it.each([
    ["pending", "Pending", "No outputs yet."],
    ["running", "Running", "No outputs yet."],
    ["completed", "Completed", "This run produced no outputs."],
    ["failed", "Failed", "This run produced no outputs."],
    ["cancelled", "Cancelled", "This run produced no outputs."],
  ])("says, for a %s run (%s), %s", async (status, label, said) => {
    await mounted(runResourcesPayload(recordedRunResources("unreadable")));
    await dispatched(header(status, label, 1_000, status === "running" ? 0.2 : null));
    expect(await client.page.textContent('[aria-label="Outputs"] .cu-run-view__empty')).toBe(said);
  });
});
