// The main window at rest in the shell's headless Chromium, over the development engine and the
// application's channels: each background poll lays the page out at most once for each of the
// status bar's writes ("Refreshing…", the memory meter, "Up to date"), and between polls nothing
// on the page animates, so nothing asks the browser for frames.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openMainWindow, type BenchMainWindow } from "../../../../bench/main-window-bench.js";
import { BACKGROUND_REFRESH_MS } from "../window/polling-timers.js";

/** The status bar's writes in one poll, each drawn in a frame of its own at worst. */
const STATUS_WRITES_PER_POLL = 3;
const POLLS = 3;
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-at-rest-"));
let window: BenchMainWindow;

const refreshText = `document.querySelector('[data-handle="status:refresh"]')?.textContent ?? ""`;

async function until(expression: string, what: string): Promise<void> {
  for (let tries = 0; !(await window.pageValue(expression)); tries++) {
    if (tries > 300) throw new Error(`The main window never ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function layoutCount(): Promise<number> {
  const { metrics } = (await window.session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === "LayoutCount")?.value ?? 0;
}

beforeAll(async () => {
  window = await openMainWindow(root);
  await until(`${refreshText} === "Up to date"`, "finished its first refresh");
}, 120_000);

afterAll(async () => {
  await window?.close();
  rmSync(root, { recursive: true, force: true });
});

it("lays the page out at most once for each status-bar write of a poll", async () => {
  const before = await layoutCount();
  await new Promise((resolve) => setTimeout(resolve, POLLS * BACKGROUND_REFRESH_MS));
  // The span may take in the start of one more poll than it fully holds.
  expect((await layoutCount()) - before).toBeLessThanOrEqual((POLLS + 1) * STATUS_WRITES_PER_POLL);
}, 60_000);

it("runs no animation between polls", async () => {
  // Right after a poll has ended, while the next one is seconds away.
  await until(`${refreshText} === "Refreshing…"`, "started a poll");
  await until(`${refreshText} === "Up to date"`, "ended a poll");
  await new Promise((resolve) => setTimeout(resolve, 200));
  const running = await window.pageValue(`document.getAnimations()
    .filter((one) => one.playState === "running")
    .map((one) => (one.effect?.target instanceof Element ? one.effect.target.className : String(one.effect?.target)))`);
  expect(running).toEqual([]);
}, 60_000);
