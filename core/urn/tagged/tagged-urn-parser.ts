// Reads the text of a tagged URN into its prefix and its tags, in the order they were written: one pass
// over the code points of the tag list by a state machine whose working data are local variables, with
// keys and values taken as slices of the text and positions in messages counted in code points from the
// tag list's first character.

import { codePointCompare } from "./code-point-compare.js";
import { Constraints, unfrozenConstraint, type WrittenConstraint } from "./constraints.js";
import {
  checkName,
  isKeyCharacter,
  isKeyStart,
  isUnquotedValueCharacter,
  isWhitespace,
} from "./tagged-urn-checks.js";
import { TaggedUrnError, TaggedUrnErrorCode } from "./tagged-urn-error.js";

/**
 * The states of the machine in parseTaggedUrn. EXPECTING_VALUE_MEMBER takes the same branches as
 * EXPECTING_VALUE; it is entered after a '|', when earlier members of the set are already held.
 */
export const TaggedUrnParserState = Object.freeze({
  EXPECTING_KEY: 0,
  AFTER_PREFIX_QUESTION: 1,
  AFTER_PREFIX_BANG: 2,
  IN_KEY: 3,
  IN_KEY_AFTER_QUESTION: 4,
  IN_KEY_AFTER_BANG: 5,
  EXPECTING_VALUE: 6,
  IN_UNQUOTED_VALUE: 7,
  IN_QUOTED_VALUE: 8,
  IN_QUOTED_VALUE_ESCAPE: 9,
  EXPECTING_SEMI_OR_END: 10,
  EXPECTING_VALUE_MEMBER: 11,
} as const);
export type TaggedUrnParserState = (typeof TaggedUrnParserState)[keyof typeof TaggedUrnParserState];

const S = TaggedUrnParserState;
const SEMI = 0x3b;
const EQUALS = 0x3d;
const BAR = 0x7c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const QUESTION = 0x3f;
const BANG = 0x21;

/**
 * The qualifier written before a key or between key and '='; the empty string means none. One
 * written after '=' stays in the value text and is read by oneValue.
 */
type Qualifier = "" | "?" | "!";

export type ParsedTag = readonly [key: string, constraint: WrittenConstraint];

export interface ParsedTaggedUrn {
  readonly prefix: string;
  // In the order written.
  readonly tags: ParsedTag[];
}

/**
 * The never return type lets TypeScript narrow after a call: once the first check in
 * parseTaggedUrn has passed, text is known to be a string.
 */
function fail(code: TaggedUrnErrorCode, message: string): never {
  throw new TaggedUrnError(code, message);
}

function invalid(message: string): never {
  fail(TaggedUrnErrorCode.INVALID_CHARACTER, message);
}

/**
 * Tests the whole value, so '*' is a sigil while '*x' is an ordinary value.
 */
function isSigil(v: string): boolean {
  return v === "*" || v === "?" || v === "!";
}

function startsWithQualifier(v: string): boolean {
  return v.startsWith("?") || v.startsWith("!");
}

// The constraints a text reads to are left unfrozen: the URN freezes them when they are first reached.
function exact(v: string): WrittenConstraint {
  return unfrozenConstraint(false, "oneOf", [v]);
}

/**
 * Both qualifiers exclude the value; they differ in absence. 'k?=v' also admits a URN without k,
 * while 'k!=v' asks for k with some other value.
 */
function qualified(q: "?" | "!", v: string): WrittenConstraint {
  return unfrozenConstraint(q === "?", "noneOf", [v]);
}

/**
 * Reads a tag that has a single value. Quoting is settled before sigils are looked at, so k="*"
 * means a literal star and k=* means that the key is present with some value.
 */
