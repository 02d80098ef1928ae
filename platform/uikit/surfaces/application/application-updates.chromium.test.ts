// What an update of the application surface draws again, over the kit's sources in Chromium: a
// change of the status bar alone (the "Refreshing…" flip, the memory meter) draws the status bar
// and no sidebar row or runs row, and a change of one run draws that run's rows and the section
// holding them; and what reading it through automation costs: the document laid out once however
// many of its rows lie out of view, every row listed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { kitPagesInChromium, openKitPage } from "../../../../src/pages/appearance/testing/kit-page-server.js";
import {
  describedWindow,
  MEMORY_READING,
  settledWindowState,
} from "../../../../src/pages/main/testing/described-window.js";

const HARNESS = "/platform/uikit/surfaces/application/testing/drawn-components.ts";
const settled = settledWindowState(200, 5);
/** One run shown on the runs page (of the newest revision of its machine) ends. */
const oneRunEnded = {
  ...settled,
  machineRuns: settled.machineRuns.map((run, index) =>
    index === 80 ? { ...(run as object), status: 2, verdict: 1, progress: 1 } : run,
  ),
};

describe("an update of the application surface", () => {
  // The kit's sources lay graphs out with elkjs, which is CommonJS.
  const pages = kitPagesInChromium(["elkjs/lib/elk-api.js"]);

  /** The application surface mounted with `first` in a page of its own, handed to `use`. */
  async function withSurface<T>(first: unknown, use: (page: Page) => Promise<T>): Promise<T> {
    const opened = await openKitPage(
      pages.browser(),
      pages.server(),
      "/src/pages/appearance/testing/surface-host-check.html",
    );
    try {
      // A text, not a function: the runner would rewrite a function's `import()` for Node.
      await opened.page.evaluate(`(async () => {
        window.drawnKit = await import(${JSON.stringify(HARNESS)});
        await window.drawnKit.mountApplication(${JSON.stringify(first)});
      })()`);
      return await use(opened.page);
    } finally {
      await opened.page.close();
    }
  }

  it.each([
    ["the refreshing flip", settled, true],
    ["the memory meter", { ...settled, memory: MEMORY_READING }, false],
  ])("draws the status bar alone for %s", async (_name, changed, refreshing) => {
    const next = { op: "application", payload: describedWindow(changed, refreshing) };
    const drawn = await withSurface(describedWindow(settled, false), (page) =>
      page.evaluate<Record<string, number>>(`window.drawnKit.drawnBy(${JSON.stringify(next)})`),
    );
    expect(drawn.StatusBarView).toBeGreaterThan(0);
    expect({ sidebarRows: drawn.SidebarRow ?? 0, runsRows: drawn.AttemptRow ?? 0 }).toEqual({
      sidebarRows: 0,
      runsRows: 0,
    });
  });

  it("draws the rows of the one run that changed, and the sidebar section holding them", async () => {
    const next = { op: "application", payload: describedWindow(oneRunEnded, false) };
    const drawn = await withSurface(describedWindow(settled, false), (page) =>
      page.evaluate<Record<string, number>>(`window.drawnKit.drawnBy(${JSON.stringify(next)})`),
    );
    // The Machines row, whose children changed, and the run's own row; not the other runs' rows.
    expect({ sidebarRows: drawn.SidebarRow ?? 0, runsRows: drawn.AttemptRow ?? 0 }).toEqual({
      sidebarRows: 2,
      runsRows: 1,
    });
  });

  it("lays the document out once for an automation snapshot, with the rows out of view listed too", async () => {
    const read = await withSurface(describedWindow(settled, false), async (page) => {
      const session = await page.context().newCDPSession(page);
      await session.send("Performance.enable");
      const layoutCount = async () =>
        (await session.send("Performance.getMetrics")).metrics.find(
          (metric) => metric.name === "LayoutCount",
        )!.value;
      const before = await layoutCount();
      const handles = await page.evaluate<string[]>("window.drawnKit.snapshotHandles()");
      const layouts = (await layoutCount()) - before;
      const rows = await page.evaluate<{ all: number; belowView: number }>(`(() => {
        const rows = [...document.querySelectorAll('[data-handle^="sidebar:run:"]')];
        return { all: rows.length, belowView: rows.filter((row) => row.getBoundingClientRect().top > innerHeight).length };
      })()`);
      return { layouts, rows, listed: handles.filter((handle) => handle.startsWith("sidebar:run:")).length };
    });
    expect(read.rows.belowView).toBeGreaterThan(10);
    expect(read.listed).toBe(read.rows.all);
    expect(read.layouts).toBeLessThanOrEqual(1);
  }, 60_000);
});
