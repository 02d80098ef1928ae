// Reads the text of a tagged URN into its prefix and its tags, in the order they were written: one pass
// over the code points of the tag list by a state machine, with positions in messages counted in code
// points from the tag list's first character.

import { Constraints, type WrittenConstraint } from "./constraints.js";
import {
  checkName,
  isKeyCharacter,
  isKeyStart,
  isUnquotedValueCharacter,
  isWhitespace,
} from "./tagged-urn-checks.js";
import { TaggedUrnError, TaggedUrnErrorCode } from "./tagged-urn-error.js";

/**
 * Turns tagged URN text into a prefix and a map from lowercased key to constraint. parseTaggedUrn
 * checks the outer form, then feeds each code point after the colon to one TagListReader, whose
 * state decides what that character may mean. Keys and values are sliced out as they end, and
 * finish stores the constraint and resets the reader for the next tag. A value is judged as a
 * whole by oneValue or valueSet, so sigils and qualifiers inside it are sorted out there rather
 * than in the state machine. After the last character, end must run to close the tag still open.
 * The first error throws, so no partial result is returned.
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

type Qualifier = "" | "?" | "!";

interface Member {
  readonly value: string;
  readonly quoted: boolean;
}

export interface ParsedTaggedUrn {
  readonly prefix: string;
  readonly tags: Map<string, WrittenConstraint>;
}

/**
 * Declared as returning never so that the compiler narrows types after a call: parseTaggedUrn can
 * treat text as a string once its first check has passed.
 */
function fail(code: TaggedUrnErrorCode, message: string): never {
  throw new TaggedUrnError(code, message);
}

function invalid(message: string): never {
  fail(TaggedUrnErrorCode.INVALID_CHARACTER, message);
}

function isSigil(v: string): boolean {
  return v === "*" || v === "?" || v === "!";
}

function startsWithQualifier(v: string): boolean {
  return v.startsWith("?") || v.startsWith("!");
}

/**
 * A qualifier reaches here from three places: before the key, after the key, or at the front of an
 * unquoted value. `?size=big` and `size?=big` set it in the reader, while oneValue splits it off a
 * value of `?big`; all three give optionalNot("big").
 */
function qualified(q: "?" | "!", v: string): WrittenConstraint {
  return q === "?" ? Constraints.optionalNot(v) : Constraints.presentNot(v);
}

function oneValue(key: string, q: Qualifier, v: string, quoted: boolean): WrittenConstraint {
  if (v.length === 0) fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value for key '${key}'`);
  // Quoting makes the text literal, so this comes before the sigil tests: a quoted `*` is the
  // exact value `*`, not the present constraint.
  if (quoted) return q === "" ? Constraints.exact(v) : qualified(q, v);
  if (q === "") {
    if (v === "*") return Constraints.present();
    if (v === "?") return Constraints.unconstrained();
    if (v === "!") return Constraints.absent();
    if (startsWithQualifier(v)) {
      // The rest is never empty, because a lone `?` or `!` has already returned above. A value of
      // `?big` leaves `big`, while `?*` leaves the sigil `*` and is refused.
      const rest = v.slice(1);
      if (isSigil(rest)) {
        invalid(
          `qualifier '${v[0]}' on key '${key}' cannot combine with sigil value '${rest}': use a real value or drop the qualifier`,
        );
      }
      return qualified(v[0] as "?" | "!", rest);
    }
    return Constraints.exact(v);
  }
  // The length test leaves a lone `?` or `!` to the sigil check below, which gives the more
  // fitting message.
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

/**
 * Builds the constraint for values joined by `|`. Without a qualifier the members are
 * alternatives; with one they are the excluded values, and noneOf is told whether the qualifier
 * was `?`.
 */
function valueSet(key: string, q: Qualifier, members: readonly Member[]): WrittenConstraint {
  const values: string[] = [];
  let absenceMarked = false;
  for (const { value, quoted } of members) {
    if (value.length === 0) {
      fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value in the set of values for key '${key}'`);
    }
    // An unquoted `!` is a marker and not a value, so members `a` and `!` become oneOf(["a"],
    // true). Under a qualifier the marker is not accepted, and `!` falls to the refusal below.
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
    // Unquoted members were lowercased before they got here and quoted ones were not. So `A|"a"`
    // is a duplicate, whereas `a|"A"` is two values.
    if (values.includes(value)) {
      fail(
        TaggedUrnErrorCode.DUPLICATE_VALUE,
        `value '${value}' given twice in the set of values for key '${key}'`,
      );
    }
    values.push(value);
  }
  if (q === "") return Constraints.oneOf(values, absenceMarked);
  return Constraints.noneOf(values, q === "?");
}