function oneValue(key: string, q: Qualifier, v: string, quoted: boolean): WrittenConstraint {
  if (v.length === 0) fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value for key '${key}'`);
  if (quoted) return q === "" ? exact(v) : qualified(q, v);
  if (q === "") {
    if (v === "*") return Constraints.present();
    if (v === "?") return Constraints.unconstrained();
    if (v === "!") return Constraints.absent();
    if (startsWithQualifier(v)) {
      // The rest cannot be empty, since a lone '?' or '!' has returned above. For k=!!x the rest
      // is '!x', no sigil, and becomes the excluded value; for k=?* the rest is '*' and is
      // refused.
      const rest = v.slice(1);
      if (isSigil(rest)) {
        invalid(
          `qualifier '${v[0]}' on key '${key}' cannot combine with sigil value '${rest}': use a real value or drop the qualifier`,
        );
      }
      return qualified(v[0] as "?" | "!", rest);
    }
    return exact(v);
  }
  // A qualifier already stands at the key here. The length test leaves a lone '?' or '!' to the
  // sigil check below, which has its own message.
  if (v.length > 1 && startsWithQualifier(v)) {
    invalid(
      `qualifier '${q}' on key '${key}' cannot combine with a second qualifier in value '${v}': quote the value to make it literal`,
    );
  }
  if (isSigil(v)) {
    invalid(
      `qualifier '${q}' on key '${key}' cannot combine with sigil value '${v}': use a real value or drop the qualifier`,
    );
  }
  return qualified(q, v);
}

// The members of a set, each with whether it was quoted, the last one included.
function valueSet(
  key: string,
  q: Qualifier,
  members: readonly string[],
  quotedMembers: readonly boolean[],
): WrittenConstraint {
  // A set has at least two members and only one of them may be the absence mark, so this list does
  // not end up empty.
  const values: string[] = [];
  let absenceMarked = false;
  for (let m = 0; m < members.length; m++) {
    const value = members[m];
    const quoted = quotedMembers[m];
    if (value.length === 0) {
      fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value in the set of values for key '${key}'`);
    }
    // An unquoted '!' beside plain members means that the key may also be absent: k=a|! gives the
    // values [a] with absence allowed. After a qualifier, as in k?=a|!, it falls through to the
    // refusal below.
    if (!quoted && q === "" && value === "!") {
      if (absenceMarked) {
        fail(TaggedUrnErrorCode.DUPLICATE_VALUE, `'!' given twice in the set of values for key '${key}'`);
      }
      absenceMarked = true;
      continue;
    }
    if (!quoted && (value === "*" || value === "?" || startsWithQualifier(value))) {
      invalid(
        `'${value}' cannot stand in the set of values for key '${key}': quote it to mean the value itself`,
      );
    }
    // Members arrive with unquoted ones already lower-cased and quoted ones as written. So a|A and
    // a|"a" are duplicates, while a|"A" holds two values.
    if (values.includes(value)) {
      fail(
        TaggedUrnErrorCode.DUPLICATE_VALUE,
        `value '${value}' given twice in the set of values for key '${key}'`,
      );
    }
    values.push(value);
  }
  // Distinct already, so sorting makes the list canonical.
  sortValues(values);
  // With a qualifier, absenceMarked is still false, because the '!' member was refused above;
  // absence then depends on the qualifier alone.
  return q === ""
    ? unfrozenConstraint(absenceMarked, "oneOf", values)
    : unfrozenConstraint(q === "?", "noneOf", values);
}

// Sorts a short list of distinct values in place by code point.
function sortValues(values: string[]): void {
  // Insertion sort: [c, a, b] becomes [a, c, b] and then [a, b, c]. The built-in sort compares
  // UTF-16 units and would put U+10000, stored as a surrogate pair, before U+FFFF.
  for (let j = 1; j < values.length; j++) {
    const v = values[j];
    let i = j;
    while (i > 0 && codePointCompare(values[i - 1], v) > 0) {
      values[i] = values[i - 1];
      i--;
    }
    values[i] = v;
  }
}

