// MachineGraphView over the real kit in Chromium: a recorded machine hosted and drawn, its dock
// folding stored as the window's one dock record, a wheel the graph leaves scrolling the page
// around the view, and an adopted run view that mounts no frame, posts to the application surface
// tagged as the run surface, is told its run's argument changes and posts nothing once it is gone.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { kitPagesInChromium, openKitPage } from "../../appearance/testing/kit-page-server.js";
import { runResourcesPayload } from "../../record-utils/run-scene.js";
import { recordedMachine } from "../../record-utils/testing/recorded-run-records.js";
import { recordedRunResources } from "../../record-utils/testing/recorded-run-scenes.js";
import { DOCK_STATE_KEY } from "./graph-dock-state.js";
import { editorPayloadOf } from "./testing/recorded-editor-payload.js";
import type { MachineGraphViewProps } from "./machine-graph-view.js";

const CHECK_PAGE = "/src/pages/main/machine-graph/testing/graph-view-check.html";
/**
 * The handle the check page puts on `window`. `adopted` collects what was posted to the
 * application surface and `calls` what the view asked of its bridge, each as a name followed by
 * arguments. The type exists only on the test side, so every access casts `window`.
 */
type Checked = {
  graphCheck: {
    mount(props: Omit<MachineGraphViewProps, "bridge"> & { adoptedReady?: boolean }): void;
    unmount(): void;
    adopted: unknown[];
    calls: unknown[][];
    runGraphHeld: boolean;
    answerRunGraph(): void;
  };
};

const pages = kitPagesInChromium();
let page: Page;
// Opened anew before each test, so the recorded posts and calls of one test cannot satisfy the
// waits of another.
beforeEach(async () => {
  page = (await openKitPage(pages.browser(), pages.server(), CHECK_PAGE)).page;
});

function editorJson(): string {
  return JSON.stringify(editorPayloadOf(recordedMachine()));
}

/** A run view adopted by a ready application surface, over a recorded run's scene. */
async function mountAdoptedRun(): Promise<void> {
  // The same scene serves as payload and resync text, which is why the surface receives it twice,
  // as `replaceData` and as `runScene`.
  const scene = JSON.stringify(runResourcesPayload(recordedRunResources("held")));
  await page.evaluate(
    (one) =>
      (window as unknown as Checked).graphCheck.mount({
        mode: "run",
        payloadJson: one,
        resyncJson: one,
        adoptedReady: true,
        runId: "r-1",
      }),
    scene,
  );
}

describe("MachineGraphView", () => {
  it("hosts the machine editor, draws the machine and stores the dock state its surface reports", async () => {
    // Built in the test process and passed as an argument, because a function given to
    // `page.evaluate` runs in the browser and cannot see the variables around it.
    const json = editorJson();
    await page.evaluate(
      (one) =>
        (window as unknown as Checked).graphCheck.mount({
          mode: "machine",
          machineEditorJson: one,
          title: "Upper-case text",
          notation: "x",
        }),
      json,
    );
    // Waits for the layout mark, not just the element; counting nodes earlier could find a graph
    // that is not drawn yet.
    await page.waitForSelector(".qx-machine-graph-frame svg.cu-graph[data-laid-out]");
    expect(await page.getAttribute(".qx-machine-graph-frame", "aria-label")).toBe(
      "Machine representation for Upper-case text",
    );
    expect(await page.locator("g.cu-graph__node").count()).toBe(3);
    expect(await page.locator(".qx-graph-overlay").count()).toBe(0);
    await page.click('[data-handle="dock:fold"]');
    // The fold reaches storage through a message from the surface, some time after the click
    // returns, so the key is polled before it is read.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, DOCK_STATE_KEY);
    // Compared as exact text, so the order of the two properties and the absence of others are
    // part of what is checked.
    expect(await page.evaluate((key) => localStorage.getItem(key), DOCK_STATE_KEY)).toBe(
      '{"side":"right","collapsed":true}',
    );
  });

  it("adopted, mounts no frame and feeds the application surface tagged as the run surface once it is ready", async () => {
    await mountAdoptedRun();
    await page.waitForFunction(() => (window as unknown as Checked).graphCheck.adopted.length > 0);
    expect(await page.locator(".qx-machine-graph-frame").count()).toBe(0);
    expect(await page.textContent(".qx-graph-overlay")).toContain("No graph to show");
    const posted = (await page.evaluate(() => (window as unknown as Checked).graphCheck.adopted)) as Array<{
      op: string;
      surface: string;
    }>;
    // Only the first two are compared, because the regular pushes follow them. A stored dock
    // state, when the link is given one, is posted ahead of both and would shift this slice.
    expect(posted.slice(0, 2).map((message) => message.op)).toEqual(["replaceData", "runScene"]);
    expect(posted.every((message) => message.surface === "run")).toBe(true);
  });
});