// Only ASCII letters are lowered: other scripts keep their case. Most values have no capital at all.
function lowerAscii(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // The first capital found settles the matter: the whole text is rewritten in one call, and
    // text without capitals is returned as it is.
    if (c >= 0x41 && c <= 0x5a) return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  }
  return text;
}

function shown(c: number): string {
  return String.fromCodePoint(c);
}

// The working data of one pass over a tag list. Keys and values are taken as slices of the text, from
// where they began to where they end (`keyStart`, `valueStart`: code-unit indices).
class TagListReader {
  state: TaggedUrnParserState = S.EXPECTING_KEY;
  key = "";
  keyStart = 0;
  value = "";
  valueStart = 0;
  qualifier: Qualifier = "";
  members: Member[] = [];
  readonly tags = new Map<string, WrittenConstraint>();

  constructor(readonly text: string) {}

  finish(constraint: WrittenConstraint): void {
    // Keys are lowercased before this check, so `Size=1;size=2` fails here instead of the second
    // tag replacing the first.
    if (this.tags.has(this.key)) fail(TaggedUrnErrorCode.DUPLICATE_KEY, `Duplicate tag key: ${this.key}`);
    this.tags.set(this.key, constraint);
    this.key = "";
    // Quoted runs are appended to value, so text left over from one tag would run into the next.
    this.value = "";
    this.qualifier = "";
    if (this.members.length > 0) this.members = [];
    this.state = S.EXPECTING_KEY;
  }

  /**
   * A key with no `=` still states something: `size` means present, `?size` or `size?`
   * unconstrained, `!size` or `size!` absent.
   */
  finishWithoutValue(): void {
    const q = this.qualifier;
    this.finish(
      q === "" ? Constraints.present() : q === "?" ? Constraints.unconstrained() : Constraints.absent(),
    );
  }

  /**
   * Members hold only the values already closed by `|`, so an empty list means a single value. For
   * `k=a|b` the list holds `a`, and the pending `b` is added here as the last member.
   */
  finishWithValue(quoted: boolean): void {
    const constraint =
      this.members.length === 0
        ? oneValue(this.key, this.qualifier, this.value, quoted)
        : valueSet(this.key, this.qualifier, [...this.members, { value: this.value, quoted }]);
    this.finish(constraint);
  }

  endMember(quoted: boolean): void {
    this.members.push({ value: this.value, quoted });
    // Without this reset, `"a"|"b"` would give the members `a` and `ab`.
    this.value = "";
    this.state = S.EXPECTING_VALUE_MEMBER;
  }

  endKey(i: number): void {
    this.key = this.text.slice(this.keyStart, i).toLowerCase();
  }

  endUnquotedValue(i: number): void {
    this.value = lowerAscii(this.text.slice(this.valueStart, i));
  }

