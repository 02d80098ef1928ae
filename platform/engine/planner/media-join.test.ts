// The common generalisation of media types: the most specific type that each of them conforms to.
import { describe, expect, it } from "vitest";
import { mediaConformsTo } from "../../../core/urn/reader/media-cap-urn.js";
import { commonGeneralisation } from "./media-join.js";

// The rows show the edge cases: values are merged in code point order, so csv and plain give
// `csv|plain`, and `fmt!=pdf` with `fmt=pdf` excludes nothing any more but still demands the tag,
// hence the bare `fmt`.
describe("the common generalisation", () => {
  it.each([
    [
      ["media:enc=utf8;fmt=plain;text", "media:enc=utf8;fmt=markdown;text"],
      "media:enc=utf8;fmt=markdown|plain;text",
    ],
    [["media:fmt=png;image", "media:image"], "media:image"],
    [["media:enc=utf8;fmt=plain;text", "media:enc=utf8;fmt=csv;table"], "media:enc=utf8;fmt=csv|plain"],
    [["media:fmt=png;image", "media:enc=utf8;text"], "media:"],
    [["media:fmt!=pdf;document", "media:fmt=pdf;document"], "media:document;fmt"],
    [["media:fmt!=pdf|txt;document", "media:fmt=txt;document"], "media:document;fmt!=pdf"],
    [["media:!draft;document", "media:document;draft=no"], "media:document;draft=no|!"],
    [["media:enc=utf8;fmt=plain;text"], "media:enc=utf8;fmt=plain;text"],
  ])("of %j is %s, which each of them conforms to", (media, joined) => {
    expect(commonGeneralisation(media)).toBe(joined);
    // The exact text above would catch a join that is too wide; this confirms that it is not too
    // narrow for one of its inputs.
    for (const urn of media) expect(mediaConformsTo(urn, joined)).toBe(true);
  });
});
