// The names outputs are delivered under, from the run's source file, the cap's extension and an
// item's place in its sequence.
import { describe, expect, it } from "vitest";
import { intendedFilename, type OutputNaming } from "./output-names.js";

/**
 * The output name is fixed at "thumbs", so that word shows up in an expected name only where the
 * source name is undefined.
 */
const named = (sourceName: string | undefined, extension: string, item?: OutputNaming["item"]) =>
  intendedFilename({ sourceName, outputName: "thumbs", extension, item });

describe("intendedFilename", () => {
  // Item indexes count from 0 and numbers from 1. The padding follows the count, not the index:
  // 816 items keep the minimum of four digits, while 12,345 need five, so index 41 gives 00042.
  it.each([
    ["README.md", ".html", undefined, "README.html"],
    ["triggers.txt", ".gz", undefined, "triggers.txt.gz"],
    ["triggers.txt", ".sha256", undefined, "triggers.txt.sha256"],
    ["report.final.pdf", ".txt", undefined, "report.final.txt"],
    [".env", ".gz", undefined, ".env.gz"],
    ["GPL-3", ".txt", undefined, "GPL-3.txt"],
    ["triggers.txt", ".txt", { index: 0, count: 816 }, "triggers_0001.txt"],
    ["triggers.txt", ".gz", { index: 815, count: 816 }, "triggers_0816.txt.gz"],
    ["big.csv", ".json", { index: 41, count: 12_345 }, "big_00042.json"],
    [undefined, ".wav", undefined, "thumbs.wav"],
    [undefined, ".png", { index: 2, count: 3 }, "thumbs_0003.png"],
  ] as const)("names %s with %s (item %o) %s", (source, extension, item, expected) => {
    expect(named(source, extension, item)).toBe(expected);
  });

  it("shortens a long source name by whole characters so that the name stays deliverable", () => {
    const name = named(`${"é".repeat(200)}.md`, ".html", { index: 0, count: 2 });
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // The tail "_0001.html" takes 10 of the 255 bytes, leaving 245. Each "é" is two bytes, so 122
    // fit in 244 and a 123rd would need 246.
    expect(name).toBe(`${"é".repeat(122)}_0001.html`);
  });
});