  // c is the code point at code-unit index i and code-point position p of the tag list.
  step(c: number, p: number, i: number): void {
    switch (this.state) {
      case S.EXPECTING_KEY:
        // Empty segments are skipped, so leading, doubled and trailing semicolons add no tag.
        if (c === SEMI) return;
        if (c === QUESTION) {
          this.qualifier = "?";
          this.state = S.AFTER_PREFIX_QUESTION;
        } else if (c === BANG) {
          this.qualifier = "!";
          this.state = S.AFTER_PREFIX_BANG;
        } else if (isKeyStart(c)) {
          this.keyStart = i;
          this.state = S.IN_KEY;
        } else invalid(`invalid character '${shown(c)}' at position ${p}`);
        return;
      case S.AFTER_PREFIX_QUESTION:
      case S.AFTER_PREFIX_BANG:
        if (isKeyStart(c)) {
          this.keyStart = i;
          this.state = S.IN_KEY;
        } else {
          invalid(
            `expected key character after '${this.qualifier}' qualifier, got '${shown(c)}' at position ${p}`,
          );
        }
        return;
      case S.IN_KEY:
        if (isKeyCharacter(c)) return;
        if (c === EQUALS) {
          this.endKey(i);
          this.state = S.EXPECTING_VALUE;
        } else if (c === QUESTION || c === BANG) {
          // The key is taken before the qualifier check because the message names it. `?size!` is
          // refused here, since the prefix qualifier is still set.
          this.endKey(i);
          if (this.qualifier !== "") {
            invalid(
              `duplicate qualifier '${shown(c)}' at position ${p}: prefix and infix qualifiers cannot be combined on key '${this.key}'`,
            );
          }
          this.qualifier = c === QUESTION ? "?" : "!";
          this.state = c === QUESTION ? S.IN_KEY_AFTER_QUESTION : S.IN_KEY_AFTER_BANG;
        } else if (c === SEMI) {
          this.endKey(i);
          this.finishWithoutValue();
        } else invalid(`invalid character '${shown(c)}' in key at position ${p}`);
        return;
      case S.IN_KEY_AFTER_QUESTION:
      case S.IN_KEY_AFTER_BANG:
        if (c === EQUALS) this.state = S.EXPECTING_VALUE;
        else if (c === SEMI) this.finishWithoutValue();
        else {
          invalid(
            `expected '=' or ';' after '${this.key}${this.qualifier}' suffix qualifier, got '${shown(c)}' at position ${p}`,
          );
        }
        return;
      case S.EXPECTING_VALUE:
      case S.EXPECTING_VALUE_MEMBER:
        if (c === QUOTE) {
          // Starts past the opening quote, whereas an unquoted value starts at its own first
          // character.
          this.valueStart = i + 1;
          this.state = S.IN_QUOTED_VALUE;
        } else if (c === SEMI) fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value for key '${this.key}'`);
        else if (isUnquotedValueCharacter(c)) {
          this.valueStart = i;
          this.state = S.IN_UNQUOTED_VALUE;
        } else invalid(`invalid character '${shown(c)}' in value at position ${p}`);
        return;
      case S.IN_UNQUOTED_VALUE:
        if (c === SEMI) {
          this.endUnquotedValue(i);
          this.finishWithValue(false);
        } else if (c === BAR) {
          this.endUnquotedValue(i);
          this.endMember(false);
        } else if (!isUnquotedValueCharacter(c)) {
          invalid(`invalid character '${shown(c)}' in unquoted value at position ${p}`);
        }
        return;
      case S.IN_QUOTED_VALUE:
        // A quoted value is the text between its escapes, taken run by run.
        if (c === QUOTE) {
          // An empty pair of quotes gets through the state machine with an empty value; oneValue
          // or valueSet then rejects it.
          this.value += this.text.slice(this.valueStart, i);
          this.state = S.EXPECTING_SEMI_OR_END;
        } else if (c === BACKSLASH) {
          this.value += this.text.slice(this.valueStart, i);
          this.state = S.IN_QUOTED_VALUE_ESCAPE;
        }
        return;
      case S.IN_QUOTED_VALUE_ESCAPE:
        if (c !== QUOTE && c !== BACKSLASH) {
          fail(
            TaggedUrnErrorCode.INVALID_ESCAPE_SEQUENCE,
            `invalid escape sequence at position ${p} (only \\" and \\\\ allowed)`,
          );
        }
        // The next run starts at the escaped character itself, which keeps it and leaves out only
        // the backslash. For `"a\"b"`, the run `a` is saved at the backslash and the run `"b` at
        // the closing quote.
        this.valueStart = i;
        this.state = S.IN_QUOTED_VALUE;
        return;
      case S.EXPECTING_SEMI_OR_END:
        if (c === SEMI) this.finishWithValue(true);
        else if (c === BAR) this.endMember(true);
        else invalid(`expected ';', '|' or end after quoted value, got '${shown(c)}' at position ${p}`);
        return;
    }
  }

  /**
   * Closes the tag that no semicolon ended, with i one past the last code unit and length counted
   * in code points. A text may stop between tags, in or after a key, or after a complete value; an
   * open quote, a qualifier without a key, or an `=` or `|` with nothing after it fails.
   */
  end(i: number, length: number): void {
    switch (this.state) {
      case S.EXPECTING_KEY:
        return;
      case S.IN_KEY:
        this.endKey(i);
        this.finishWithoutValue();
        return;
      case S.IN_KEY_AFTER_QUESTION:
      case S.IN_KEY_AFTER_BANG:
        this.finishWithoutValue();
        return;
      case S.IN_UNQUOTED_VALUE:
        this.endUnquotedValue(i);
        this.finishWithValue(false);
        return;
      case S.EXPECTING_SEMI_OR_END:
        this.finishWithValue(true);
        return;
      case S.IN_QUOTED_VALUE:
      case S.IN_QUOTED_VALUE_ESCAPE:
        fail(TaggedUrnErrorCode.UNTERMINATED_QUOTE, `unterminated quote at position ${length}`);
        break;
      case S.AFTER_PREFIX_QUESTION:
      case S.AFTER_PREFIX_BANG:
        fail(TaggedUrnErrorCode.EMPTY_TAG, `qualifier '${this.qualifier}' at end of input has no key`);
        break;
      case S.EXPECTING_VALUE:
      case S.EXPECTING_VALUE_MEMBER:
        fail(TaggedUrnErrorCode.EMPTY_TAG, `empty value for key '${this.key}'`);
    }
  }
}

