/*
 * Checks by table when a run surface counts as ready to be read. The rows that expect true have
 * the channel up, a run view to be shown, an intended state of "ready" and a kit that holds
 * "ready" or "pending". Every other row breaks one of these conditions and expects false.
 */
import { describe, expect, it } from "vitest";
import { runSurfaceReady } from "./application-surface-view.js";

describe("the run surface's readiness", () => {
  // The columns after the name are channelUp, shown, intended, given and the expected answer; a
  // given state of null stands for a kit that shows no run.
  it.each([
    ["ready when the kit holds the intended state", true, true, "ready", "ready", true],
    ["ready when the kit holds the run it made pending for this read", true, true, "ready", "pending", true],
    [
      "not ready when the kit still shows the read before, to be made afresh",
      true,
      true,
      "pending",
      "ready",
      false,
    ],
    [
      "not ready when the kit shows a failed read while a new one is pending",
      true,
      true,
      "pending",
      "failed",
      false,
    ],
    ["not ready when the kit shows no run", true, true, "pending", null, false],
    ["not ready while the application channel is down", false, true, "ready", "ready", false],
    ["not ready when no run view is to be shown", true, false, "ready", "ready", false],
  ])("is %s", (_, channelUp, shown, intended, given, ready) => {
    expect(runSurfaceReady(channelUp, shown, intended, given)).toBe(ready);
  });
});
