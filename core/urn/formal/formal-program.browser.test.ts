/*
 * Opens a Chromium page that runs the fixture program and leaves its results on
 * window.formalCheck. The test polls for that object, copies it out as JSON, and also checks a
 * line the page logged at info level.
 */
import { describe, expect, it } from "vitest";
import type { BrowserCheck } from "../testing/browser-check.js";
import { pageUrl, pagesInChromium } from "../testing/check-page.js";

const pages = pagesInChromium();

describe("FormalProgram in Chromium", () => {
  it("loads the fixture from a page served on loopback and calls it", async () => {
    const page = await pages.browser().newPage();
    const logged: string[] = [];
    page.on("console", (message) => logged.push(`${message.type()}: ${message.text()}`));
    await page.goto(pageUrl(pages.server(), "/core/urn/testing/browser-check.html"));
    const handle = await page.waitForFunction(
      () => (window as unknown as { formalCheck?: BrowserCheck }).formalCheck,
      undefined,
      { timeout: 20_000 },
    );
    const result = (await handle.jsonValue()) as BrowserCheck;
    // The sum is 2^63 + 1, compared as text because a JSON number would round it.
    expect(result).toEqual({ sum: "9223372036854775809", viaHost: "12", viaClosure: "15", exitStatus: 1 });
    expect(logged).toContain("info: hello from the page");
  });
});
