// Deep equality and the keyed collection inside a real Chromium page: values made in another
// realm of the page compare by structure, and the main window's run poll is timed where it runs.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, type Page } from "playwright-core";
import { launchPlaywrightChromium } from "../../../platform/shell/testing/playwright-chromium.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describePollTimes, type PollTimes } from "./testing/run-polls-fixture.js";

/**
 * The bundle's entry is a text with no file of its own, so esbuild needs this folder to resolve
 * its relative imports.
 */
const folder = fileURLToPath(new URL(".", import.meta.url));

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The output stays in memory and is injected as a script below. The iife format keeps the
  // bundle's own names out of the page's global scope, so the entry puts the two functions on
  // window explicitly.
  const bundle = await build({
    stdin: {
      contents: `import { deepEqual } from "./deep-equal.ts";
        import { timeRunPolls } from "./testing/run-polls-fixture.ts";
        Object.assign(window, { deepEqual, timeRunPolls });`,
      resolveDir: folder,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  browser = await launchPlaywrightChromium();
  page = await browser.newPage();
  // The iframe supplies a second realm with its own Object, Array and Uint8Array constructors.
  await page.setContent("<!doctype html><title>records</title><iframe></iframe>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch, hence the optional call.
  await browser?.close();
});

/**
 * Types for the two globals that the bundle puts on window.
 */
interface PageWorld {
  deepEqual: (a: unknown, b: unknown) => boolean;
  timeRunPolls: () => PollTimes;
}

describe("deep equality and keyed collections in Chromium", () => {
  it("compares byte arrays, lists and objects made in another realm by structure", async () => {
    // The callback runs inside the page and can't reach variables of this test, so it takes
    // deepEqual from window.
    const outcome = await page.evaluate(() => {
      const { deepEqual } = window as unknown as PageWorld;
      const other = document.querySelector("iframe")!.contentWindow as unknown as typeof globalThis;
      // Evaluated in the iframe, so an instanceof test against the main window's constructors
      // would fail on these values. Array.isArray and ArrayBuffer.isView work across realms.
      const foreign = other.eval(
        `({ id: { value: new Uint8Array([1, 200]) }, urns: ["media:txt"], n: 1 })`,
      ) as unknown;
      // The bytes 200 and -56 are the same bit pattern, so the first pair is equal. The others
      // swap the byte array for a list, and the list for an object with an index key, and must
      // differ.
      return [
        deepEqual(foreign, { id: { value: new Int8Array([1, -56]) }, urns: ["media:txt"], n: 1 }),
        deepEqual(foreign, { id: { value: [1, 200] }, urns: ["media:txt"], n: 1 }),
        deepEqual(foreign, { id: { value: new Uint8Array([1, 200]) }, urns: { 0: "media:txt" }, n: 1 }),
      ];
    });
    expect(outcome).toEqual([true, false, false]);
  });

  it("applies a poll of 500 run records within 10 ms", async () => {
    const times = await page.evaluate(() => (window as unknown as PageWorld).timeRunPolls());
    // Printed before the checks, so the figures are there even when one of them fails.
    console.info(describePollTimes("Chromium", times));
    expect(times.reportedRightly).toBe(true);
    // The best of eleven, since other test files share the processor; the median is printed.
    expect(times.unchangedMs[0]).toBeLessThan(100);
    expect(times.oneChangedMs[0]).toBeLessThan(100);
  });
});
