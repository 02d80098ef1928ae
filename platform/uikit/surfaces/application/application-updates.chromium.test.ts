// What an update of the application surface draws again, over the kit's sources in Chromium: a
// change of the status bar alone (the "Refreshing…" flip, the memory meter) draws the status bar
// and no sidebar row or runs row, writes nothing outside the status bar and asks for no animation
// frame of its own; the same status bar again writes nothing at all; a change of one run draws that
// run's rows and the section holding them; a new run builds its own rows and no other run's, each
// text in one node; a change lays the runs page out without its scrollbar taken away and given back
// (which laid every row out twice more); and what reading it through automation costs: the
// document laid out once however many of its rows lie out of view, every row listed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DrawnUpdate } from "./testing/drawn-components.js";
import { kitPagesInChromium, openKitPage } from "../../../../src/pages/appearance/testing/kit-page-server.js";
import { runRowId } from "../../../../src/pages/main/window/application-description.js";
import type { WindowState } from "../../../../src/pages/main/window/window-state-record.js";
import { uuidText } from "../../../../src/pages/record-utils/uuid-text.js";
import {
  describedWindow,
  MEMORY_READING,
  settledWindowState,
} from "../../../../src/pages/main/testing/described-window.js";

const HARNESS = "/platform/uikit/surfaces/application/testing/drawn-components.ts";
const settled = settledWindowState(200, 5);
const uuid = (n: number) => ({
  value: Array.from({ length: 16 }, (_, i) => (i < 4 ? (n >> (8 * i)) & 255 : 7)),
});
/**
 * One machine run `runs` times, each run on a file of its own and so a task of its own, with the
 * machine's sidebar row opened on its newest run, as a run started from the transmute window leaves it.
 */
function oneMachineRunOften(runs: number): WindowState {
  const machineRuns = Array.from({ length: runs }, (_, r) => ({
    id: uuid(r + 1),
    task_id: uuid(100_000 + r),
    machine_id: "machine-0",
    run_number: r + 1,
    codename: `Run ${r}`,
    status: 2,
    verdict: 1,
    progress: 1,
    created_at: String(1_700_000_000 + r),
    started_at: String(1_700_000_000 + r),
    input_listing_count: 1,
    output_listing_count: 1,
  }));
  return {
    ...settledWindowState(0, 1),
    machines: [
      {
        id: "machine-0",
        lineage_id: "lineage-0",
        revision: 1,
        run_count: runs,
        codename: "Markdown to HTML",
        created_at: "1700000000",
      },
    ],
    machineRuns,
    tasks: machineRuns.map((run) => ({ id: run.task_id, task_type: 1, status: 2 })),
    expandedRows: new Set(["machines", runRowId(uuidText(uuid(100_000 + runs - 1), "task"))]),
  };
}

/** One run shown on the runs page (of the newest revision of its machine) ends. */
const oneRunEnded = {
  ...settled,
  machineRuns: settled.machineRuns.map((run, index) =>
    index === 80 ? { ...(run as object), status: 2, verdict: 1, progress: 1 } : run,
  ),
};