export function parseTaggedUrn(text: unknown): ParsedTaggedUrn {
  if (typeof text !== "string" || text.length === 0) {
    fail(TaggedUrnErrorCode.INVALID_FORMAT, "Tagged URN cannot be empty");
  }
  if (isWhitespace(text.codePointAt(0)!) || isWhitespace(text.charCodeAt(text.length - 1))) {
    fail(TaggedUrnErrorCode.WHITESPACE_IN_INPUT, `Tagged URN has leading or trailing whitespace: '${text}'`);
  }
  // The first colon ends the prefix; any later one belongs to the tag list and is left to the
  // reader.
  const colon = text.indexOf(":");
  if (colon < 0) fail(TaggedUrnErrorCode.MISSING_PREFIX, "Tagged URN must have a prefix followed by ':'");
  if (colon === 0) fail(TaggedUrnErrorCode.EMPTY_PREFIX, "Tagged URN prefix cannot be empty");
  const prefix = checkName("prefix", text.slice(0, colon));
  const reader = new TagListReader(text);
  let position = 0;
  let i = colon + 1;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    // Only a high surrogate can begin a two-unit code point, so other units skip the codePointAt
    // call. An unpaired one comes back as itself and advances by one unit.
    const c = unit >= 0xd800 && unit <= 0xdbff ? text.codePointAt(i)! : unit;
    reader.step(c, position, i);
    // Slicing needs code-unit indices and messages need code-point positions, so the two counters
    // part after a character above 0xffff: i moves by 2, position by 1.
    i += c > 0xffff ? 2 : 1;
    position++;
  }
  reader.end(i, position);
  return { prefix, tags: reader.tags };
}
