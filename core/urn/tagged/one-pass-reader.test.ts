// The plain-text reader against the full parser and the tagged program: every text it accepts must come
// to the block, the URN and the canonical text the full parser's reading comes to, and every text the
// full parser refuses it must leave to the full parser. Checked on a table of chosen texts, on every
// URN-like text the URN tests and claim checks hold, and on texts generated from the grammar's pieces.

import { describe, expect, it } from "vitest";
import { plainRead, plainTags, readPlainText, writePlainBlock } from "./one-pass-reader.js";
import { parseTaggedUrn } from "./tagged-urn-parser.js";
import { canonicalTextOf, hasMarkerTagOf, readTaggedText, TaggedUrn, taggedUrnOfRead } from "./tagged-urn.js";
import { loadTaggedUrnFormal, taggedUrnFormal } from "./tagged-urn-formal.js";
import { urnTextsOfTests } from "../testing/urn-test-texts.js";

await loadTaggedUrnFormal();

type Outcome = "plain" | "left" | "refused";

// What the full parser reads a text to: its prefix, its tags in key order and its canonical text; null
// when it refuses the text.
function fullReading(text: string) {
  let parsed;
  try {
    parsed = parseTaggedUrn(text);
  } catch {
    return null;
  }
  const sorted = parsed.tags.slice().sort((a, b) => (a[0] < b[0] ? -1 : 1));
  return {
    prefix: parsed.prefix,
    tags: parsed.tags,
    sorted,
    canonical: canonicalTextOf({ prefix: parsed.prefix, sorted }),
  };
}

// Compares the plain reading of `text` with the full one, through the program as well, and answers
// which road the text took.
function compare(text: string): Outcome {
  const full = fullReading(text);
  const plain = readPlainText(text);
  if (full === null) {
    expect(plain, `the plain reader accepted ${JSON.stringify(text)}, which the parser refuses`).toBe(false);
    return "refused";
  }
  if (!plain) return "left";
  const what = JSON.stringify(text);
  expect(plainRead.canonical, what).toBe(full.canonical);
  const read = plainTags();
  expect(read.tags, what).toEqual(full.tags);
  expect(read.sorted, what).toEqual(full.sorted);
  const formal = taggedUrnFormal();
  writePlainBlock();
  const fromBlock = formal.makeOfBlock(plainRead.block, plainRead.length);
  const fromTags = formal.make(full.prefix, full.sorted);
  expect(fromBlock, what).not.toBeNull();
  try {
    expect(formal.parts(fromBlock), what).toEqual(formal.parts(fromTags));
    expect(formal.equivalent(fromBlock, fromTags), what).toBe(true);
  } finally {
    fromBlock!.dispose();
    fromTags!.dispose();
  }
  // Markers are told from the canonical text of a plain reading, without its tags.
  const kept = readTaggedText(text);
  // A URN of the text is made by the program at its first relation, after other texts were read.
  const shown = taggedUrnOfRead(kept);
  readPlainText(`${full.prefix}:another-text`);
  const urnOfTags = new TaggedUrn(full.prefix, new Map(full.tags));
  expect(shown.isEquivalent(urnOfTags), what).toBe(true);
  // Its tags, first asked for after another text was read, come from its text read again.
  expect(Object.entries(shown.tags), what).toEqual(Object.entries(urnOfTags.tags));
  for (const key of [...full.sorted.map(([k]) => k), "none"]) {
    const c = full.sorted.find(([k]) => k === key)?.[1];
    const marker = c !== undefined && !c.absent && c.values.kind === "noneOf" && c.values.vs.length === 0;
    expect(hasMarkerTagOf(kept, key), `${what} marks ${key}`).toBe(marker);
  }
  return "plain";
}