describe("an update of the application surface", () => {
  // The kit's sources lay graphs out with elkjs, which is CommonJS. The scrollbars take room, as in
  // the shell's windows, where laying a page out can take its scrollbar away and give it back.
  const pages = kitPagesInChromium(["elkjs/lib/elk-api.js"], { scrollbars: true });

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

  /** What the surface draws and writes when `next` follows `first`. */
  function drawnAfter(first: unknown, next: unknown): Promise<DrawnUpdate> {
    return withSurface(first, (page) =>
      page.evaluate<DrawnUpdate>(`window.drawnKit.drawnBy(${JSON.stringify(next)})`),
    );
  }

  it.each([
    ["the refreshing flip", settled, true],
    ["the memory meter", { ...settled, memory: MEMORY_READING }, false],
  ])("draws the status bar alone for %s", async (_name, changed, refreshing) => {
    const next = { op: "application", payload: describedWindow(changed, refreshing) };
    const { components, framesAsked, written } = await drawnAfter(describedWindow(settled, false), next);
    expect(components.StatusBarView).toBeGreaterThan(0);
    expect({ sidebarRows: components.SidebarRow ?? 0, runsRows: components.AttemptRow ?? 0 }).toEqual({
      sidebarRows: 0,
      runsRows: 0,
    });
    expect(written.statusBar).toBeGreaterThan(0);
    expect({ elsewhere: written.elsewhere, framesAsked }).toEqual({ elsewhere: 0, framesAsked: 0 });
  });

  it("writes no DOM node for a status bar that reads the same", async () => {
    const described = describedWindow({ ...settled, memory: MEMORY_READING }, false);
    // A fresh copy: equal records, none of them the very ones drawn.
    const { written, framesAsked } = await drawnAfter(described, {
      op: "application",
      payload: structuredClone(described),
    });
    expect({ ...written, framesAsked }).toEqual({ statusBar: 0, elsewhere: 0, framesAsked: 0 });
  });

  it("draws the rows of the one run that changed, and the sidebar section holding them", async () => {
    const next = { op: "application", payload: describedWindow(oneRunEnded, false) };
    const { components: drawn } = await drawnAfter(describedWindow(settled, false), next);
    // The Machines row, whose children changed, and the run's own row; not the other runs' rows.
    expect({ sidebarRows: drawn.SidebarRow ?? 0, runsRows: drawn.AttemptRow ?? 0 }).toEqual({
      sidebarRows: 2,
      runsRows: 1,
    });
  });

  it("builds the rows of each new run alone, however many runs its machine's rows already show", async () => {
    const library = 150;
    const built = await withSurface(describedWindow(oneMachineRunOften(library), false), async (page) => {
      // The elements one run's rows are made of: its group on the runs page and its sidebar row.
      const oneRun = await page.evaluate<number>(`(() => {
        const size = (element) => 1 + element.querySelectorAll("*").length;
        const sidebarRow = document.querySelector('[data-handle^="sidebar:attempt:"]').closest("li");
        return size(document.querySelector(".cu-group")) + size(sidebarRow);
      })()`);
      const updates: number[] = [];
      for (let runs = library + 1; runs <= library + 3; runs += 1) {
        const next = { op: "application", payload: describedWindow(oneMachineRunOften(runs), false) };
        updates.push(
          (await page.evaluate<DrawnUpdate>(`window.drawnKit.drawnBy(${JSON.stringify(next)})`)).built,
        );
      }
      return { oneRun, updates };
    });
    expect(built.oneRun).toBeGreaterThan(0);
    expect(built.updates).toEqual(built.updates.map((count) => Math.min(count, built.oneRun)));
  }, 60_000);

  it("writes each text of a new run's rows as one node", async () => {
    // Each node a row holds stays for as long as the library shows the run, so a text split into
    // its parts ("Run ", "12") costs every run a node and a layout object more.
    const split = await withSurface(describedWindow(oneMachineRunOften(20), false), async (page) => {
      for (let runs = 21; runs <= 23; runs += 1) {
        const next = { op: "application", payload: describedWindow(oneMachineRunOften(runs), false) };
        await page.evaluate(`window.drawnKit.drawnBy(${JSON.stringify(next)})`);
      }
      return page.evaluate<string[]>(`(() => {
        const rows = [...document.querySelectorAll(".cu-lineage, .cu-group, .cu-run, .cu-side__children li")];
        return rows.flatMap((row) => [row, ...row.querySelectorAll("*")])
          .filter((element) => [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).length > 1)
          .map((element) => element.outerHTML);
      })()`);
    });
    expect(split).toEqual([]);
  }, 60_000);

  it("lays a changed run out with the runs page keeping its scrollbar", async () => {
    const next = { op: "application", payload: describedWindow(oneRunEnded, false) };
    const reasons = await withSurface(describedWindow(settled, false), async (page) => {
      // A window's height, as the main window gives its surface, so that the runs page scrolls.
      await page.evaluate(`(async () => {
        document.querySelector(".cu-surface").parentElement.style.height = "800px";
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      })()`);
      const session = await page.context().newCDPSession(page);
      const events: { name: string; args?: { data?: { reason?: string; nodeName?: string } } }[] = [];
      session.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as typeof events)));
      const complete = new Promise((resolve) => session.once("Tracing.tracingComplete", resolve));
      await session.send("Tracing.start", {
        traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline.invalidationTracking"] },
        transferMode: "ReportEvents",
      });
      const { components } = await page.evaluate<DrawnUpdate>(
        `window.drawnKit.drawnBy(${JSON.stringify(next)})`,
      );
      await session.send("Tracing.end");
      await complete;
      return {
        drawnRows: components.AttemptRow ?? 0,
        scrollbarsChanged: events
          .filter((one) => one.name === "LayoutInvalidationTracking")
          .filter((one) => one.args?.data?.reason === "Scrollbar changed")
          .map((one) => one.args?.data?.nodeName),
      };
    });
    expect(reasons).toEqual({ drawnRows: 1, scrollbarsChanged: [] });
  }, 60_000);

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
