// What an update of the application surface draws again, over the kit's sources in Chromium: a
// change of the status bar alone (the "Refreshing…" flip, the memory meter) draws the status bar
// and no sidebar row or runs row.
import { describe, expect, it } from "vitest";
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

  async function drawnAfter(first: unknown, next: unknown): Promise<Record<string, number>> {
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
      return await opened.page.evaluate<Record<string, number>>(script);
    } finally {
      await opened.page.close();
    }
  }

  it.each([
    ["the refreshing flip", settled, true],
    ["the memory meter", { ...settled, memory: MEMORY_READING }, false],
  ])("draws the status bar alone for %s", async (_name, changed, refreshing) => {
    const drawn = await drawnAfter(describedWindow(settled, false), describedWindow(changed, refreshing));
    expect(drawn.StatusBarView).toBeGreaterThan(0);
    expect({ sidebarRows: drawn.Row ?? 0, runsRows: drawn.AttemptRow ?? 0 }).toEqual({
      sidebarRows: 0,
      runsRows: 0,
    });
  });
});
