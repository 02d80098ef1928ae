// The family ranking of a source's targets, which the engine's answers and the kit's next steps
// share: the source's own family first, digests and archives last, then the nearer, then by title.
import { describe, expect, it } from "vitest";
import { MEDIA_URNS as M } from "./media-urns.js";
import { targetGroup, targetOrder } from "./target-order.js";

describe("the ranking of targets", () => {
  it.each([
    ["an image for an image", M.png, M.thumbnail, 0],
    ["text for a document", M.pdf, M.markdown, 0],
    ["an image for a document", M.pdf, M.png, 1],
    ["a record of no family for text", M.plainText, M.wordCount, 1],
    ["a digest even for text", M.plainText, M.sha256, 2],
    ["an archive with no source", null, M.gzip, 2],
    ["text with no source", null, M.plainText, 1],
  ])("ranks %s", (_what, source, urn, group) => {
    expect(targetGroup(source, urn)).toBe(group);
  });

  it("orders by group, then by the steps to reach a target, then by title", () => {
    const targets = [
      { urn: M.sha256, steps: 1 },
      { urn: M.wav, steps: 1 },
      { urn: M.png, steps: 2 },
      { urn: M.markdown, steps: 2 },
      { urn: M.plainText, steps: 2 },
      { urn: M.wordCount, steps: 1 },
    ];
    expect(targetOrder(M.pdf, targets, (target) => target).map((target) => target.urn)).toEqual([
      M.markdown,
      M.plainText,
      M.wav,
      M.wordCount,
      M.png,
      M.sha256,
    ]);
  });
});
