/*
 * Checks a formal program inside a real browser page. One Vite server and one Chromium are shared
 * by the file; the test opens the check page, waits for the result object the page puts on its
 * window, and compares that and the console output.
 */
import type { Browser } from "playwright-core";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserCheck } from "../testing/browser-check.js";
import { launchChromium, pageUrl, servePages } from "../testing/check-page.js";

let server: ViteDevServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePages();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("FormalProgram in Chromium", () => {
  it("loads the fixture from a page served on loopback and calls it", async () => {
    const page = await browser.newPage();
    const logged: string[] = [];
    page.on("console", (message) => logged.push(`${message.type()}: ${message.text()}`));
    await page.goto(pageUrl(server, "/src/pages/urn/testing/browser-check.html"));
    // Polls until the page has set formalCheck, and fails after 20 seconds if it never does.
    const handle = await page.waitForFunction(
      () => (window as unknown as { formalCheck?: BrowserCheck }).formalCheck,
      undefined,
      { timeout: 20_000 },
    );
    const result = (await handle.jsonValue()) as BrowserCheck;
    // The sum is 2^63 + 1, too large for an exact number, hence the decimal strings.
    expect(result).toEqual({ sum: "9223372036854775809", viaHost: "12", viaClosure: "15", exitStatus: 1 });
    expect(logged).toContain("info: hello from the page");
  });
});
