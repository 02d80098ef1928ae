/*
 * Checks the spinner and fault frames by sampling single pixels of icons filled with one colour,
 * so that a sampled pixel shows either the untouched fill or what was drawn over it. It also pins
 * down which bitmaps are refused and that the source icon is left unchanged.
 */
import { describe, expect, it } from "vitest";
import { faultFrame, spinnerFrame, type TrayBitmap } from "./tray-frames.js";

const SIZE = 36;

function bitmap(fill: [number, number, number, number], size = SIZE): TrayBitmap {
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < data.length; i += 4) data.set(fill, i);
  return { width: size, height: size, data };
}

/**
 * Pixels lie row by row, four bytes each with alpha last.
 */
function pixel(frame: TrayBitmap, x: number, y: number): number[] {
  const offset = (y * frame.width + x) * 4;
  return [...frame.data.subarray(offset, offset + 4)];
}

describe("tray frames", () => {
  // The first bitmap has the right length for its own size, 36 × 35 × 4, so it fails on shape
  // alone; the second is 184 bytes short of 36 × 36 × 4 = 5184.
  it.each([
    [
      "not square",
      { width: 36, height: 35, data: new Uint8Array(36 * 35 * 4) },
      "the tray icon must be square to draw on, not 36×35",
    ],
    [
      "short",
      { width: 36, height: 36, data: new Uint8Array(5000) },
      "the tray icon's bitmap holds 5000 bytes, not 5184",
    ],
  ])("refuses a bitmap that is %s", (_name, icon, message) => {
    expect(() => spinnerFrame(icon, 0, false)).toThrow(message);
    expect(() => faultFrame(icon, false)).toThrow(message);
  });

  it("spinner at angle 0: the accent arc runs from three to twelve o'clock over the track", () => {
    // The icon is fully transparent, so any colour in the frame comes from the ring.
    const frame = spinnerFrame(bitmap([0, 0, 0, 0]), 0, false);
    // (28, 7) lies on the ring at 45°: track first, then the accent at full coverage.
    expect(pixel(frame, 28, 7)).toEqual([0x36, 0x5d, 0x44, 255]);
    // (7, 28) lies on the ring at 225°: the light track only, black at alpha 0.1.
    expect(pixel(frame, 7, 28)).toEqual([0, 0, 0, 26]);
    // The centre is off the ring.
    expect(pixel(frame, 18, 18)).toEqual([0, 0, 0, 0]);
  });

  it("spinner fades the icon, draws dark colours on a dark desktop, and -45° equals 315°", () => {
    const icon = bitmap([200, 100, 50, 255]);
    const frame = spinnerFrame(icon, 0, true);
    // Alpha falls from 255 to 89 while the colour bytes stay as they were.
    expect(pixel(frame, 18, 18)).toEqual([200, 100, 50, 89]);
    expect(pixel(frame, 28, 7)).toEqual([0x88, 0xbe, 0x9f, 255]);
    expect(icon.data[3]).toBe(255);
    expect(spinnerFrame(icon, -45, true).data).toEqual(spinnerFrame(icon, 315, true).data);
    // Guards the equality above: it would also hold if the angle had no effect.
    expect(spinnerFrame(icon, 0, true).data).not.toEqual(spinnerFrame(icon, 90, true).data);
  });

  it("fault dot: centred at (29, 29) with radius 7, other pixels untouched byte for byte", () => {
    const icon = bitmap([10, 20, 30, 40]);
    const frame = faultFrame(icon, false);
    expect(pixel(frame, 28, 28)).toEqual([0x3f, 0x3f, 0x9a, 255]);
    expect(pixel(faultFrame(icon, true), 28, 28)).toEqual([0x8c, 0x8f, 0xdf, 255]);
    // The pixel centre (21.5, 29.5) is about 7.52 from (29, 29), just outside the radius of 7.
    for (const [x, y] of [
      [0, 0],
      [21, 29],
      [29, 21],
      [17, 35],
    ]) {
      expect(pixel(frame, x, y)).toEqual([10, 20, 30, 40]);
    }
    // The dot reaches the right and bottom edges.
    expect(pixel(frame, 35, 28)[3]).toBeGreaterThan(40);
    // The pixel centre (28.5, 35.5) is about 6.52 from (29, 29), inside the radius, so alpha must
    // rise above the icon's 40.
    expect(pixel(frame, 28, 35)[3]).toBeGreaterThan(40);
    expect([...icon.data.subarray(0, 4)]).toEqual([10, 20, 30, 40]);
  });
});
