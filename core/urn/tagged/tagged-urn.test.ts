/*
 * Checks tagged URNs from their text to their relations: reading and refusing text, the canonical
 * form, construction from a map, builders, deltas, order and hash. Much of it is tables of inputs
 * and expected results, run through two helpers, one that reads a text and one that turns a thrown
 * TaggedUrnError into its code and message. Relations are answered by the tagged program, which is
 * loaded at the top of the module before the tests are registered. The first test also counts the
 * calls that ask the program to make a URN, so its numbers depend on the order of its steps.
 */
import { describe, expect, it, vi } from "vitest";
import { Constraints } from "./constraints.js";
import {
  canonicalTextOf,
  checkedTagListOf,
  checkedTagsOf,
  releaseTaggedUrn,
  TaggedUrn,
  TaggedUrnDelta,
  readTaggedText,
  taggedUrnOfRead,
  UrnRelation,
} from "./tagged-urn.js";
import { TaggedUrnError } from "./tagged-urn-error.js";
import { loadTaggedUrnFormal, taggedUrnFormal } from "./tagged-urn-formal.js";

await loadTaggedUrnFormal();

const urn = (text: string): TaggedUrn => TaggedUrn.fromString(text);

/**
 * Runs something that must fail and returns the parts of the error that the tables compare. The
 * throw at the end stands outside the try, so a run that does not fail is not caught and mistaken
 * for a refusal.
 */
function refusal(run: () => unknown): { code: number; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TaggedUrnError);
    const { code, message } = error as TaggedUrnError;
    return { code, message };
  }
  throw new Error("expected a TaggedUrnError");
}

describe("a text read again", () => {
  it("gives a URN of its own, made by the program at its first relation, whose release leaves the other be", () => {
    // The spy still calls the real method, so the relations work as usual while the calls whose
    // name ends in '_dmake' are counted.
    const calls = vi.spyOn(taggedUrnFormal().program, "invokeBlock");
    const makes = () => calls.mock.calls.filter(([name]) => name.endsWith("_dmake")).length;
    // The third reading takes what the second kept; the first's block is written again when the
    // program is asked to make it, after other texts were read.
    const [first, , second] = [1, 2, 3].map(() => urn("media:Fmt=PNG;image;v=b|a"));
    const pattern = urn("media:image");
    const shown = urn("media:Fmt=PNG;image;v=b|a");
    expect(shown.toString()).toBe("media:fmt=png;image;v=a|b");
    // Reading five texts and writing one of them has not asked the program to make anything yet.
    expect(makes()).toBe(0);
    // The same text gives separate objects, which is what lets one be released while the other
    // stays usable.
    expect(second).not.toBe(first);
    expect(second.toString()).toBe("media:fmt=png;image;v=a|b");
    expect(second.tags).toEqual(first.tags);
    expect(Object.keys(second.tags)).toEqual(["fmt", "image", "v"]);
    expect(first.conformsTo(pattern)).toBe(true);
    expect(first.conformsTo(urn("media:fmt=png"))).toBe(true);
    expect(first.conformsTo(urn("media:fmt=jpeg"))).toBe(false);
    // The four are first, pattern and the two URNs read inside the expectations. first and pattern
    // took part in more than one relation or will do so, yet each is made once.
    expect(makes()).toBe(4);
    releaseTaggedUrn(first);
    expect(second.conformsTo(pattern)).toBe(true);
    // second is made now, at its own first relation, while pattern is used again; that brings the
    // count from four to five.
    expect(makes()).toBe(5);
    calls.mockRestore();
    // A released URN throws at its next relation instead of being made again.
    expect(() => first.conformsTo(pattern)).toThrow("the Lean value was closed");
    // Released before the program made it: it answers no relation either.
    releaseTaggedUrn(shown);
    expect(() => shown.conformsTo(pattern)).toThrow("the Lean value was closed");
  });

  it("fails every time it is read when it is not a URN", () => {
    // Read twice, so that a failed reading is shown to leave nothing behind that a second reading
    // could return. Code 8 is the unterminated quote.
    for (let i = 0; i < 2; i++) expect(refusal(() => urn('media:k="x'))).toMatchObject({ code: 8 });
  });
});