describe("MachineGraphView and the page around it", () => {
  /** Mounts the machine editor in a stage that scrolls both ways, or not at all. */
  async function mountInStage(scrolls: boolean): Promise<void> {
    // Decides who can scroll. With true, the host's minimum size overflows the stage on both axes;
    // with false, the stage gets no overflow rule and the tall body leaves vertical scrolling to
    // the window.
    await page.addStyleTag({
      content: scrolls
        ? "#stage { overflow: auto; } .qx-machine-graph-host { min-width: 1800px; min-height: 1200px; }"
        : "body { min-height: 3000px; }",
    });
    await page.evaluate(
      (one) =>
        (window as unknown as Checked).graphCheck.mount({
          mode: "machine",
          machineEditorJson: one,
          title: "M",
        }),
      editorJson(),
    );
    await page.waitForSelector(".qx-machine-graph-frame svg.cu-graph[data-laid-out]");
  }

  /** A wheel over the graph as the browser delivers it. */
  const wheel = (init: { deltaX?: number; deltaY?: number; deltaMode?: number }) =>
    page.evaluate((one) => {
      const svg = document.querySelector(".qx-machine-graph-frame svg.cu-graph")!;
      // A dispatched event does not scroll anything by itself, so any movement measured later
      // comes from the view passing the wheel on. It must be cancelable for the graph to be able
      // to claim it, and bubble for listeners on ancestors to get it.
      svg.dispatchEvent(new WheelEvent("wheel", { ...one, bubbles: true, cancelable: true }));
    }, init);

  it("scrolls the nearest scrolling ancestor by the lines of a wheel the graph leaves, on the axes it scrolls", async () => {
    await mountInStage(true);
    // Delta mode 1 counts lines. At 16 pixels a line, 3 lines give the 48 pixels expected below,
    // and the missing deltaY leaves the vertical position at 0.
    await wheel({ deltaX: 3, deltaMode: 1 });
    const stage = () =>
      page.evaluate(() => {
        const one = document.getElementById("stage")!;
        return [one.scrollLeft, one.scrollTop];
      });
    // The wheel travels through the surface and the view before the page moves, so the position is
    // read only after it has changed.
    await page.waitForFunction(() => document.getElementById("stage")!.scrollLeft > 0);
    expect(await stage()).toEqual([48, 0]);
    // Zoomed out as far as it goes, the graph leaves a further zoom out to the page too.
    await wheel({ deltaY: 5000 });
    await wheel({ deltaY: 3, deltaMode: 1 });
    await page.waitForFunction(() => document.getElementById("stage")!.scrollTop > 0);
    // Exactly 48 down, from 3 lines of 16, also shows that the large wheel before it was used up
    // by the zoom; passed on, it would have moved the stage much further.
    expect(await stage()).toEqual([48, 48]);
  });

  it("scrolls the window when nothing around the view scrolls", async () => {
    await mountInStage(false);
    // A wheel without movement, here in page units, must leave the window where it is, or the
    // exact position checked at the end would be off.
    await wheel({ deltaX: 0, deltaY: 0, deltaMode: 2 });
    await wheel({ deltaX: 0, deltaY: 5000 });
    await wheel({ deltaY: 2, deltaMode: 1 });
    await page.waitForFunction(() => window.scrollY > 0);
    // Two lines of 16 pixels, all from the last wheel; neither of the earlier two adds to it.
    expect(await page.evaluate(() => window.scrollY)).toBe(32);
  });

  it("tells an adopted run view, once ready, the argument changes its run recorded", async () => {
    await mountAdoptedRun();
    // Waits for this op by name, since the view has to read the run graph first and other messages
    // arrive before it.
    await page.waitForFunction(() =>
      (window as unknown as Checked).graphCheck.adopted.some(
        (one) => (one as { op: string }).op === "runArgumentEvents",
      ),
    );
    const events = (await page.evaluate(() => (window as unknown as Checked).graphCheck.adopted)).find(
      (one) => (one as { op: string }).op === "runArgumentEvents",
    );
    expect(events).toEqual({
      op: "runArgumentEvents",
      surface: "run",
      events: [
        {
          at_ms: 1,
          token_id: "edge_1",
          media_urn: "media:x",
          value_text: "5",
          value_elided: false,
          disposition: "applied",
          bodies_dispatched_before: 0,
          revision: 2,
        },
      ],
    });
  });

  it("posts nothing to the surface once it is gone, not even the argument events it was reading", async () => {
    // Set before mounting, so the view's read of the run graph stays open until the test answers
    // it.
    await page.evaluate(() => ((window as unknown as Checked).graphCheck.runGraphHeld = true));
    await mountAdoptedRun();
    // Makes sure the read has started. Unmounting earlier could pass without a pending answer,
    // which is the case under test.
    await page.waitForFunction(() =>
      (window as unknown as Checked).graphCheck.calls.some((one) => one[0] === "getMachineRunGraph"),
    );
    await page.evaluate(() => (window as unknown as Checked).graphCheck.unmount());
    // The view's clean-up runs once the page has drawn it gone; the run graph answers after that.
    const nextFrame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await nextFrame();
    // Answering and counting happen in one synchronous function, so no promise continuation of the
    // view can run in between. The count is therefore the state before the late answer takes
    // effect.
    const posted = await page.evaluate(() => {
      const check = (window as unknown as Checked).graphCheck;
      check.answerRunGraph();
      return check.adopted.length;
    });
    // Gives the continuations of that answer a frame to run before the count is taken again.
    await nextFrame();
    const check = await page.evaluate(() => {
      const { adopted, calls } = (window as unknown as Checked).graphCheck;
      return { adopted: adopted.length, logged: calls.filter((one) => one[0] === "logClient") };
    });
    // The empty log matters too: it shows the view did not try to post and merely have the failure
    // reported through `logClient`.
    expect(check).toEqual({ adopted: posted, logged: [] });
  });
});
