// What an update of the application surface draws again, over the kit's sources in Chromium: a
// change of the status bar alone (the "Refreshing…" flip, the memory meter) draws the status bar
// and no sidebar row or runs row, writes nothing outside the status bar and asks for no animation
// frame of its own; the same status bar again writes nothing at all.
import { describe, expect, it } from "vitest";
import type { DrawnUpdate } from "./testing/drawn-components.js";
import { kitPagesInChromium, openKitPage } from "../../../../src/pages/appearance/testing/kit-page-server.js";
import {
  describedWindow,
  MEMORY_READING,
  settledWindowState,
} from "../../../../src/pages/main/testing/described-window.js";

const HARNESS = "/platform/uikit/surfaces/application/testing/drawn-components.ts";
const settled = settledWindowState(200, 5);

describe("an update of the application surface", () => {
  // The kit's sources lay graphs out with elkjs, which is CommonJS.
  const pages = kitPagesInChromium(["elkjs/lib/elk-api.js"]);

  async function drawnAfter(first: unknown, next: unknown): Promise<DrawnUpdate> {
    const opened = await openKitPage(
      pages.browser(),
      pages.server(),
      "/src/pages/appearance/testing/surface-host-check.html",
    );
    try {
      // A text, not a function: the runner would rewrite a function's `import()` for Node.
      const script = `(async () => {
        const kit = await import(${JSON.stringify(HARNESS)});
        await kit.mountApplication(${JSON.stringify(first)});
        return kit.drawnBy(${JSON.stringify({ op: "application", payload: next })});
      })()`;
      return await opened.page.evaluate<DrawnUpdate>(script);
    } finally {
      await opened.page.close();
    }
  }

  it.each([
    ["the refreshing flip", settled, true],
    ["the memory meter", { ...settled, memory: MEMORY_READING }, false],
  ])("draws the status bar alone for %s", async (_name, changed, refreshing) => {
    const { components, framesAsked, written } = await drawnAfter(
      describedWindow(settled, false),
      describedWindow(changed, refreshing),
    );
    expect(components.StatusBarView).toBeGreaterThan(0);
    expect({ sidebarRows: components.Row ?? 0, runsRows: components.AttemptRow ?? 0 }).toEqual({
      sidebarRows: 0,
      runsRows: 0,
    });
    expect(written.statusBar).toBeGreaterThan(0);
    expect({ elsewhere: written.elsewhere, framesAsked }).toEqual({ elsewhere: 0, framesAsked: 0 });
  });

  it("writes no DOM node for a status bar that reads the same", async () => {
    const described = describedWindow({ ...settled, memory: MEMORY_READING }, false);
    // A fresh copy: equal records, none of them the very ones drawn.
    const { written, framesAsked } = await drawnAfter(described, structuredClone(described));
    expect({ ...written, framesAsked }).toEqual({ statusBar: 0, elsewhere: 0, framesAsked: 0 });
  });
});
