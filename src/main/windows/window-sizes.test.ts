/*
 * Exercises the pure sizing and placement rules without opening a window. A raw size request is
 * first validated and rounded, then fitted to a work area; the panel's position and click effect
 * are computed separately from the icon, the work area and the clock.
 */
import { describe, expect, it } from "vitest";
import { openingContentSize, surfaceWindowSize } from "./surface-window-size.js";
import { PANEL_HEIGHT, PANEL_WIDTH, panelPosition, trayClickEffect } from "./tray-panel-placement.js";

const WHO = "the transmute window";
const size = { width: 1180, height: 820, minimumWidth: 640, minimumHeight: 480 };

describe("surfaceWindowSize", () => {
  // 479.01 rounds up to 480, the value already in `size`, so only the width differs in the result.
  it("rounds each figure up to a whole pixel", () => {
    expect(surfaceWindowSize({ ...size, width: 1180.2, minimumHeight: 479.01 }, WHO)).toEqual({
      ...size,
      width: 1181,
    });
  });

  // Refused values are printed as JSON, which is why Infinity reads as null. The minimum is
  // compared after rounding: 1200.5 becomes 1201, which exceeds 1180.
  it.each([
    [null, "the transmute window asked for a window size that is not a record"],
    [[1, 2], "the transmute window asked for a window size that is not a record"],
    [{ ...size, width: 0 }, "the transmute window asked for a width of 0"],
    [{ ...size, width: -3 }, "the transmute window asked for a width of -3"],
    [{ ...size, width: "1180" }, 'the transmute window asked for a width of "1180"'],
    [{ height: 1, minimumWidth: 1, minimumHeight: 1 }, "the transmute window asked for a width of undefined"],
    [{ ...size, minimumHeight: Infinity }, "the transmute window asked for a minimumHeight of null"],
    [
      { ...size, minimumWidth: 1200.5 },
      "the transmute window asked for a 1180×820 window with a 1201×480 minimum: the minimum is larger than the size",
    ],
  ])("refuses %j", (raw, message) => {
    expect(() => surfaceWindowSize(raw, WHO)).toThrow(message);
  });

  // The 32 pixel margin comes off first: 800 - 32 gives a height of 768. On the 600×400 area,
  // 568×368 falls below the minimum, so the minimum wins even though it overflows the area.
  it.each([
    [
      { width: 1280, height: 800 },
      { width: 1180, height: 768 },
    ],
    [
      { width: 600, height: 400 },
      { width: 640, height: 480 },
    ],
    [
      { width: 4000, height: 3000 },
      { width: 1180, height: 820 },
    ],
  ])("opens on a work area of %j at %j", (workArea, expected) => {
    expect(openingContentSize(size, workArea)).toEqual(expected);
  });
});

describe("the tray panel's place", () => {
  const panel = { width: PANEL_WIDTH, height: PANEL_HEIGHT };
  // In the last case the area is smaller than the panel, so the upper bound wins: 300 - 356 = -56
  // and 300 - 440 = -140.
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
    expect(panelPosition(panel, icon, workArea)).toEqual(expected);
  });

  // The last row shows that a hidden time of 0 gets no special treatment: 100 - 0 is still under
  // 250.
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
