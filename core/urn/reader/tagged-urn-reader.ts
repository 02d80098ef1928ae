// A plain reader of tagged URNs: the text grammar (prefix, then tags of keys with constraints), the
// canonical text, and conformance between two URNs, with no formal program behind it. The engine
// needs these to check the caps that cartridges declare and to walk the cap graph, and the UI kit to
// rank the steps it offers; the application's own URN algebra stands beside it.

/** What one key admits: unset when `absent`, and the values in (`oneOf`) or outside (`noneOf`) `values`. */
export interface Constraint {
  readonly absent: boolean;
  /**
   * With empty `values` the two kinds are opposites: `noneOf` admits every value and `oneOf`
   * admits none.
   */
  readonly kind: "oneOf" | "noneOf";
  /** Sorted by code point, without duplicates, none empty. */
  readonly values: readonly string[];
}

/**
 * The writer follows the map's own order without sorting, so code that builds or changes a tag map
 * must put the keys in order itself before asking for canonical text.
 */
export interface TaggedUrn {
  /** Lower case. */
  readonly prefix: string;
  /** Keys in code-point order. */
  readonly tags: ReadonlyMap<string, Constraint>;
}

/**
 * The codes from INVALID_PREFIX onwards are thrown by the media and cap rules, the ones before it
 * by the parser here. UrnErrorCode is derived from this list, so a new code has to be added here
 * before it can be thrown.
 */
export const URN_ERROR_CODES = [
  "INVALID_FORMAT",
  "EMPTY_TAG",
  "INVALID_CHARACTER",
  "MISSING_PREFIX",
  "DUPLICATE_KEY",
  "UNTERMINATED_QUOTE",
  "INVALID_ESCAPE_SEQUENCE",
  "EMPTY_PREFIX",
  "WHITESPACE_IN_INPUT",
  "DUPLICATE_VALUE",
  "INVALID_PREFIX",
  "VOID_NOT_ATOMIC",
  "MISSING_IN_SPEC",
  "MISSING_OUT_SPEC",
  "INVALID_IN_SPEC",
  "INVALID_OUT_SPEC",
] as const;
export type UrnErrorCode = (typeof URN_ERROR_CODES)[number];

export class UrnError extends Error {
  override readonly name = "UrnError";

