// What the page hands the kit when the window builds its description again, over the real kit in
// Chromium: a memory reading that moves below what the meter writes hands nothing, one the meter
// writes differently hands one update, and so does each flip of the refresh state.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kitPagesInChromium, openKitPage } from "../../appearance/testing/kit-page-server.js";
import { describedWindow, settledWindowState } from "../testing/described-window.js";
import { memoryReading } from "./testing/memory-reading.js";

const HARNESS = "/src/pages/main/surface/testing/handed-to-kit.tsx";
const settled = settledWindowState(50, 2);
const reading = (usedMb: number, cachedMb: number) => ({
  ...settled,
  memory: memoryReading(usedMb, cachedMb),
});
const base = describedWindow(reading(6_000.2, 700.4), false);

describe("the application surface handed again", () => {
  const pages = kitPagesInChromium(["elkjs/lib/elk-api.js"]);
  let page: Page;

  beforeAll(async () => {
    const opened = await openKitPage(
      pages.browser(),
      pages.server(),
      "/src/pages/appearance/testing/surface-host-check.html",
    );
    page = opened.page;
    await page.evaluate(`(async () => {
      window.handedKit = await import(${JSON.stringify(HARNESS)});
      await window.handedKit.mount(${JSON.stringify(base)});
    })()`);
  }, 60_000);
  afterAll(() => page?.close());

  const handedFor = async (payloads: unknown[]) => {
    await page.evaluate(`window.handedKit.handedFor([${JSON.stringify(base)}])`);
    return page.evaluate(`window.handedKit.handedFor(${JSON.stringify(payloads)})`);
  };

  it.each([
    ["the same description built again", [base], {}],
    [
      "memory readings that move below what the meter writes",
      [describedWindow(reading(6_002.0, 700.1), false), describedWindow(reading(5_995.0, 700.3), false)],
      {},
    ],
    [
      "a reading the meter writes differently",
      [describedWindow(reading(6_200.0, 700.4), false)],
      { application: 1 },
    ],
    [
      "a poll's refresh flip and its end",
      [describedWindow(reading(6_000.2, 700.4), true), describedWindow(reading(6_000.3, 700.4), false)],
      { application: 2 },
    ],
  ])("hands the kit what changed on screen: %s", async (_case, payloads, ops) => {
    expect(await handedFor(payloads)).toEqual(ops);
  });
});