describe("canonical text of parsed input", () => {
  // Each row pairs an input with its canonical text. The qualifier may stand in three places:
  // '?k=v', 'k=?v' and 'k?=v' are all written 'k?=v'. Keys and set members sort by code point, so
  // 'a-1' precedes 'a0', a quoted "B" precedes 'a', and U+FFFF precedes U+10000. Empty segments
  // vanish.
  it.each([
    ["media:PDF;Bytes", "media:bytes;pdf"],
    ["Media:Format=PNG|jpeg|!", "media:format=jpeg|png|!"],
    ["x:k=!|a", "x:k=a|!"],
    ["x:k?=b|a", "x:k?=a|b"],
    ["x:k!=a|b", "x:k!=a|b"],
    ['x:K="Hello World"', 'x:k="Hello World"'],
    ["x:k=*", "x:k"],
    ["x:k=?", "x:?k"],
    ["x:k?", "x:?k"],
    ["x:k=!", "x:!k"],
    ["x:k!", "x:!k"],
    ["x:?k=v", "x:k?=v"],
    ["x:k=?v", "x:k?=v"],
    ["x:k?=v", "x:k?=v"],
    ["x:!k=v", "x:k!=v"],
    ["x:k=!v", "x:k!=v"],
    ["x:k=!!x", 'x:k!="!x"'],
    ['x:k="*star"', 'x:k="*star"'],
    ["x:k=É", 'x:k="É"'],
    ["x:k=ab:cd/ef.gh", "x:k=ab:cd/ef.gh"],
    ["x:", "x:"],
    ["x:;", "x:"],
    ["x:;;", "x:"],
    ["x:;;a;;", "x:a"],
    ["x:b;a-1;a;a0;a-b;ab", "x:a;a-1;a-b;a0;ab;b"],
    ['x:k="B"|a', 'x:k="B"|a'],
    ['x:k=a|"A"', 'x:k="A"|a'],
    ["x:?k;!j;m;n=1;o!=2;p?=3;q=4|5|!", "x:!j;?k;m;n=1;o!=2;p?=3;q=4|5|!"],
    ['x:k="a;b|c=d"', 'x:k="a;b|c=d"'],
    ['x:k="say \\"hi\\" \\\\ bye"', 'x:k="say \\"hi\\" \\\\ bye"'],
    ['x:k="plain"', "x:k=plain"],
    ["x:k=a\u{10000}|a\uffff", "x:k=a\uffff|a\u{10000}"],
  ])("%s is written %s", (text, canonical) => {
    expect(urn(text).toString()).toBe(canonical);
    // Canonical text must read back to itself; otherwise writing a URN twice could give two texts.
    expect(urn(canonical).toString()).toBe(canonical);
  });

  it("keeps the tags in the order they were written; only the text sorts", () => {
    const parsed = urn("media:zeta=1;alpha;Mid?=x");
    // The record of tags follows the written order with lower-cased keys, while modelTags gives
    // the same tags sorted by key.
    expect(Object.keys(parsed.tags)).toEqual(["zeta", "alpha", "mid"]);
    expect(parsed.modelTags().map(([key]) => key)).toEqual(["alpha", "mid", "zeta"]);
    expect(parsed.tags.mid).toEqual(Constraints.optionalNot("x"));
    expect(Object.isFrozen(parsed) && Object.isFrozen(parsed.tags)).toBe(true);
  });

  // Two ways to reach the constraints are tried because the parser leaves them unfrozen and they
  // are frozen when first reached. Each way has to do it by itself.
  it.each([
    ["its tags", (read: TaggedUrn) => Object.values(read.tags)],
    ["its model tags", (read: TaggedUrn) => read.modelTags().map(([, c]) => c)],
  ])("hands out every constraint it read frozen at every depth, through %s", (_, reached) => {
    // A text of its own, so that no earlier reading froze its constraints.
    for (const c of reached(urn("media:frozen-check=1;v=b|a;w?=x;y!=z|q;k"))) {
      // The constraint, its values object and the list inside are checked one by one, as
      // Object.freeze does not reach nested objects.
      expect(c.kind === "written" && [c, c.values, c.values.vs].every(Object.isFrozen)).toBe(true);
    }
  });

  it("gives each form its constraint record", () => {
    // One tag for each form of constraint. 'e=2|1' is expected with its values sorted, and 'f=1|!'
    // as the single value 1 with absence allowed.
    const parsed = urn("x:a;?b;!c;d=1;e=2|1;f=1|!;g?=1;h!=2|1");
    expect(parsed.tags).toEqual({
      a: Constraints.present(),
      b: Constraints.unconstrained(),
      c: Constraints.absent(),
      d: Constraints.exact("1"),
      e: Constraints.oneOf(["1", "2"], false),
      f: Constraints.oneOf(["1"], true),
      g: Constraints.noneOf(["1"], true),
      h: Constraints.noneOf(["1", "2"], false),
    });
  });
});

