// The plain reader's tagged, media and cap URNs: canonical text of parsed input, the refusals with their
// codes, and conformance, on the cases that show each rule.
import { describe, expect, it } from "vitest";
import { canonicalCapUrn, canonicalMediaUrn, mediaConformsTo, parseCapUrn } from "./media-cap-urn.js";
import { parseTaggedUrn, taggedUrnText } from "./tagged-urn-reader.js";

/**
 * Uses the general grammar alone, so the rules for media and cap URNs play no part in these cases.
 */
const canonical = (text: string) => taggedUrnText(parseTaggedUrn(text));

describe("canonical text", () => {
  // Keys sort by code point, where `-` comes before digits and digits before letters, hence
  // `a;a-1;a-b;a0;ab;b`. In `k=!!x` the first `!` becomes the qualifier and the rest, `!x`, is a
  // literal value, which needs quotes when written back.
  it.each([
    ["media:PDF;Bytes", "media:bytes;pdf"],
    ["Media:Format=PNG|jpeg|!", "media:format=jpeg|png|!"],
    ["x:k=!|a", "x:k=a|!"],
    ["x:k?=b|a", "x:k?=a|b"],
    ['x:K="Hello World"', 'x:k="Hello World"'],
    ["x:k=*", "x:k"],
    ["x:k=?", "x:?k"],
    ["x:k!", "x:!k"],
    ["x:k=?v", "x:k?=v"],
    ["x:k=!!x", 'x:k!="!x"'],
    ["x:k=ab:cd/ef.gh", "x:k=ab:cd/ef.gh"],
    ["x:;;a;;", "x:a"],
    ["x:b;a-1;a;a0;a-b;ab", "x:a;a-1;a-b;a0;ab;b"],
    ['x:k="B"|a', 'x:k="B"|a'],
    ["x:?k;!j;m;n=1;o!=2;p?=3;q=4|5|!", "x:!j;?k;m;n=1;o!=2;p?=3;q=4|5|!"],
  ])("%s is written %s", (text, expected) => {
    expect(canonical(text)).toBe(expected);
  });
});

describe("refusals", () => {
  // Positions count from the start of the text for a prefix, but from just after the colon for
  // tags: in `x:k="abc` the tag part has six characters, so the quote is unterminated at position
  // 6. Unquoted values are lowered before they are compared, which makes `a|A` a duplicate.
  it.each([
    ["novalue", "MISSING_PREFIX", "Tagged URN must have a prefix followed by ':'"],
    [":x", "EMPTY_PREFIX", "Tagged URN prefix cannot be empty"],
    ["me dia:x", "INVALID_CHARACTER", "invalid character ' ' in prefix at position 2"],
    [" x:k", "WHITESPACE_IN_INPUT", "Tagged URN has leading or trailing whitespace: ' x:k'"],
    ["x:a;A", "DUPLICATE_KEY", "Duplicate tag key: a"],
    ["x:k=a|A", "DUPLICATE_VALUE", "value 'a' given twice in the set of values for key 'k'"],
    ["x:k=a|!|!", "DUPLICATE_VALUE", "'!' given twice in the set of values for key 'k'"],
    ['x:k=""', "EMPTY_TAG", "empty value for key 'k'"],
    ['x:k=a|""', "EMPTY_TAG", "empty value in the set of values for key 'k'"],
    ["x:?", "EMPTY_TAG", "qualifier '?' at end of input has no key"],
    ["x:k=a||b", "INVALID_CHARACTER", "invalid character '|' in value at position 4"],
    [
      "x:?k?",
      "INVALID_CHARACTER",
      "duplicate qualifier '?' at position 2: prefix and infix qualifiers cannot be combined on key 'k'",
    ],
    [
      "x:k?=*",
      "INVALID_CHARACTER",
      "qualifier '?' on key 'k' cannot combine with sigil value '*': use a real value or drop the qualifier",
    ],
    [
      "x:k=a|*",
      "INVALID_CHARACTER",
      "'*' cannot stand in the set of values for key 'k': quote it to mean the value itself",
    ],
    ['x:k="abc', "UNTERMINATED_QUOTE", "unterminated quote at position 6"],
    [
      'x:k="a\\n"',
      "INVALID_ESCAPE_SEQUENCE",
      'invalid escape sequence at position 5 (only \\" and \\\\ allowed)',
    ],
    ['x:k="a"b', "INVALID_CHARACTER", "expected ';', '|' or end after quoted value, got 'b' at position 5"],
    ["x:1a", "INVALID_CHARACTER", "invalid character '1' at position 0"],
  ])("%s fails with %s", (text, code, message) => {
    expect(() => parseTaggedUrn(text)).toThrow(expect.objectContaining({ code, message }));
  });

  it.each([
    ["cap:in=x", "INVALID_PREFIX"],
    ["media:void;image", "VOID_NOT_ATOMIC"],
  ])("the media rules refuse %s", (text, code) => {
    expect(() => canonicalMediaUrn(text)).toThrow(expect.objectContaining({ code }));
  });

  // Two media URNs in one `in` tag parse as a set, so there is no single exact value to read. For
  // `out="cap:x"` the media reader's own INVALID_PREFIX is caught and rethrown under the tag's
  // code.
  it.each([
    ['cap:op;out="media:"', "MISSING_IN_SPEC"],
    ['cap:in="media:";op', "MISSING_OUT_SPEC"],
    ['cap:in="media:a"|"media:b";op;out="media:"', "INVALID_IN_SPEC"],
    ['cap:in="media:";op;out="cap:x"', "INVALID_OUT_SPEC"],
  ])("the cap rules refuse %s", (text, code) => {
    expect(() => parseCapUrn(text)).toThrow(expect.objectContaining({ code }));
  });
});

// The inner URNs stay quoted because they hold `;` and `=`, and quoting keeps the outer parse from
// splitting them.
it("writes a cap URN with its media URNs canonical too", () => {
  expect(canonicalCapUrn('cap:Upper;out="media:text;enc=utf8";in="media:text;enc=utf8"')).toBe(
    'cap:in="media:enc=utf8;text";out="media:enc=utf8;text";upper',
  );
});

// A key the instance leaves out counts as unconstrained, not as absent. So `media:image` may still
// have a `fmt` and fails against `!fmt`. Exclusions run the other way from lists: `fmt?=png` still
// admits jpeg, which `fmt?=jpeg|png` rules out.
it.each([
  ["media:fmt=png;image", "media:image", true],
  ["media:image", "media:fmt=png;image", false],
  ["media:fmt=png;image", "media:fmt=jpeg|png;image", true],
  ["media:image", "media:!fmt;image", false],
  ["media:enc=utf8;fmt=plain;text", "media:enc=utf8;text", true],
  ["media:enc=utf8;fmt=plain;text", "media:", true],
  ["media:fmt?=png", "media:fmt?=jpeg|png", false],
  ["media:fmt?=jpeg|png", "media:fmt?=png", true],
])("%s conforms to %s: %s", (instance, pattern, expected) => {
  expect(mediaConformsTo(instance, pattern)).toBe(expected);
});
