/*
 * Checks the tray panel's arithmetic on plain numbers, with no window: where it lands for an icon
 * and work area, and what a click does at a given time.
 */
import { describe, expect, it } from "vitest";
import { PANEL_HEIGHT, PANEL_WIDTH, panelPosition, trayClickEffect } from "./tray-panel-placement.js";

describe("the tray panel's place", () => {
  const panel = { width: PANEL_WIDTH, height: PANEL_HEIGHT };
  it.each([
    [
      { x: 1800, y: 0, width: 24, height: 24 },
      { x: 0, y: 25, width: 1920, height: 1055 },
      { x: 1564, y: 25 },
    ],
    [
      { x: 1700, y: 1040, width: 24, height: 40 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1534, y: 600 },
    ],
    [
      { x: 5, y: 5, width: 24, height: 24 },
      { x: 0, y: 0, width: 300, height: 300 },
      { x: -56, y: -140 },
    ],
  ])("icon %j on work area %j goes to %j", (icon, workArea, expected) => {
    // In the first case x would be 1800 + 12 - 178 = 1634, but the right edge limits it to 1920 -
    // 356 = 1564.
    expect(panelPosition(panel, icon, workArea)).toEqual(expected);
  });

  // A visible panel hides whatever the times are; otherwise 100 ms is ignored and 300 ms shows.
  it.each([
    [true, 0, 10_000, "hide"],
    [false, 10_000, 10_100, "ignore"],
    [false, 10_000, 10_300, "show"],
    [false, 0, 100, "ignore"],
  ] as const)(
    "a click with the panel visible=%s, hidden at %i, now %i: %s",
    (visible, hiddenAt, now, effect) => {
      expect(trayClickEffect(visible, hiddenAt, now)).toBe(effect);
    },
  );
});