describe("refusals of the text", () => {
  // The codes as the messages show them: 1 no text, 2 something empty, 3 a character or form that
  // cannot stand there, 5 no prefix, 6 a repeated key, 8 an open quote, 9 a bad escape, 10 an
  // empty prefix, 12 outer whitespace, 13 a repeated value. Positions in the prefix count from its
  // start and those in the tags from after the colon: in 'x:k=a||b' the second bar is at 4.
  it.each([
    [null, 1, "Tagged URN cannot be empty"],
    ["", 1, "Tagged URN cannot be empty"],
    ["novalue", 5, "Tagged URN must have a prefix followed by ':'"],
    [":x", 10, "Tagged URN prefix cannot be empty"],
    ["me dia:x", 3, "invalid character ' ' in prefix at position 2"],
    [" x:k", 12, "Tagged URN has leading or trailing whitespace: ' x:k'"],
    ["x:k\u3000", 12, "Tagged URN has leading or trailing whitespace: 'x:k\u3000'"],
    ["1x:k", 3, "invalid character '1' in prefix at position 0"],
    ["x:a;A", 6, "Duplicate tag key: a"],
    ["x:k=a|A", 13, "value 'a' given twice in the set of values for key 'k'"],
    ['x:k=a|"a"', 13, "value 'a' given twice in the set of values for key 'k'"],
    ["x:k=a|!|!", 13, "'!' given twice in the set of values for key 'k'"],
    ['x:k=""', 2, "empty value for key 'k'"],
    ["x:k=", 2, "empty value for key 'k'"],
    ["x:k=;j", 2, "empty value for key 'k'"],
    ["x:k=a|", 2, "empty value for key 'k'"],
    ['x:k=a|""', 2, "empty value in the set of values for key 'k'"],
    ["x:?", 2, "qualifier '?' at end of input has no key"],
    ["x:!", 2, "qualifier '!' at end of input has no key"],
    ["x:k=a||b", 3, "invalid character '|' in value at position 4"],
    ["x:k=|a", 3, "invalid character '|' in value at position 2"],
    [
      "x:?k?",
      3,
      "duplicate qualifier '?' at position 2: prefix and infix qualifiers cannot be combined on key 'k'",
    ],
    [
      "x:!k?",
      3,
      "duplicate qualifier '?' at position 2: prefix and infix qualifiers cannot be combined on key 'k'",
    ],
    ["x:k?x", 3, "expected '=' or ';' after 'k?' suffix qualifier, got 'x' at position 2"],
    ["x:k!!", 3, "expected '=' or ';' after 'k!' suffix qualifier, got '!' at position 2"],
    ["x:?=", 3, "expected key character after '?' qualifier, got '=' at position 1"],
    [
      "x:k?=*",
      3,
      "qualifier '?' on key 'k' cannot combine with sigil value '*': use a real value or drop the qualifier",
    ],
    [
      "x:k=?*",
      3,
      "qualifier '?' on key 'k' cannot combine with sigil value '*': use a real value or drop the qualifier",
    ],
    [
      "x:k=!?",
      3,
      "qualifier '!' on key 'k' cannot combine with sigil value '?': use a real value or drop the qualifier",
    ],
    [
      "x:k?=?x",
      3,
      "qualifier '?' on key 'k' cannot combine with a second qualifier in value '?x': quote the value to make it literal",
    ],
    ["x:k?=a|!", 3, "'!' cannot stand in the set of values for key 'k': quote it to mean the value itself"],
    ["x:k=a|*", 3, "'*' cannot stand in the set of values for key 'k': quote it to mean the value itself"],
    ["x:k=a|?b", 3, "'?b' cannot stand in the set of values for key 'k': quote it to mean the value itself"],
    ['x:k="abc', 8, "unterminated quote at position 6"],
    ['x:k="ab\\', 8, "unterminated quote at position 6"],
    ['x:k="a\\nb"', 9, 'invalid escape sequence at position 5 (only \\" and \\\\ allowed)'],
    ['x:k="a"b', 3, "expected ';', '|' or end after quoted value, got 'b' at position 5"],
    ["x:1a", 3, "invalid character '1' at position 0"],
    ["x:k$", 3, "invalid character '$' in key at position 1"],
    ["x:k=a=b", 3, "invalid character '=' in unquoted value at position 3"],
    ["x:k=a b", 3, "invalid character ' ' in unquoted value at position 3"],
  ])("%j fails with code %i: %s", (text, code, message) => {
    // Code and message are compared in full, so rewording a message in the parser means changing
    // its row here.
    expect(refusal(() => TaggedUrn.fromString(text))).toEqual({ code, message });
  });

  it("counts positions in code points, not UTF-16 code units", () => {
    // The characters are k, =, the quote, two emoji, the quote and x, which puts x at 6; counted
    // in UTF-16 units it would be at 8.
    expect(refusal(() => urn('x:k="\u{1F600}\u{1F600}"x')).message).toBe(
      "expected ';', '|' or end after quoted value, got 'x' at position 6",
    );
    expect(refusal(() => urn('x:k="\u{1F600}')).message).toBe("unterminated quote at position 4");
  });
});

describe("the constructor", () => {
  it("validates, lower-cases and canonicalises its map in the map's order", () => {
    // Prefix and keys may come in mixed case, and the values here are out of order with 'b' given
    // twice. The finished URN holds lower-cased names and the sorted, distinct list [a, b].
    const made = new TaggedUrn(
      "Media",
      new Map<string, unknown>([
        ["Fmt", Constraints.oneOf(["b", "a", "b"], false)],
        ["image", Constraints.present()],
      ]),
    );
    expect(made.prefix).toBe("media");
    expect(made.tags.fmt.values.vs).toEqual(["a", "b"]);
    expect(made.toString()).toBe("media:fmt=a|b;image");
    // Without tags the colon is still written, so the text can be read back.
    expect(new TaggedUrn("x").toString()).toBe("x:");
  });

  // Input that no text could produce: two keys that become one when lower-cased, a 'missing'
  // constraint given as a tag, a oneOf with no values, an empty value, and keys that are no names.
  // Code 4 marks a constraint that cannot stand on a tag.
  it.each([
    [{ A: Constraints.present(), a: Constraints.present() }, 6, "Duplicate tag key: a"],
    [
      { k: { kind: "missing" } },
      4,
      'key \'k\' given {"kind":"missing"}: a tag\'s value is a constraint, and a key with no constraint is omitted',
    ],
    [
      { k: { kind: "written", absent: false, values: { kind: "oneOf", vs: [] } } },
      4,
      "key 'k' given a constraint no state satisfies: no text writes it",
    ],
    [{ k: Constraints.exact("") }, 2, "empty value for key 'k'"],
    [{ "1k": Constraints.present() }, 3, "invalid character '1' in key at position 0"],
    [{ "": Constraints.present() }, 2, "empty key"],
  ])("refuses %j with code %i", (tags, code, message) => {
    expect(refusal(() => new TaggedUrn("x", tags))).toEqual({ code, message });
  });

  it("refuses an empty prefix", () => {
    expect(refusal(() => new TaggedUrn(""))).toEqual({
      code: 10,
      message: "Tagged URN prefix cannot be empty",
    });
  });

  // Ordinary JavaScript objects inherit a member called 'constructor', and that name is a valid
  // lower-case key. A lookup by key must find the URN's own tag under it and not the inherited
  // member.
  it("treats keys such as 'constructor' as ordinary keys", () => {
    const made = urn("x:constructor=a;tostring");
    expect(made.getTag("constructor")).toEqual(Constraints.exact("a"));
    expect(made.getTag("hasownproperty")).toBeNull();
    expect(made.toString()).toBe("x:constructor=a;tostring");
  });
});

/**
 * The characters JavaScript itself counts as whitespace: U+0009 to U+000D, the space characters
 * including U+2000 to U+200A, the line and paragraph separators, and U+FEFF.
 */
const WHITESPACE = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
].map((c) => String.fromCodePoint(c));

