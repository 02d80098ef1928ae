/*
 * Checks the tooltip's wording for no, one and several running tasks, and how overlapping build
 * requests are folded together. The build tests count the runs and hold or reject the first one to
 * fix the order of events.
 */
import { describe, expect, it } from "vitest";
import { CoalescedBuild } from "./coalesced-build.js";
import { trayTooltip } from "./tray-tooltip.js";

describe("trayTooltip", () => {
  it.each([
    [false, 0, "Corvane Library · Engine: running"],
    [false, 1, "Corvane Library · Engine: running · 1 task running"],
    [true, 3, "Corvane Library (DEV MODE) · Engine: running · 3 tasks running"],
  ])("dev %s with %i tasks", (devMode, activeTaskCount, text) => {
    expect(trayTooltip({ displayName: "Corvane", devMode, engineStatus: "running", activeTaskCount })).toBe(
      text,
    );
  });
});

describe("CoalescedBuild", () => {
  it("runs one build at a time, and three requests during a build give exactly one more", async () => {
    let builds = 0;
    let release: () => void = () => undefined;
    const build = new CoalescedBuild(async () => {
      builds += 1;
      if (builds === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = build.request();
    // These settle while the first build is still held, so a request made during a build does not
    // wait for it.
    await Promise.all([build.request(), build.request(), build.request()]);
    expect(builds).toBe(1);
    release();
    // The first request settles only after the follow-up build has run too, which is why the count
    // is already 2.
    await first;
    expect(builds).toBe(2);
    expect(build.inFlight).toBe(false);
  });

  it("ends a failed run and takes the next request afresh", async () => {
    let calls = 0;
    const build = new CoalescedBuild(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error("engine gone")) : Promise.resolve();
    });
    await expect(build.request()).rejects.toThrow("engine gone");
    await build.request();
    expect(calls).toBe(2);
  });
});