  constructor(
    readonly code: UrnErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Written `k` or `k=*`: the key must be set, to any value.
 */
export const MARKER: Constraint = Object.freeze({ absent: false, kind: "noneOf", values: [] });
/**
 * Written `?k` or `k=?`. It also stands for a key that a URN doesn't mention, when two URNs are
 * compared.
 */
const UNCONSTRAINED: Constraint = Object.freeze({ absent: true, kind: "noneOf", values: [] });
/**
 * Written `!k` or `k=!`: no value is admitted, which leaves only the key's absence.
 */
const ABSENT_ONLY: Constraint = Object.freeze({ absent: true, kind: "oneOf", values: [] });

/**
 * Differs from the default sort, which compares UTF-16 units: U+1F600 starts with the unit D83D
 * and would land before U+FF5E, though its code point is higher. Spreading the strings yields
 * whole code points. When one text begins the other, the shorter comes first, as `a` before `a-1`.
 */
export function codePointCompare(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = (left[i].codePointAt(0) ?? 0) - (right[i].codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

/**
 * Keeps the promise that `values` is sorted and free of duplicates. The copy made through the Set
 * also means the caller's array is not reordered.
 */
function constraint(absent: boolean, kind: Constraint["kind"], values: readonly string[]): Constraint {
  return { absent, kind, values: [...new Set(values)].sort(codePointCompare) };
}

/**
 * None of these patterns has the `g` flag, so `test` carries no position over from one call to the
 * next.
 */
const WHITESPACE = /[\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/u;
const KEY_START = /^[A-Za-z]$/;
const KEY_CHAR = /^[A-Za-z0-9-]$/;

/**
 * The sigils `*`, `?` and `!` pass as ordinary characters here. What they mean depends on the
 * whole value, so oneValue and valueSet decide it once the tag is complete.
 */
function isValueChar(c: string): boolean {
  return !(c === ";" || c === "=" || c === "|" || c === '"' || c === "\\" || WHITESPACE.test(c));
}

/**
 * Only A to Z are lowered; an unquoted `É` keeps its case, and writeValue then quotes it.
 */
function lowerAscii(c: string): string {
  return c >= "A" && c <= "Z" ? c.toLowerCase() : c;
}

/**
 * `quoted` has to outlive the parse of the value, since a bare `!` in a set means that the key may
 * be absent while `"!"` is the value itself.
 */
interface Member {
  text: string;
  quoted: boolean;
}

/** Parses the text grammar; refuses with the first rule broken. */
export function parseTaggedUrn(text: unknown): TaggedUrn {
  // Past this check the text has at least one character, which the reads of the first and last
  // character below rely on.
  if (typeof text !== "string" || text === "") {
    throw new UrnError("INVALID_FORMAT", "Tagged URN cannot be empty");
  }
  const chars = [...text];
  // Only the two ends are checked, because whitespace inside is legal within a quoted value.
  if (WHITESPACE.test(chars[0]) || WHITESPACE.test(chars[chars.length - 1])) {
    throw new UrnError("WHITESPACE_IN_INPUT", `Tagged URN has leading or trailing whitespace: '${text}'`);
  }
  // The first colon ends the prefix; later ones belong to values, as in `x:k=ab:cd/ef.gh`.
  const colon = text.indexOf(":");
  if (colon < 0) throw new UrnError("MISSING_PREFIX", "Tagged URN must have a prefix followed by ':'");
  if (colon === 0) throw new UrnError("EMPTY_PREFIX", "Tagged URN prefix cannot be empty");
  const prefix = checkName("prefix", text.slice(0, colon));
  return { prefix, tags: parseTags([...text.slice(colon + 1)]) };
}

/**
 * Only ASCII letters, digits and hyphens get through the loop, so lowering the name can't change
 * its length or bring in other characters.
 */
function checkName(what: "prefix" | "key", name: string): string {
  const chars = [...name];
  chars.forEach((c, i) => {
    if (i === 0 ? !KEY_START.test(c) : !KEY_CHAR.test(c)) {
      throw new UrnError("INVALID_CHARACTER", `invalid character '${c}' in ${what} at position ${i}`);
    }
  });
  return name.toLowerCase();
}

/**
 * `value` means that a `=` or `|` was just read and nothing has followed it. A quote can open only
 * in that state, and a `;` or the end of the text there is an empty value.
 */
type State =
  | "key"
  | "afterQualifier"
  | "inKey"
  | "inKeyAfterQualifier"
  | "value"
  | "unquoted"
  | "quoted"
  | "escape"
  | "afterQuote";

/**
 * Reads one code point at a time, with `key`, `qualifier`, `value` and `members` holding the tag
 * in progress. For `k=a|b`, `=` leads to `value`, `a` to `unquoted`, `|` moves `a` into `members`,
 * and the end of the text finishes the tag with `b` as the last member. Positions in messages
 * count from the character after the colon.
 */
function parseTags(chars: readonly string[]): Map<string, Constraint> {
  const tags = new Map<string, Constraint>();
  // The cast stops the compiler from narrowing the variable to "key". It doesn't follow
  // assignments made inside the forEach callback, so the other cases of the closing switch would
  // be rejected.
  let state = "key" as State;
  let key = "";
  let value = "";
  let qualifier: "" | "?" | "!" = "";
  let members: Member[] = [];

  // Closes the tag in progress and clears its state for the next one. `members` holds only values
  // that a `|` followed, so the last value is still in `value` and is appended here; an empty
  // `members` means there was a single value.
  const finish = (valued: boolean, quoted: boolean): void => {
    if (tags.has(key)) throw new UrnError("DUPLICATE_KEY", `Duplicate tag key: ${key}`);
    let result: Constraint;
    if (!valued) result = qualifier === "" ? MARKER : qualifier === "?" ? UNCONSTRAINED : ABSENT_ONLY;
    else if (members.length === 0) result = oneValue(key, qualifier, value, quoted);
    else result = valueSet(key, qualifier, [...members, { text: value, quoted }]);
    tags.set(key, result);
    key = "";
    value = "";
    qualifier = "";
    members = [];
  };

  chars.forEach((c, p) => {
    switch (state) {
      case "key":
        // Empty tags are skipped, so `x:;;a;;` reads as `x:a`.
        if (c === ";") return;
        if (c === "?" || c === "!") {
          qualifier = c;
          state = "afterQualifier";
        } else if (KEY_START.test(c)) {
          key = c.toLowerCase();
          state = "inKey";
        } else throw new UrnError("INVALID_CHARACTER", `invalid character '${c}' at position ${p}`);
        return;
      case "afterQualifier":
        if (!KEY_START.test(c)) {
          throw new UrnError(
            "INVALID_CHARACTER",
            `expected key character after '${qualifier}' qualifier, got '${c}' at position ${p}`,
          );
        }
        key = c.toLowerCase();
        state = "inKey";
        return;
      case "inKey":
        if (c === "=") state = "value";
        else if (c === "?" || c === "!") {
          // A qualifier goes before the key or after it, not both: `?k` and `k?` mean the same,
          // `?k?` is refused.
          if (qualifier !== "") {
            throw new UrnError(
              "INVALID_CHARACTER",
              `duplicate qualifier '${c}' at position ${p}: prefix and infix qualifiers cannot be combined on key '${key}'`,
            );
          }
          qualifier = c;
          state = "inKeyAfterQualifier";
        } else if (c === ";") {
          finish(false, false);
          state = "key";
        } else if (KEY_CHAR.test(c)) key += c.toLowerCase();
        else throw new UrnError("INVALID_CHARACTER", `invalid character '${c}' in key at position ${p}`);
        return;
      case "inKeyAfterQualifier":
        if (c === "=") state = "value";
        else if (c === ";") {
          finish(false, false);
          state = "key";
        } else {
          throw new UrnError(
            "INVALID_CHARACTER",
            `expected '=' or ';' after '${key}${qualifier}' suffix qualifier, got '${c}' at position ${p}`,
          );
        }
        return;
      case "value":
        if (c === '"') state = "quoted";
        else if (c === ";") throw new UrnError("EMPTY_TAG", `empty value for key '${key}'`);
        else if (isValueChar(c)) {
          value = lowerAscii(c);
          state = "unquoted";
        } else throw new UrnError("INVALID_CHARACTER", `invalid character '${c}' in value at position ${p}`);
        return;
      case "unquoted":
        if (c === ";") {
          finish(true, false);
          state = "key";
        } else if (c === "|") {
          members.push({ text: value, quoted: false });
          value = "";
          state = "value";
        } else if (isValueChar(c)) value += lowerAscii(c);
        else {
          throw new UrnError(
            "INVALID_CHARACTER",
            `invalid character '${c}' in unquoted value at position ${p}`,
          );
        }
        return;
      // Inside quotes case is kept, and `;`, `|`, `=` and whitespace are plain text. An empty `""`
      // passes through here and is refused when the tag is finished.
      case "quoted":
        if (c === '"') state = "afterQuote";
        else if (c === "\\") state = "escape";
        else value += c;
        return;
      case "escape":
        if (c !== '"' && c !== "\\") {
          throw new UrnError(
            "INVALID_ESCAPE_SEQUENCE",
            `invalid escape sequence at position ${p} (only \\" and \\\\ allowed)`,
          );
        }
        value += c;
        state = "quoted";
        return;
      case "afterQuote":
        if (c === ";") {
          finish(true, true);
          state = "key";
        } else if (c === "|") {
          members.push({ text: value, quoted: true });
          value = "";
          state = "value";
        } else {
          throw new UrnError(
            "INVALID_CHARACTER",
            `expected ';', '|' or end after quoted value, got '${c}' at position ${p}`,
          );
        }
        return;
    }
  });

  // The end of the text closes a tag just as `;` would where the tag is complete. Ending in `key`
  // is fine too: nothing is pending, so `media:` gives an empty tag map.
  switch (state) {
    case "key":
      break;
    case "inKey":
    case "inKeyAfterQualifier":
      finish(false, false);
      break;
    case "unquoted":
      finish(true, false);
      break;
    case "afterQuote":
      finish(true, true);
      break;
    case "quoted":
    case "escape":
      throw new UrnError("UNTERMINATED_QUOTE", `unterminated quote at position ${chars.length}`);
    case "afterQualifier":
      throw new UrnError("EMPTY_TAG", `qualifier '${qualifier}' at end of input has no key`);
    case "value":
      throw new UrnError("EMPTY_TAG", `empty value for key '${key}'`);
  }
  // A Map iterates in insertion order, so it is rebuilt from sorted entries to give the order that
  // TaggedUrn promises.
  return new Map([...tags].sort(([a], [b]) => codePointCompare(a, b)));
}

const SIGILS = new Set(["*", "?", "!"]);

function oneValue(key: string, qualifier: string, value: string, quoted: boolean): Constraint {
  // Only `k=""` gets here with an empty value; an unquoted value has at least one character by the
  // time it is finished.
  if (value === "") throw new UrnError("EMPTY_TAG", `empty value for key '${key}'`);
  // Quoted text is literal, so `k="?"` admits the value `?`. With a qualifier, `k!="v"` requires
  // some value other than v, and `k?="v"` also allows the key to be absent.
  if (quoted) {
    return qualifier === ""
      ? constraint(false, "oneOf", [value])
      : constraint(qualifier === "?", "noneOf", [value]);
  }
  if (qualifier === "") {
    if (value === "*") return MARKER;
    if (value === "?") return UNCONSTRAINED;
    if (value === "!") return ABSENT_ONLY;
    const first = value[0];
    if (first === "?" || first === "!") {
      // Not empty, since a lone `?` or `!` has returned above. `k=?v` therefore becomes the same
      // constraint as `k?=v`, while `k=!*` is refused.
      const rest = value.slice(1);
      if (SIGILS.has(rest)) {
        throw new UrnError(
          "INVALID_CHARACTER",
          `qualifier '${first}' on key '${key}' cannot combine with sigil value '${rest}': use a real value or drop the qualifier`,
        );
      }
      return constraint(first === "?", "noneOf", [rest]);
    }
    return constraint(false, "oneOf", [value]);
  }
  if (value.length > 1 && (value[0] === "?" || value[0] === "!")) {
    throw new UrnError(
      "INVALID_CHARACTER",
      `qualifier '${qualifier}' on key '${key}' cannot combine with a second qualifier in value '${value}': quote the value to make it literal`,
    );
  }
  if (SIGILS.has(value)) {
    throw new UrnError(
      "INVALID_CHARACTER",
      `qualifier '${qualifier}' on key '${key}' cannot combine with sigil value '${value}': use a real value or drop the qualifier`,
    );
  }
  return constraint(qualifier === "?", "noneOf", [value]);
}

/**
 * Gets at least two members, and `!` may appear only once among them, so at least one real value
 * is left. The result can't be mistaken for MARKER or ABSENT_ONLY, which have no values.
 */
function valueSet(key: string, qualifier: string, members: readonly Member[]): Constraint {
  const values: string[] = [];
  let absent = false;
  for (const member of members) {
    if (member.text === "") {
      throw new UrnError("EMPTY_TAG", `empty value in the set of values for key '${key}'`);
    }
    // Only without a qualifier does `!` allow absence, as in `k=a|!`; in `k?=a|!` it falls through
    // to the refusal below.
    if (!member.quoted && qualifier === "" && member.text === "!") {
      if (absent)
        throw new UrnError("DUPLICATE_VALUE", `'!' given twice in the set of values for key '${key}'`);
      absent = true;
      continue;
    }
    if (!member.quoted && (SIGILS.has(member.text) || member.text[0] === "?" || member.text[0] === "!")) {
      throw new UrnError(
        "INVALID_CHARACTER",
        `'${member.text}' cannot stand in the set of values for key '${key}': quote it to mean the value itself`,
      );
    }
    // Compares the text after unquoting and lowering, so `k=A|"a"` is a duplicate.
    if (values.includes(member.text)) {
      throw new UrnError(
        "DUPLICATE_VALUE",
        `value '${member.text}' given twice in the set of values for key '${key}'`,
      );
    }
    values.push(member.text);
  }
  if (qualifier === "") return constraint(absent, "oneOf", values);
  return constraint(qualifier === "?", "noneOf", values);
}

/** One value as canonical text writes it: quoted where it must be. */
export function writeValue(value: string): string {
  // Capitals need quotes because an unquoted reading would lower them, and a leading sigil because
  // it could be taken for a qualifier. `B` is written `"B"` and `!x` is written `"!x"`, and both
  // read back unchanged.
  const needsQuotes =
    [...value].some((c) => !isValueChar(c) || c !== c.toLowerCase()) || SIGILS.has(value[0] ?? "");
  return needsQuotes ? `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"` : value;
}

/**
 * Picks the one canonical form for a constraint, so different spellings of it end in the same
 * text. Absence comes last in a list: `k=!|a` is written `k=a|!`.
 */
function writeTag(key: string, c: Constraint): string {
  const values = c.values.map(writeValue).join("|");
  if (c.kind === "noneOf") {
    if (c.values.length === 0) return c.absent ? `?${key}` : key;
    return `${key}${c.absent ? "?=" : "!="}${values}`;
  }
  if (c.values.length === 0) return `!${key}`;
  return `${key}=${values}${c.absent ? "|!" : ""}`;
}

export function taggedUrnText(urn: TaggedUrn): string {
  return `${urn.prefix}:${[...urn.tags].map(([key, c]) => writeTag(key, c)).join(";")}`;
}

/** The single value of `k=v`, or undefined for any other form or a missing key. */
export function exactValue(urn: TaggedUrn, key: string): string | undefined {
  const c = urn.tags.get(key);
  return c !== undefined && !c.absent && c.kind === "oneOf" && c.values.length === 1
    ? c.values[0]
    : undefined;
}

/**
 * True only for a key that must be set and excludes nothing; `?k`, `k=v` and a missing key all
 * give false.
 */
export function hasMarker(urn: TaggedUrn, key: string): boolean {
  const c = urn.tags.get(key);
  return c !== undefined && !c.absent && c.kind === "noneOf" && c.values.length === 0;
}

/** Every key state that `instance` admits is admitted by `pattern`. */
function valuesMatch(instance: Constraint, pattern: Constraint): boolean {
  if (instance.absent && !pattern.absent) return false;
  if (instance.kind === "oneOf") {
    // Each listed value must be in a `oneOf` pattern's list or outside a `noneOf` pattern's. With
    // png against `jpeg|png` both sides are true; with png against an exclusion of png they differ
    // and the match fails. An instance that admits only absence has no values to check and passes.
    return instance.values.every((v) => pattern.values.includes(v) === (pattern.kind === "oneOf"));
  }
  // The instance admits all but finitely many values: only a pattern excluding fewer can hold them.
  return pattern.kind === "noneOf" && pattern.values.every((v) => instance.values.includes(v));
}

/** Everything `instance` describes, `pattern` describes too; unmentioned keys admit anything. */
export function conformsTo(instance: TaggedUrn, pattern: TaggedUrn): boolean {
  if (instance.prefix !== pattern.prefix) return false;
  // Takes the keys of both sides, since a key found only in the pattern can still fail. One found
  // only in the instance meets an unconstrained pattern and passes, which is why extra tags don't
  // hinder a match.
  for (const key of new Set([...instance.tags.keys(), ...pattern.tags.keys()])) {
    const own = instance.tags.get(key) ?? UNCONSTRAINED;
    const wanted = pattern.tags.get(key) ?? UNCONSTRAINED;
    if (!valuesMatch(own, wanted)) return false;
  }
  return true;
}