describe("whitespace", () => {
  // The same character fails in two ways: code 12 at either end of the text and code 3 inside an
  // unquoted value. Within quotes it is kept as written.
  it.each(WHITESPACE)("%j is refused around a URN and quoted inside a value", (space) => {
    expect(refusal(() => urn(`${space}x:k`)).code).toBe(12);
    expect(refusal(() => urn(`x:k${space}`)).code).toBe(12);
    expect(refusal(() => urn(`x:k=a${space}b`)).code).toBe(3);
    expect(TaggedUrn.writeValue(`a${space}b`)).toBe(`"a${space}b"`);
    expect(urn(`x:k="a${space}b"`).toString()).toBe(`x:k="a${space}b"`);
  });

  // U+200B and U+0085 are not in the list above, since JavaScript does not treat them as
  // whitespace, so a value holding one needs no quotes.
  it("leaves other separators unquoted", () => {
    expect(TaggedUrn.writeValue("a\u200bb")).toBe("a\u200bb");
    expect(TaggedUrn.writeValue("a\u0085b")).toBe("a\u0085b");
  });
});

describe("writeValue", () => {
  // Quotes appear where the bare text would not read back or holds upper case. A sigil character
  // counts just at the start, so '*x' is quoted and 'a*' is not. Upper case counts beyond ASCII
  // too: 'É' is quoted, 'é' is not. Inside quotes a quote and a backslash each get a backslash
  // before them.
  it.each([
    ["plain", "plain"],
    ["a:b/c.d", "a:b/c.d"],
    ["Upper", '"Upper"'],
    ["é", "é"],
    ["É", '"É"'],
    ["*x", '"*x"'],
    ["?x", '"?x"'],
    ["!x", '"!x"'],
    ["a*", "a*"],
    ["a;b", '"a;b"'],
    ["a=b", '"a=b"'],
    ["a|b", '"a|b"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["tab\there", '"tab\there"'],
    ["nb\u00a0sp", '"nb\u00a0sp"'],
  ])("%j is written %s", (value, written) => {
    expect(TaggedUrn.writeValue(value)).toBe(written);
  });
});

describe("relations through the program", () => {
  // The first URN is the subject of the relation. conformsTo leaves a key it does not mention
  // open, so 'media:image' fails against '!fmt'; satisfies takes that key as absent, so the same
  // pair holds. A written '?fmt' stays open even for satisfies, which is why it fails against
  // 'fmt=png|!'. meets and maySatisfy ask for one shared state instead of inclusion.
  it.each([
    ["media:fmt=png;image", "conformsTo", "media:image", true],
    ["media:image", "conformsTo", "media:fmt=png;image", false],
    ["media:fmt=png;image", "conformsTo", "media:fmt=jpeg|png;image", true],
    ["media:image", "conformsTo", "media:!fmt;image", false],
    ["media:image", "satisfies", "media:!fmt;image", true],
    ["media:image", "satisfies", "media:fmt=png|!;image", true],
    ["media:?fmt;image", "satisfies", "media:fmt=png|!;image", false],
    ["media:image", "satisfies", "media:fmt=png;image", false],
    ["media:fmt=png;image", "meets", "media:fmt=jpeg|png", true],
    ["media:fmt=png", "meets", "media:fmt=jpeg", false],
    ["media:image", "meets", "media:fmt=png;image", true],
    ["media:image", "maySatisfy", "media:fmt=png;image", false],
    ["media:image", "maySatisfy", "media:fmt=png|!;image", true],
    ["media:?fmt;image", "isEquivalent", "media:image", true],
    ["media:image", "isEquivalent", "media:", false],
    ["media:image", "isComparable", "media:", true],
    ["media:image", "isComparable", "media:audio", false],
    ["media:fmt=png|!", "isComparable", "media:fmt?=jpeg", true],
    ["media:image", "accepts", "media:fmt=png;image", true],
    ["media:fmt=png;image", "accepts", "media:image", false],
    ["media:?x", "satisfies", "media:?x", true],
    ["media:?x", "maySatisfy", "media:x=a", true],
  ] as const)("%s %s %s is %s", (first, relation, second, expected) => {
    // The relation's name is used to pick the method; 'as const' on the table keeps the names as
    // literal types, so the compiler accepts the lookup.
    expect(urn(first)[relation](urn(second))).toBe(expected);
  });

  // The variants that take text give the same answers as reading the text first, and a fault in
  // that text reaches the caller with the parser's own code and message.
  it.each([
    ["conformsToStr", "media:image", true],
    ["acceptsStr", "media:fmt=png;image", true],
    ["isEquivalentStr", "media:?fmt;image", true],
    ["isComparableStr", "media:audio", false],
  ] as const)("%s parses its argument first", (relation, text, expected) => {
    expect(urn("media:image")[relation](text)).toBe(expected);
    expect(refusal(() => urn("media:image")[relation](""))).toEqual({
      code: 1,
      message: "Tagged URN cannot be empty",
    });
    expect(refusal(() => urn("media:image")[relation]("x:k=")).code).toBe(2);
  });

  // The wording differs between operations and is fixed here for each. Null and undefined must
  // give the same refusal, not a TypeError from reading a property.
  it.each([
    ["conformsTo", "cannot match against null pattern"],
    ["satisfies", "cannot match against null pattern"],
    ["maySatisfy", "cannot match against null pattern"],
    ["accepts", "cannot match against null instance"],
    ["meets", "cannot compare with a null URN"],
    ["isEquivalent", "cannot compare against null URN"],
    ["isComparable", "cannot compare against null URN"],
    ["isMoreSpecificThan", "cannot compare against null URN"],
    ["merge", "cannot merge with null URN"],
    ["deltaFrom", "cannot derive delta from null URN"],
  ] as const)("%s refuses a missing URN", (operation, message) => {
    // Returns a function instead of calling at once, so that refusal can run it inside its own
    // try.
    const call = (value: null | undefined) => () =>
      urn("media:image")[operation](value as unknown as TaggedUrn);
    expect(refusal(call(null))).toEqual({ code: 1, message });
    expect(refusal(call(undefined))).toEqual({ code: 1, message });
  });

  // accepts is left out here because it names the two prefixes the other way round, which the next
  // test covers.
  it.each([
    "conformsTo",
    "satisfies",
    "maySatisfy",
    "meets",
    "isEquivalent",
    "isComparable",
    "isMoreSpecificThan",
  ] as const)("%s refuses another prefix, this URN's first, before asking the program", (relation) => {
    expect(refusal(() => urn("media:image")[relation](urn("cap:image")))).toEqual({
      code: 11,
      message: "Cannot compare URNs with different prefixes: 'media' vs 'cap'",
    });
  });

  // accepts asks whether its argument conforms to this URN, so the argument is the subject and its
  // prefix, 'cap', comes first.
  it("names the instance's prefix first in accepts", () => {
    expect(refusal(() => urn("media:image").accepts(urn("cap:image"))).message).toBe(
      "Cannot compare URNs with different prefixes: 'cap' vs 'media'",
    );
  });

  it("refuses a URN that the tagged program did not make", () => {
    // The object has the right prefix, so it gets past the prefix check and is refused for not
    // being a URN the program knows.
    const impostor = { prefix: "media", tags: {} } as unknown as TaggedUrn;
    expect(() => urn("media:image").conformsTo(impostor)).toThrow("not a TaggedUrn.Exec.Wf");
  });
});

describe("specificity", () => {
  // In each row the numbers of the tuple add up to the tags that restrict their key: 2, 3, 4 and
  // 0. A '?x' tag adds to neither the tuple nor the score, however many there are.
  it.each([
    ["media:fmt=png;image", 6, [0, 1, 0, 1, 0]],
    ["media:!fmt;image;v=a|b", 10, [1, 0, 1, 1, 0]],
    ["media:w;x=a|!;y?=b;z!=c", 7, [0, 0, 1, 1, 2]],
    ["media:?x", 0, [0, 0, 0, 0, 0]],
    ["media:?x;?y", 0, [0, 0, 0, 0, 0]],
  ])("%s has specificity %i and tuple %j", (text, specificity, tuple) => {
    expect(urn(text).specificity()).toBe(specificity);
    expect(urn(text).specificityTuple()).toEqual(tuple);
  });

  it("is strictly more specific only with a greater score", () => {
    expect(urn("media:fmt=png").isMoreSpecificThan(urn("media:fmt"))).toBe(true);
    expect(urn("media:fmt").isMoreSpecificThan(urn("media:fmt=png"))).toBe(false);
    // Different markers with equal scores: neither is more specific than the other, so the
    // relation is strict.
    expect(urn("media:a").isMoreSpecificThan(urn("media:b"))).toBe(false);
    expect(urn("media:b").isMoreSpecificThan(urn("media:a"))).toBe(false);
  });
});

describe("least upper bound", () => {
  // For each key the bound allows what at least one URN allows. A key missing from one URN is open
  // there, so 'fmt=png;image' with 'image' drops fmt. 'fmt!=a|b' with 'fmt=a' lets a back in and
  // leaves just b excluded. 'fmt?=a|b' with 'fmt!=b|c' excludes b, the value both exclude, and
  // keeps the absence that the first allows.
  it.each([
    [["media:fmt=png;image", "media:fmt=jpeg;image"], "media:fmt=jpeg|png;image"],
    [["media:fmt=png;image", "media:image"], "media:image"],
    [["media:fmt=png", "media:!fmt"], "media:fmt=png|!"],
    [["media:fmt!=a|b", "media:fmt=a"], "media:fmt!=b"],
    [["media:fmt?=a|b", "media:fmt!=b|c"], "media:fmt?=b"],
    [["media:x=b|a"], "media:x=a|b"],
  ])("of %j is equivalent to %s", (texts, bound) => {
    const urns = texts.map(urn);
    const lub = TaggedUrn.leastUpperBound("Media", urns);
    // Compared by equivalence and not by text, which leaves open how the bound writes a key that
    // is not restricted.
    expect(lub.isEquivalent(urn(bound))).toBe(true);
    for (const one of urns) expect(one.conformsTo(lub)).toBe(true);
  });

  it("of an empty list is a URN of the prefix", () => {
    expect(TaggedUrn.leastUpperBound("media", []).prefix).toBe("media");
  });

  // The prefix passed in is the reference, not that of the first URN: with 'cap' and two media
  // URNs the message reads 'cap' vs 'media'. With several strangers in the list the first is
  // named, here 'cap' and not 'x'.
  it("refuses a list with another prefix, naming the first such URN", () => {
    expect(
      refusal(() => TaggedUrn.leastUpperBound("media", [urn("media:a"), urn("cap:a"), urn("x:a")])),
    ).toEqual({
      code: 11,
      message: "Cannot bound URNs with different prefixes: 'media' vs 'cap'",
    });
    expect(refusal(() => TaggedUrn.leastUpperBound("cap", [urn("media:a"), urn("media:b")])).message).toBe(
      "Cannot bound URNs with different prefixes: 'cap' vs 'media'",
    );
    // The prefix is checked even when there are no URNs to compare it with.
    expect(refusal(() => TaggedUrn.leastUpperBound("", [])).code).toBe(10);
    expect(refusal(() => TaggedUrn.leastUpperBound("m-1 ", [])).code).toBe(3);
  });
});

describe("accessors", () => {
  const png = urn("media:fmt=png;image;v=a|!");

  it("reads tags by lower-cased key", () => {
    expect(png.getPrefix()).toBe("media");
    expect(png.getTag("FMT")).toEqual(Constraints.exact("png"));
    // For a key that is not there getTag gives null, while constraint gives the 'missing'
    // constraint, which can be used like any other.
    expect(png.getTag("nothing")).toBeNull();
    expect(png.constraint("nothing")).toEqual(Constraints.missing());
  });

  // The two rows hold 3 and 12 tags, so that single tags are looked up in a short list and in a
  // longer one.
  it.each([
    ["a few tags", "media:fmt=png;image;v=a|!"],
    ["more tags than are looked through in order", "media:a;b;c;d;e;f;g;h;i;fmt=png;image;v=a|!"],
  ])("reads one tag of a URN just read (%s) as the record of its tags holds it", (_, text) => {
    const read = TaggedUrn.fromString(text);
    const fmt = read.getTag("Fmt")!;
    expect(fmt).toEqual(Constraints.exact("png"));
    expect(Object.isFrozen(fmt) && Object.isFrozen(fmt.values) && Object.isFrozen(fmt.values.vs)).toBe(true);
    expect(read.hasMarkerTag("image")).toBe(true);
    expect(read.constraint("v")).toEqual(Constraints.oneOf(["a"], true));
    expect(read.getTag("nothing")).toBeNull();
    // The record of tags is first asked for here, after single lookups. It must hold the very
    // object that getTag returned, so a constraint keeps its identity whichever way it is reached.
    expect(read.tags.fmt).toBe(fmt);
  });

  // hasTag asks for exactly one value: a set that contains 'png', or 'png' with absence allowed,
  // does not count. The key is lower-cased first, but the value is compared as given, so 'PNG'
  // does not match.
  it.each([
    ["media:fmt=png", "fmt", "png", true],
    ["media:fmt=png", "FMT", "png", true],
    ["media:fmt=png", "fmt", "PNG", false],
    ["media:fmt=jpeg|png", "fmt", "png", false],
    ["media:fmt!=png", "fmt", "png", false],
    ["media:fmt=png|!", "fmt", "png", false],
  ])("%s hasTag(%s, %s) is %s", (text, key, value, expected) => {
    expect(urn(text).hasTag(key, value)).toBe(expected);
  });

  // A marker is a key that must be present with no further limit. 'image=*' is another spelling of
  // the bare key and counts; '?image' and 'image!=x' do not.
  it.each([
    ["media:image", true],
    ["media:image=*", true],
    ["media:IMAGE", true],
    ["media:?image", false],
    ["media:image!=x", false],
    ["media:", false],
  ])("%s has the marker image: %s", (text, expected) => {
    expect(urn(text).hasMarkerTag("image")).toBe(expected);
  });

  // A key the URN does not mention admits absence, as in 'media:image'. A bare 'fmt' does not,
  // because it demands that the key have a value.
  it.each([
    ["media:fmt=png|!", true],
    ["media:fmt=png", false],
    ["media:image", true],
    ["media:?fmt", true],
    ["media:!fmt", true],
    ["media:fmt", false],
    ["media:fmt?=png", true],
  ])("%s admits absence of fmt: %s", (text, expected) => {
    expect(urn(text).admitsAbsence("FMT")).toBe(expected);
  });
});

describe("builders", () => {
  const base = urn("media:fmt=png;image");

  it("withTag validates, lower-cases and replaces or adds", () => {
    expect(base.withTag("FMT", Constraints.oneOf(["b", "a"], true)).toString()).toBe("media:fmt=a|b|!;image");
    // A new key goes to the end of the record, lower-cased, and the keys already there keep their
    // places.
    expect(Object.keys(base.withTag("Zed", Constraints.absent()).tags)).toEqual(["fmt", "image", "zed"]);
    expect(refusal(() => base.withTag("k", Constraints.oneOf([], false))).code).toBe(4);
    expect(refusal(() => base.withTag("k", Constraints.exact(""))).code).toBe(2);
    expect(refusal(() => base.withTag("", Constraints.present())).code).toBe(2);
    // Checked last, after the builders above have run, to show that they return new URNs and leave
    // this one as it was.
    expect(base.toString()).toBe("media:fmt=png;image");
  });

  // The keys are out of sorted order and one is in upper case, so the cases below can tell written
  // order from canonical order.
  const TEXT = "cap:out=b;op;IN=a;q?=x|y";
  // Three starting points for the same change, each of which must give the same record, text and
  // refusals.
  it.each<[string, (changed: ReadonlyMap<string, unknown>) => TaggedUrn]>([
    // Read from text and never asked for its record of tags.
    ["read from text", (changed) => TaggedUrn.fromString(TEXT).withTags(changed)],
    [
      "made from a record",
      (changed) =>
        new TaggedUrn("cap", {
          out: Constraints.exact("b"),
          op: Constraints.present(),
          IN: Constraints.exact("a"),
          q: Constraints.noneOf(["y", "x"], true),
        }).withTags(changed),
    ],
    [
      "made from its text read first, whose own URN is never made",
      (changed) => taggedUrnOfRead(readTaggedText(TEXT), changed),
    ],
  ])("withTags gives several keys new constraints in one URN, in the order given (%s)", (_, withTags) => {
    const changed = withTags(
      new Map([
        ["in", Constraints.exact("c")],
        ["OUT", Constraints.exact("d")],
        ["new", Constraints.present()],
      ]),
    );
    // Replaced keys stay where they were, even though the map names 'in' before 'OUT', and the new
    // key follows at the end.
    expect(Object.keys(changed.tags)).toEqual(["out", "op", "in", "q", "new"]);
    expect(changed.toString()).toBe("cap:in=c;new;op;out=d;q?=x|y");
    expect(refusal(() => withTags(new Map([["in", Constraints.oneOf([], false)]]))).code).toBe(4);
    expect(refusal(() => withTags(new Map([["i n", Constraints.present()]]))).code).toBe(3);
  });

  // Having the right shape is not enough to skip the checks: a hand-made list with the key 'i n'
  // is refused. A new object around a list that was really read passes them and gives the same URN
  // as the text.
  it("taggedUrnOfRead checks again tags it did not read itself", () => {
    const forged = { prefix: "cap", sorted: [["i n", Constraints.present()]] } as const;
    expect(refusal(() => taggedUrnOfRead(forged)).code).toBe(3);
    const copied = { prefix: "cap", sorted: readTaggedText(TEXT).sorted };
    expect(taggedUrnOfRead(copied).toString()).toBe(TaggedUrn.fromString(TEXT).toString());
  });

  it("withoutTag drops the lower-cased key and keeps the rest", () => {
    expect(base.withoutTag("FMT").toString()).toBe("media:image");
    // Dropping a key that is not there gives an equal URN; the test does not ask for the same
    // object, as the one for withWildcardTag does.
    expect(base.withoutTag("nothing").equals(base)).toBe(true);
  });

  it("withWildcardTag makes a present key bare and returns this URN for an absent one", () => {
    expect(base.withWildcardTag("fmt").toString()).toBe("media:fmt;image");
    expect(base.withWildcardTag("nothing")).toBe(base);
  });

  // A listed key that the URN lacks is ignored and not added, so a list without a single match
  // leaves just the prefix.
  it("subset keeps only the listed keys this URN has", () => {
    expect(base.subset(["IMAGE", "other"]).toString()).toBe("media:image");
    expect(base.subset(["other"]).toString()).toBe("media:");
  });

  it("merge lets the other URN's tags win on shared keys", () => {
    // fmt is in both and takes the argument's value, image comes from this URN alone, and v from
    // the other.
    expect(base.merge(urn("media:fmt=jpeg;v=1")).toString()).toBe("media:fmt=jpeg;image;v=1");
    expect(refusal(() => base.merge(urn("cap:x")))).toEqual({
      code: 11,
      message: "Cannot merge URNs with different prefixes: 'media' vs 'cap'",
    });
  });

  it("empty, canonical and canonicalOption", () => {
    expect(TaggedUrn.empty("Cap").toString()).toBe("cap:");
    expect(TaggedUrn.canonical("media:B;a")).toBe("media:a;b");
    expect(TaggedUrn.canonicalOption(null)).toBeNull();
    expect(TaggedUrn.canonicalOption("media:B;a")).toBe("media:a;b");
  });
});

describe("deltas", () => {
  function delta(to: string, from: string): TaggedUrnDelta {
    return urn(to).deltaFrom(urn(from));
  }

  // 'removed' holds the constraints of the starting URN and 'added' those of the target, so a key
  // whose constraint changed is in both: fmt has jpeg removed and png added. An unchanged key such
  // as image is in neither. Adding '?x' makes a delta that is not empty although the URNs are
  // equivalent.
  it.each([
    [
      "media:fmt=png;image",
      "media:fmt=jpeg;image;v=a",
      { fmt: Constraints.exact("jpeg"), v: Constraints.exact("a") },
      { fmt: Constraints.exact("png") },
      UrnRelation.INCOMPARABLE,
    ],
    ["media:fmt=png;image", "media:image", {}, { fmt: Constraints.exact("png") }, UrnRelation.COMPARABLE],
    ["media:?x;image", "media:image", {}, { x: Constraints.unconstrained() }, UrnRelation.EQUIVALENT],
    ["media:image;fmt", "media:fmt;image", {}, {}, UrnRelation.EQUIVALENT],
  ])("%s from %s", (to, from, removed, added, kind) => {
    const d = delta(to, from);
    expect({ ...d.removed }).toEqual(removed);
    expect({ ...d.added }).toEqual(added);
    expect(d.relationKind).toBe(kind);
    expect(d.prefix).toBe("media");
    expect(d.isEmpty()).toBe(Object.keys(removed).length + Object.keys(added).length === 0);
    // Applying the delta to its starting URN must give the target's canonical text.
    expect(urn(from).applyDelta(d).toString()).toBe(urn(to).toString());
  });

  // The base is the argument of deltaFrom, so its prefix, 'cap', is named before that of the URN
  // it is called on.
  it("refuses another prefix, the base's first", () => {
    expect(refusal(() => urn("media:a").deltaFrom(urn("cap:a"))).message).toBe(
      "Cannot compare URNs with different prefixes: 'cap' vs 'media'",
    );
  });

  it("applyDelta refuses a missing delta and one of another prefix", () => {
    expect(refusal(() => urn("media:a").applyDelta(null as unknown as TaggedUrnDelta))).toEqual({
      code: 1,
      message: "cannot apply null delta",
    });
    // The delta lower-cases its prefix, which is why the message says 'cap' for 'CAP'.
    expect(refusal(() => urn("media:a").applyDelta(new TaggedUrnDelta("CAP", {}, {})))).toEqual({
      code: 11,
      message: "Cannot apply delta with different prefix: 'cap' vs 'media'",
    });
  });

  // A delta does not lower-case its keys. 'FMT' therefore does not replace the base's 'fmt' but
  // stands beside it, and the clash shows when the resulting URN is checked.
  it("uses a delta's keys as they stand, so a key set in two cases is a duplicate", () => {
    const d = new TaggedUrnDelta("media", {}, { FMT: Constraints.exact("a") });
    expect(refusal(() => urn("media:fmt=b").applyDelta(d))).toEqual({
      code: 6,
      message: "Duplicate tag key: fmt",
    });
  });

  it("copies its maps and defaults to equivalent", () => {
    const removed = new Map([["a", Constraints.present()]]);
    const d = new TaggedUrnDelta("media", removed, {});
    // Emptying the caller's map afterwards must leave the delta as it was.
    removed.clear();
    expect(Object.keys(d.removed)).toEqual(["a"]);
    expect(d.relationKind).toBe("equivalent");
  });
});

describe("total order, equality and hash", () => {
  it("orders each example before the next", () => {
    // The prefix decides first. On one key the forms rank '?k', 'k?=v', 'k=v|!', 'k', 'k!=v',
    // 'k=v', '!k', and values are compared within one form: so 'fmt?=zzz' comes before
    // 'fmt=aaa|!'. A URN whose tags run out first comes first.
    const chain = [
      ["cap:", "media:"],
      ["media:a", "media:b"],
      ["media:?fmt", "media:fmt?=png"],
      ["media:fmt?=png", "media:fmt=png|!"],
      ["media:fmt=png|!", "media:fmt"],
      ["media:fmt", "media:fmt!=a"],
      ["media:fmt!=a", "media:fmt=png"],
      ["media:fmt=png", "media:!fmt"],
      ["media:fmt=jpeg", "media:fmt=png"],
      ["media:fmt=a", "media:fmt=a|b"],
      ["media:image", "media:image;x"],
      ["media:fmt?=zzz", "media:fmt=aaa|!"],
    ];
    // Both directions are tried, so a comparison that gave a negative number for both orders would
    // fail.
    for (const [before, after] of chain) {
      expect(urn(before).compare(urn(after))).toBeLessThan(0);
      expect(urn(after).compare(urn(before))).toBeGreaterThan(0);
    }
    expect(urn("media:b;A").compare(urn("media:a;b"))).toBe(0);
    // These two are equivalent as relations but differ in what is written, and the order tells
    // them apart, as equals does below.
    expect(urn("media:?fmt;image").compare(urn("media:image"))).not.toBe(0);
  });

  it("equals compares written forms", () => {
    expect(urn("media:?fmt;image").equals(urn("media:image"))).toBe(false);
    expect(urn("media:B;a=X|y").equals(urn("media:a=y|x;b"))).toBe(true);
    expect(urn("media:a").equals(urn("cap:a"))).toBe(false);
    // A string is not equal to a URN, even when it is that URN's own text.
    expect(urn("media:a").equals("media:a")).toBe(false);
    expect(urn("media:a").equals(null)).toBe(false);
    expect(urn("media:a=1").equals(urn("media:a=1|!"))).toBe(false);
  });

  // The hash multiplies by 31 and adds each character of the canonical text, kept to a signed
  // 32-bit number and written in hexadecimal. For 'a:' that is 97 * 31 + 58 = 3065, or bf9. For
  // 'media:' the sum passes 2 to the 31st, hence the minus sign.
  it.each([
    ["a:", "bf9"],
    ["media:", "-4041732a"],
    ["media:image", "-3f5f4dbb"],
  ])("%s hashes to %s", (text, hash) => {
    expect(urn(text).hash()).toBe(hash);
  });

  it("gives equal URNs equal hashes", () => {
    expect(urn("media:B;a=X|y").hash()).toBe(urn("media:a=y|x;b").hash());
  });
});

describe("fromFormal", () => {
  it("builds a URN from the parts of a handle of the tagged program", () => {
    // Makes the URN directly in the program, without text. The emoji lies beyond U+FFFF, so it
    // shows that such a value comes back whole.
    const handle = taggedUrnFormal().make("media", [
      ["alpha", Constraints.present()],
      ["zeta", Constraints.oneOf(["a", "\u{1F600}"], false)],
    ]);
    expect(TaggedUrn.fromFormal(handle!).toString()).toBe("media:alpha;zeta=a|\u{1F600}");
  });
});

describe("checkedTagListOf", () => {
  const a = Constraints.exact("1");
  const b = Constraints.oneOf(["y", "x"], true);
  // Lists in key order are checked where they stand; any other comes to what its map of tags does.
  it.each<[string, (readonly [string, unknown])[]]>([
    [
      "in key order",
      [
        ["a", a],
        ["b", b],
      ],
    ],
    [
      "out of order",
      [
        ["b", b],
        ["a", a],
      ],
    ],
    [
      "with a key in upper case",
      [
        ["B", b],
        ["a", a],
      ],
    ],
    [
      "with a constraint to rebuild",
      [["a", { kind: "written", absent: false, values: { kind: "oneOf", vs: ["2", "1"] } }]],
    ],
  ])("reads a list %s as its map of tags reads", (_, tags) => {
    // The map takes the general path and serves as the reference. In the last case the values [2,
    // 1] are out of order, so the listed reading has to rebuild the constraint as the map does.
    const listed = checkedTagListOf("media", tags);
    const mapped = checkedTagsOf("media", new Map(tags));
    expect(listed.sorted).toEqual(mapped.sorted);
    expect(canonicalTextOf(listed)).toBe(canonicalTextOf(mapped));
  });

  // 'a' and 'A' are distinct as written and clash after lower-casing. toThrow looks for the text
  // within the message, so the last row can give just part of it.
  it.each<[string, (readonly [string, unknown])[], string]>([
    [
      "a key that is no name",
      [
        ["a", a],
        ["b c", b],
      ],
      "invalid character ' ' in key at position 1",
    ],
    [
      "a key given twice in two cases",
      [
        ["a", a],
        ["A", b],
      ],
      "Duplicate tag key: a",
    ],
    ["a constraint that is none", [["a", null]], "a tag's value is a constraint"],
  ])("refuses a list with %s", (_, tags, message) => {
    expect(() => checkedTagListOf("media", tags)).toThrow(message);
  });
});