// Only ASCII letters are lowered: other scripts keep their case. `wide` says whether the text holds a
// character beyond ASCII, whose case `toLowerCase` would change too.
function lowerAscii(text: string, wide: boolean): string {
  // When the text is pure ASCII, toLowerCase can change nothing but A to Z, so the slower replace
  // is kept for wide text. 'ÉA' comes out as 'Éa'.
  return wide ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text.toLowerCase();
}

function shown(c: number): string {
  return String.fromCodePoint(c);
}

// The ASCII characters an unquoted value may hold.
export const PLAIN_VALUE_ASCII = new Uint8Array(0x80);
// '|' is given 0 explicitly because the fast run over an unquoted value must stop there; if it ran
// on, a|b would be read as one value instead of two members.
for (let c = 0; c < 0x80; c++) PLAIN_VALUE_ASCII[c] = isUnquotedValueCharacter(c) && c !== BAR ? 1 : 0;

// Up to this many tags, a key is looked for among the earlier ones one by one; past it, in a set.
const KEYS_SEARCHED_IN_ORDER = 16;

// Answers the set of keys once there are enough of them to keep one.
function addTag(
  tags: ParsedTag[],
  known: Set<string> | null,
  key: string,
  c: WrittenConstraint,
): Set<string> | null {
  // The set is built when the 17th tag arrives, from the 16 keys already held. The caller passes
  // the result back in as known, so it is built once per text.
  const keys =
    known === null && tags.length === KEYS_SEARCHED_IN_ORDER ? new Set(tags.map(([k]) => k)) : known;
  let duplicate = false;
  if (keys !== null) duplicate = keys.has(key);
  else for (let t = 0; t < tags.length && !duplicate; t++) duplicate = tags[t][0] === key;
  // The check comes before the push, on keys that are already lower-cased, so 'a;A' is a
  // duplicate.
  if (duplicate) fail(TaggedUrnErrorCode.DUPLICATE_KEY, `Duplicate tag key: ${key}`);
  tags.push([key, c]);
  keys?.add(key);
  return keys;
}

// A tag finished with a value: one value, or the last member of a set when members came before it.
function valued(
  key: string,
  q: Qualifier,
  value: string,
  quoted: boolean,
  members: string[] | null,
  quotedMembers: boolean[] | null,
): WrittenConstraint {
  // Null members mean that no '|' was read for this tag. Otherwise the last value is appended to
  // the caller's own arrays, which the caller lets go once the tag is finished.
  if (members === null) return oneValue(key, q, value, quoted);
  members.push(value);
  quotedMembers!.push(quoted);
  return valueSet(key, q, members, quotedMembers!);
}

/**
 * Covers a bare key and a key with just a qualifier, so '?k' and 'k?' come to the same constraint.
 */
function withoutValue(q: Qualifier): WrittenConstraint {
  return q === "" ? Constraints.present() : q === "?" ? Constraints.unconstrained() : Constraints.absent();
}

function isUpperAscii(c: number): boolean {
  return c >= 0x41 && c <= 0x5a;
}

/**
 * Checks the ends and the prefix, then steps through the tag list. A step that completes a tag
 * sets finished, and the loop adds it at one place; a tag that the end of the text completes is
 * handled by the second switch. The first fault met is the one reported.
 */
