// MachineGraphView over the real kit in Chromium: a recorded machine hosted and drawn, its dock
// folding stored as the window's one dock record, and an adopted run view that mounts no frame and
// posts to the application surface tagged as the run surface.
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
type Checked = {
  graphCheck: { mount(props: MachineGraphViewProps & { adoptedReady?: boolean }): void; adopted: unknown[] };
};

const pages = kitPagesInChromium();
let page: Page;
beforeEach(async () => {
  page = (await openKitPage(pages.browser(), pages.server(), CHECK_PAGE)).page;
});

function editorJson(): string {
  return JSON.stringify(editorPayloadOf(recordedMachine()));
}

describe("MachineGraphView", () => {
  it("hosts the machine editor, draws the machine and stores the dock state its surface reports", async () => {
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
    await page.waitForSelector(".qx-machine-graph-frame svg.cu-graph[data-laid-out]");
    expect(await page.getAttribute(".qx-machine-graph-frame", "aria-label")).toBe(
      "Machine representation for Upper-case text",
    );
    expect(await page.locator("g.cu-graph__node").count()).toBe(3);
    expect(await page.locator(".qx-graph-overlay").count()).toBe(0);
    await page.click('[data-handle="dock:fold"]');
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, DOCK_STATE_KEY);
    expect(await page.evaluate((key) => localStorage.getItem(key), DOCK_STATE_KEY)).toBe(
      '{"side":"right","collapsed":true}',
    );
  });

  it("adopted, mounts no frame and feeds the application surface tagged as the run surface once it is ready", async () => {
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
    await page.waitForFunction(() => (window as unknown as Checked).graphCheck.adopted.length > 0);
    expect(await page.locator(".qx-machine-graph-frame").count()).toBe(0);
    expect(await page.textContent(".qx-graph-overlay")).toContain("No graph to show");
    const posted = (await page.evaluate(() => (window as unknown as Checked).graphCheck.adopted)) as Array<{
      op: string;
      surface: string;
    }>;
    expect(posted.slice(0, 2).map((message) => message.op)).toEqual(["replaceData", "runScene"]);
    expect(posted.every((message) => message.surface === "run")).toBe(true);
  });
});