describe("the plain-text reader", () => {
  it.each<[string, Outcome]>([
    ["media:", "plain"],
    ["Media:Fmt=PNG;image;v=b|a|!;?x;size!=large", "plain"],
    ["media:;;a;;b=1;", "plain"],
    ["media:k=*;m=?;n=!;o?;p!;?q;!r", "plain"],
    ["media:k?=v;m!=v;?n=v;!o=v;s?=b|a;t!=c|a|b", "plain"],
    ["media:k=!|a;m=a|!|b;n=a*b;o=x?y!;p=1:2", "plain"],
    ["cap:in=media:image;op=step-1;out=media:image", "plain"],
    // A text already canonical is its own canonical text; one as long as its canonical text but not it
    // (tags out of order, a letter in upper case, a value moved) is not.
    ["media:a;b=x|y;c?=z", "plain"],
    ["media:b;a", "plain"],
    ["media:a;B", "plain"],
    ["media:k=y|x", "plain"],
    ['cap:in="media:k;image";out="media:txt;utf8"', "plain"],
    // Quoted values stand as written: bare in the canonical text when nothing in them needs quoting,
    // quoted again when something does, sorted among unquoted values by their own case.
    ['media:k="A b"', "plain"],
    ['cap:in="media:K;image";out="media:txt;utf8";q?="x"|y', "plain"],
    ['media:k="abc";m!="*";n?="?x";o="!"|!', "plain"],
    ['media:k="B"|a|"a b"|"=";m="x|y"', "plain"],
    ['media:k="a"|A', "refused"],
    ['media:k="a";K="b"', "refused"],
    ["media:k=a|A", "refused"],
    ["media:k;K", "refused"],
    ["media:k=a|!|!", "refused"],
    ["media:k=*|a", "refused"],
    ["media:k?=*", "refused"],
    ["media:?k?", "refused"],
    ["media:k=", "refused"],
    ["media:k=a|", "refused"],
    ["media:?", "refused"],
    [" media:k", "refused"],
    ["media:k ", "refused"],
    [":k", "refused"],
    ["media", "refused"],
    ["media:k=a;b:c", "refused"],
    // Read by the full parser: an unquoted value its canonical text quotes, a qualifier in the value, a
    // character beyond ASCII or a control character, an escape in a quoted value.
    ["media:k=*a", "left"],
    ["media:k=?x", "left"],
    ["media:k=é", "left"],
    ['media:k="é"', "left"],
    ['media:k="a\tb"', "left"],
    ['media:k="a\\"b"', "left"],
    ['media:k="a\\\\b"', "left"],
    ['media:k="a"|a', "refused"],
    ['media:k=""', "refused"],
    ['media:k="a"b', "refused"],
    ['media:k="a', "refused"],
    ['media:k="a"|', "refused"],
    ['media:k="a""b"', "refused"],
    ['media:k="a\\q"', "refused"],
    // Long enough to grow the reader's buffers past their first size.
    [`media:b=${"v".repeat(1500)};a`, "plain"],
    [`media:${"k".repeat(3000)}`, "left"],
  ])("reads %j as the full parser does (%s)", (text, outcome) => {
    expect(compare(text)).toBe(outcome);
  });

  it("reads every URN text of the URN and catalogue tests and the assurance documents as the full parser does", () => {
    const texts = urnTextsOfTests();
    let quoting = 0;
    const seen = new Set<Outcome>();
    for (const text of texts) {
      const outcome = compare(text);
      seen.add(outcome);
      if (outcome === "plain" && text.includes('"')) quoting++;
    }
    expect([...seen].sort()).toEqual(["left", "plain", "refused"]);
    // Cap texts with quoted media URNs are among those read in one pass.
    expect(quoting).toBeGreaterThan(20);
  });

  it("reads generated texts as the full parser does", () => {
    // A fixed linear congruential sequence, so that a failure names a text that comes back.
    let seed = 56;
    const pick = <T>(items: readonly T[]): T => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return items[(seed >>> 8) % items.length];
    };
    const prefixes = ["media", "Media", "cap", "m-1", "9m", ""];
    const keys = ["a", "B", "fmt", "Fmt", "x-1", "k9", "z", "-k"];
    const members = [
      ...["a", "B", "b", "!", "*", "?", "?x", "!y", "*z", "1", "p q", "a=b", "é", "", "x!"],
      ...['"q"', '"B"', '"b"', '"*"', '"!"', '"a;b"', '"x|y"', '"p q"', '"é"', '""', '"a\\"b"', '"a', '"c"d'],
    ];
    const qualifiers = ["", "", "", "?", "!"];
    const outcomes = new Map<Outcome, number>();
    for (let n = 0; n < 20_000; n++) {
      let text = `${pick(prefixes)}:`;
      const tags = (seed >>> 4) % 5;
      for (let t = 0; t < tags; t++) {
        const before = pick(qualifiers);
        const after = before === "" ? pick(qualifiers) : pick(["", "", "?"]);
        let tag = `${before}${pick(keys)}${after}`;
        if (pick([true, true, false])) {
          const count = 1 + ((seed >>> 12) % 3);
          tag += `=${Array.from({ length: count }, () => pick(members)).join("|")}`;
        }
        text += `${t > 0 ? pick([";", ";", ";;"]) : ""}${tag}`;
      }
      const outcome = compare(text);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // Each road is taken often enough for the comparison to mean something.
    for (const outcome of ["plain", "left", "refused"] as const) {
      expect(outcomes.get(outcome) ?? 0, outcome).toBeGreaterThan(200);
    }
  });

  it("gives a URN read from a plain text the tags, order and relations of one read by the full parser", () => {
    const text = "media:V=b|a|!;Fmt=PNG;?x;size!=large";
    const plain = TaggedUrn.fromString(text);
    const full = new TaggedUrn("media", new Map(fullReading(text)!.sorted));
    expect(plain.toString()).toBe(full.toString());
    expect(Object.keys(plain.tags)).toEqual(["v", "fmt", "x", "size"]);
    expect(plain.tags).toEqual(full.tags);
    expect(plain.modelTags()).toEqual(full.modelTags());
    expect(plain.compare(full)).toBe(0);
    expect(plain.isEquivalent(full)).toBe(true);
    expect(plain.getTag("FMT")).toEqual(full.getTag("fmt"));
    // A quoted value may hold what reads as a marker between its semicolons.
    const quoting = TaggedUrn.fromString('media:k="x;image;y";video');
    expect([quoting.hasMarkerTag("image"), quoting.hasMarkerTag("video")]).toEqual([false, true]);
  });
});