export function parseTaggedUrn(text: unknown): ParsedTaggedUrn {
  if (typeof text !== "string" || text.length === 0) {
    fail(TaggedUrnErrorCode.INVALID_FORMAT, "Tagged URN cannot be empty");
  }
  // Comes before the search for the colon, so ' x:k' is reported as surrounding whitespace and not
  // as a bad character in the prefix.
  if (isWhitespace(text.codePointAt(0)!) || isWhitespace(text.charCodeAt(text.length - 1))) {
    fail(TaggedUrnErrorCode.WHITESPACE_IN_INPUT, `Tagged URN has leading or trailing whitespace: '${text}'`);
  }
  // The first colon ends the prefix; later ones belong to the tags, as in x:k=ab:cd.
  const colon = text.indexOf(":");
  if (colon < 0) fail(TaggedUrnErrorCode.MISSING_PREFIX, "Tagged URN must have a prefix followed by ':'");
  if (colon === 0) fail(TaggedUrnErrorCode.EMPTY_PREFIX, "Tagged URN prefix cannot be empty");
  const prefix = checkName("prefix", text.slice(0, colon));
  const tags: ParsedTag[] = [];
  let keys: Set<string> | null = null;
  const n = text.length;
  // Positions in messages count from here, so the first character of the tag list is at 0.
  const first = colon + 1;
  let state: TaggedUrnParserState = S.EXPECTING_KEY;
  let key = "";
  let keyStart = 0;
  let keyUpper = false;
  // A quoted value is appended to this piece by piece, so it has to be empty again before the next
  // value or set member starts.
  let value = "";
  let valueStart = 0;
  let valueUpper = false;
  let valueWide = false;
  let qualifier: Qualifier = "";
  // The earlier members of a value set and whether each was quoted; made for the first set.
  let members: string[] | null = null;
  let quotedMembers: boolean[] | null = null;
  // Set by the step that completes a tag and cleared as soon as the tag is added below.
  let finished: WrittenConstraint | null = null;
  // Surrogate pairs read so far: a position is the code-unit offset less these.
  let pairs = 0;
  let i = first;
  while (i < n) {
    // A run of characters that only extend a key or a value is passed over here, without a step of
    // the state machine for each; the character that ends it takes its step below.
    if (state === S.IN_KEY) {
      let d = text.charCodeAt(i);
      while (isKeyCharacter(d)) {
        if (isUpperAscii(d)) keyUpper = true;
        if (++i === n) break;
        d = text.charCodeAt(i);
      }
    } else if (state === S.IN_UNQUOTED_VALUE) {
      let d = text.charCodeAt(i);
      // Stops at the first character beyond ASCII, which takes its own step so that valueWide gets
      // set; the run then resumes on the next turn of the loop.
      while (d < 0x80 && PLAIN_VALUE_ASCII[d] === 1) {
        if (isUpperAscii(d)) valueUpper = true;
        if (++i === n) break;
        d = text.charCodeAt(i);
      }
    } else if (state === S.IN_QUOTED_VALUE) {
      let d = text.charCodeAt(i);
      // Inside quotes nothing but a quote or a backslash has a meaning, so ';' and '|' are passed
      // over as content.
      while (d !== QUOTE && d !== BACKSLASH) {
        // A surrogate pair is stepped over as a whole and counted, to keep later positions in code
        // points. A lone surrogate counts as one character.
        if (d >= 0xd800 && d <= 0xdbff && i + 1 < n) {
          const low = text.charCodeAt(i + 1);
          if (low >= 0xdc00 && low <= 0xdfff) {
            pairs++;
            i++;
          }
        }
        if (++i === n) break;
        d = text.charCodeAt(i);
      }
    }
    // The text ended inside a run. The state is left as it is, so that the switch after the loop
    // can take the slice up to the end.
    if (i === n) break;
    let c = text.charCodeAt(i);
    let width = 1;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        // Joins the pair into one code point: D83D and DE00 give F400 + 200 + 10000 = 1F600, in
        // hexadecimal.
        c = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
        width = 2;
      }
    }
    switch (state) {
      case S.EXPECTING_KEY:
        // An empty segment is skipped, so ';;a;;' reads as the single tag a.
        if (c === SEMI) break;
        if (c === QUESTION) {
          qualifier = "?";
          state = S.AFTER_PREFIX_QUESTION;
        } else if (c === BANG) {
          qualifier = "!";
          state = S.AFTER_PREFIX_BANG;
        } else if (isKeyStart(c)) {
          keyStart = i;
          keyUpper = isUpperAscii(c);
          state = S.IN_KEY;
        } else invalid(`invalid character '${shown(c)}' at position ${i - first - pairs}`);
        break;
      case S.AFTER_PREFIX_QUESTION:
      case S.AFTER_PREFIX_BANG:
        if (isKeyStart(c)) {
          keyStart = i;
          keyUpper = isUpperAscii(c);
          state = S.IN_KEY;
        } else {
          invalid(
            `expected key character after '${qualifier}' qualifier, got '${shown(c)}' at position ${i - first - pairs}`,
          );
        }
        break;
      case S.IN_KEY:
        if (isKeyCharacter(c)) {
          if (isUpperAscii(c)) keyUpper = true;
          break;
        }
        // The first character that cannot belong to a key ends it, and is then judged itself: '=',
        // a qualifier, ';' or a fault.
        key = text.slice(keyStart, i);
        if (keyUpper) key = key.toLowerCase();
        if (c === EQUALS) state = S.EXPECTING_VALUE;
        else if (c === QUESTION || c === BANG) {
          // A qualifier was already read before the key, so '?k?' is refused even though both
          // marks agree.
          if (qualifier !== "") {
            invalid(
              `duplicate qualifier '${shown(c)}' at position ${i - first - pairs}: prefix and infix qualifiers cannot be combined on key '${key}'`,
            );
          }
          qualifier = c === QUESTION ? "?" : "!";
          state = c === QUESTION ? S.IN_KEY_AFTER_QUESTION : S.IN_KEY_AFTER_BANG;
        } else if (c === SEMI) finished = withoutValue(qualifier);
        else invalid(`invalid character '${shown(c)}' in key at position ${i - first - pairs}`);
        break;
      case S.IN_KEY_AFTER_QUESTION:
      case S.IN_KEY_AFTER_BANG:
        if (c === EQUALS) state = S.EXPECTING_VALUE;
        else if (c === SEMI) finished = withoutValue(qualifier);
        else {
          invalid(
            `expected '=' or ';' after '${key}${qualifier}' suffix qualifier, got '${shown(c)}' at position ${i - first - pairs}`,
          );
        }
        break;
      case S.EXPECTING_VALUE:
      case S.EXPECTING_VALUE_MEMBER:
        if (c === QUOTE) {
          valueStart = i + 1;
          state = S.IN_QUOTED_VALUE;
        } else if (c === SEMI) fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value for key '${key}'`);
        else if (isUnquotedValueCharacter(c)) {
          valueStart = i;
          valueUpper = isUpperAscii(c);
          // The first character sets both flags afresh, which clears what the previous value left
          // in them.
          valueWide = c >= 0x80;
          state = S.IN_UNQUOTED_VALUE;
        } else invalid(`invalid character '${shown(c)}' in value at position ${i - first - pairs}`);
        break;
      case S.IN_UNQUOTED_VALUE:
        if (c === SEMI || c === BAR) {
          value = text.slice(valueStart, i);
          if (valueUpper) value = lowerAscii(value, valueWide);
          if (c === SEMI) {
            finished = valued(key, qualifier, value, false, members, quotedMembers);
          } else {
            // The two arrays grow together, so a member and its quoted flag share an index. The
            // value is stored after lower-casing, which the duplicate check in valueSet relies on.
            (members ??= []).push(value);
            (quotedMembers ??= []).push(false);
            value = "";
            state = S.EXPECTING_VALUE_MEMBER;
          }
        } else if (isUnquotedValueCharacter(c)) {
          if (isUpperAscii(c)) valueUpper = true;
          else if (c >= 0x80) valueWide = true;
        } else {
          invalid(`invalid character '${shown(c)}' in unquoted value at position ${i - first - pairs}`);
        }
        break;
      case S.IN_QUOTED_VALUE:
        // A quoted value is the text between its escapes, taken run by run.
        if (c === QUOTE) {
          value += text.slice(valueStart, i);
          state = S.EXPECTING_SEMI_OR_END;
        } else if (c === BACKSLASH) {
          value += text.slice(valueStart, i);
          state = S.IN_QUOTED_VALUE_ESCAPE;
        }
        break;
      case S.IN_QUOTED_VALUE_ESCAPE:
        // The position reported is that of the character after the backslash: for k="a\nb" it is
        // 5, the n.
        if (c !== QUOTE && c !== BACKSLASH) {
          fail(
            TaggedUrnErrorCode.INVALID_ESCAPE_SEQUENCE,
            `invalid escape sequence at position ${i - first - pairs} (only \\" and \\\\ allowed)`,
          );
        }
        // The escaped character starts the next slice and is itself part of the value. For "a\"b"
        // the pieces are 'a' and '"b', joined to 'a"b'.
        valueStart = i;
        state = S.IN_QUOTED_VALUE;
        break;
      case S.EXPECTING_SEMI_OR_END:
        if (c === SEMI) {
          finished = valued(key, qualifier, value, true, members, quotedMembers);
        } else if (c === BAR) {
          (members ??= []).push(value);
          (quotedMembers ??= []).push(true);
          value = "";
          state = S.EXPECTING_VALUE_MEMBER;
        } else {
          invalid(
            `expected ';', '|' or end after quoted value, got '${shown(c)}' at position ${i - first - pairs}`,
          );
        }
        break;
    }
    // Qualifier, value and members must not reach the next tag: a leftover member list would make
    // a single value be read as the end of a set. The case flags need no reset here, as the next
    // key or value sets them at its start.
    if (finished !== null) {
      keys = addTag(tags, keys, key, finished);
      finished = null;
      qualifier = "";
      value = "";
      if (members !== null) {
        members = null;
        quotedMembers = null;
      }
      state = S.EXPECTING_KEY;
    }
    i += width;
    // Counted after the step, so a message about this very character still gives the position
    // where it begins.
    if (width === 2) pairs++;
  }
  // Finishes the tag that the end of the text cuts off, as a ';' would, or reports what is missing
  // from it. EXPECTING_KEY has nothing pending: the list was empty or ended in ';'.
  switch (state) {
    case S.EXPECTING_KEY:
      break;
    case S.IN_KEY:
      key = text.slice(keyStart, n);
      if (keyUpper) key = key.toLowerCase();
      finished = withoutValue(qualifier);
      break;
    case S.IN_KEY_AFTER_QUESTION:
    case S.IN_KEY_AFTER_BANG:
      finished = withoutValue(qualifier);
      break;
    case S.IN_UNQUOTED_VALUE:
      value = text.slice(valueStart, n);
      if (valueUpper) value = lowerAscii(value, valueWide);
      finished = valued(key, qualifier, value, false, members, quotedMembers);
      break;
    case S.EXPECTING_SEMI_OR_END:
      finished = valued(key, qualifier, value, true, members, quotedMembers);
      break;
    case S.IN_QUOTED_VALUE:
    case S.IN_QUOTED_VALUE_ESCAPE:
      // This is the length of the tag list in code points, not the place of the opening quote:
      // k="abc gives 6.
      fail(TaggedUrnErrorCode.UNTERMINATED_QUOTE, `unterminated quote at position ${n - first - pairs}`);
      break;
    case S.AFTER_PREFIX_QUESTION:
    case S.AFTER_PREFIX_BANG:
      fail(TaggedUrnErrorCode.EMPTY_TAG, `qualifier '${qualifier}' at end of input has no key`);
      break;
    case S.EXPECTING_VALUE:
    case S.EXPECTING_VALUE_MEMBER:
      fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value for key '${key}'`);
  }
  if (finished !== null) {
    // The returned set is dropped, since no tag follows.
    addTag(tags, keys, key, finished);
  }
  return { prefix, tags };
}
