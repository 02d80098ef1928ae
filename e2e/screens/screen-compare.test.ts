/*
 * Exercises the baseline comparison on small one-shade PNGs in a temporary folder that is removed
 * at the end. The first test is a sequence on one file: write, match, mismatch, then match again,
 * each step relying on what the last left on disk. The second covers the two refusals that need no
 * pixel comparison.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { compareWithBaseline } from "./screen-compare.js";

const folder = mkdtempSync(join(tmpdir(), "corvane-screens-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function picture(shade: number, width = 20, height = 10): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(shade);
  // Pixels are four bytes, RGBA, and the fill also set the alpha; without this, shade 0 would be
  // transparent instead of black.
  for (let alpha = 3; alpha < png.data.length; alpha += 4) png.data[alpha] = 255;
  return PNG.sync.write(png);
}

describe("compareWithBaseline", () => {
  it("writes a baseline on update, finds the same picture the same, and leaves the actual and the diff beside a changed one", () => {
    const baseline = join(folder, "view--light--compact.png");
    expect(compareWithBaseline(picture(255), baseline, true)).toEqual({ kind: "written" });
    expect(compareWithBaseline(picture(255), baseline, false)).toEqual({ kind: "same" });
    // All 200 pixels change, while the allowed share is 200 × 0.001 = 0.2 of a pixel.
    const changed = compareWithBaseline(picture(0), baseline, false);
    expect(changed.kind).toBe("differs");
    expect(readFileSync(join(folder, "view--light--compact.actual.png"))).toEqual(picture(0));
    expect(existsSync(join(folder, "view--light--compact.diff.png"))).toBe(true);
    // A passing comparison clears what a failed one left.
    expect(compareWithBaseline(picture(255), baseline, false)).toEqual({ kind: "same" });
    expect(existsSync(join(folder, "view--light--compact.diff.png"))).toBe(false);
  });

  it("refuses a picture of another size, and a view without a baseline", () => {
    const baseline = join(folder, "sized.png");
    compareWithBaseline(picture(255), baseline, true);
    expect(compareWithBaseline(picture(255, 21), baseline, false)).toEqual({
      kind: "differs",
      message: `${baseline} is 20×10 but the view drew 21×10.`,
    });
    // The baseline is written even without update, yet the result still counts as a difference, so
    // a new view fails its first run.
    const missing = join(folder, "new-view.png");
    expect(compareWithBaseline(picture(255), missing, false)).toEqual({
      kind: "differs",
      message: `${missing} had no baseline; it was written now.`,
    });
  });
});
