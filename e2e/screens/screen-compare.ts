// Compares a screenshot with its committed baseline: pixelmatch within a small colour threshold
// and a small share of differing pixels; on a mismatch the actual picture and the difference are
// written beside the baseline. With `update`, the baseline is rewritten instead.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";

/** Per-pixel colour distance pixelmatch tolerates (0 to 1). */
const COLOUR_THRESHOLD = 0.1;
/** Share of pixels that may differ, for antialiasing noise. */
const DIFFERING_SHARE = 0.001;

export type Comparison = { kind: "same" } | { kind: "written" } | { kind: "differs"; message: string };

export function compareWithBaseline(actual: Buffer, baseline: string, update: boolean): Comparison {
  const beside = (suffix: string) => baseline.replace(/\.png$/, `.${suffix}.png`);
  rmSync(beside("actual"), { force: true });
  rmSync(beside("diff"), { force: true });
  if (update || !existsSync(baseline)) {
    mkdirSync(dirname(baseline), { recursive: true });
    writeFileSync(baseline, actual);
    return update
      ? { kind: "written" }
      : { kind: "differs", message: `${baseline} had no baseline; it was written now.` };
  }
  const seen = PNG.sync.read(actual);
  const kept = PNG.sync.read(readFileSync(baseline));
  if (seen.width !== kept.width || seen.height !== kept.height) {
    writeFileSync(beside("actual"), actual);
    return {
      kind: "differs",
      message: `${baseline} is ${kept.width}×${kept.height} but the view drew ${seen.width}×${seen.height}.`,
    };
  }
  const diff = new PNG({ width: seen.width, height: seen.height });
  const differing = pixelmatch(seen.data, kept.data, diff.data, seen.width, seen.height, {
    threshold: COLOUR_THRESHOLD,
  });
  if (differing <= seen.width * seen.height * DIFFERING_SHARE) return { kind: "same" };
  writeFileSync(beside("actual"), actual);
  writeFileSync(beside("diff"), PNG.sync.write(diff));
  return { kind: "differs", message: `${baseline} differs in ${differing} pixels; see ${beside("diff")}.` };
}
