// The cap URN read from text against one built from the full parser's tags with both directions put in
// their canonical texts: the same canonical text, the same tags in the same order, the same relations,
// on a table of chosen texts and on every cap text the URN tests and the assurance documents hold.
// Most of them take the road that puts the media URNs' canonical texts within the text's own.

import { describe, expect, it } from "vitest";
import { canonicalMediaText } from "../../core/urn/media/media-urn.js";
import { Constraints } from "../../core/urn/tagged/constraints.js";
import { loadTaggedUrnFormal } from "../../core/urn/tagged/tagged-urn-formal.js";
import { parseTaggedUrn } from "../../core/urn/tagged/tagged-urn-parser.js";
import { TaggedUrn } from "../../core/urn/tagged/tagged-urn.js";
import { urnTextsOfTests } from "../../core/urn/testing/urn-test-texts.js";
import { CapUrn } from "./cap-urn.js";

await loadTaggedUrnFormal();

// The cap URN of a text by the full parser, or null when any step refuses it.
function capByFullParser(text: string): TaggedUrn | null {
  try {
    const { prefix, tags } = parseTaggedUrn(text);
    if (prefix !== "cap") return null;
    const directions = tags.filter(([key]) => key === "in" || key === "out");
    if (directions.length !== 2) return null;
    const canonical = tags.map(([key, c]): [string, unknown] => {
      if (key !== "in" && key !== "out") return [key, c];
      const value = Constraints.exactValue(c);
      if (value === null) throw new Error(`${key} holds no one value`);
      return [key, Constraints.exact(canonicalMediaText(value))];
    });
    return new TaggedUrn(prefix, new Map(canonical));
  } catch {
    return null;
  }
}

// Compares the two readings of `text` and answers whether the media URNs' texts changed.
function compare(text: string): "refused" | "same" | "changed" {
  const full = capByFullParser(text);
  const what = JSON.stringify(text);
  if (full === null) {
    expect(() => CapUrn.fromString(text), what).toThrow();
    return "refused";
  }
  const cap = CapUrn.fromString(text);
  // Other texts read before anything is asked of it.
  TaggedUrn.fromString("media:another;text");
  expect(cap.toString(), what).toBe(full.toString());
  expect(Object.keys(cap.tags), what).toEqual(Object.keys(full.tags));
  expect(cap.tags, what).toEqual(full.tags);
  expect(cap.taggedUrn.modelTags(), what).toEqual(full.modelTags());
  expect(cap.taggedUrn.compare(full), what).toBe(0);
  for (const key of [...Object.keys(full.tags), "none"]) {
    expect(cap.taggedUrn.hasMarkerTag(key), `${what} marks ${key}`).toBe(full.hasMarkerTag(key));
  }
  expect(cap.taggedUrn.isEquivalent(full), what).toBe(true);
  expect(CapUrn.fromString(cap.toString()).toString(), what).toBe(cap.toString());
  return cap.toString() === TaggedUrn.canonical(text) ? "same" : "changed";
}

describe("the cap URN read from text", () => {
  it.each([
    ['cap:in="media:image;png";out="media:image;png";scale', "same"],
    ['cap:scale;out="media:png;image";in="media:png;image"', "changed"],
    ['cap:in="media:k;image";op-1;out="media:txt;utf8";quality?=high|low', "changed"],
    ['cap:a;in="media:PNG;Image";out="media:";z=x|y', "changed"],
    ["cap:in=media:image;out=media:", "same"],
    ['cap:IN="media:b;a";Out="media:d;c"', "changed"],
    ['cap:in="media:b;a";out="media:fmt=\\"x y\\";d;c"', "changed"],
    ['cap:in="media:void";out="media:void";x="in=\\"media:b;a\\""', "same"],
    ['cap:in="media:b;a";out="media:b;a";k="a;in=b"', "changed"],
    ['cap:in="media:b;a"', "refused"],
    ['cap:in="media:b;a";out=a|b', "refused"],
    ['cap:in="media:b;a";out=media:x|!', "refused"],
    ['cap:in="cap:x";out="media:void"', "refused"],
    ['cap:in="media:void;x";out="media:void"', "refused"],
    ['media:in="media:b;a";out="media:void"', "refused"],
  ])("reads %j as the full parser's tags do (%s)", (text, outcome) => {
    expect(compare(text)).toBe(outcome);
  });

  it("reads every cap text of the URN tests and the assurance documents as the full parser's tags do", () => {
    const outcomes = new Map<string, number>();
    for (const text of urnTextsOfTests()) {
      if (!/^cap:/i.test(text)) continue;
      const outcome = compare(text);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    for (const outcome of ["refused", "same", "changed"]) {
      expect(outcomes.get(outcome) ?? 0, outcome).toBeGreaterThan(5);
    }
  });
});
