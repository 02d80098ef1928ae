// The tagged URN: a lower-case prefix and tags, each a key with a written constraint, kept in the order
// they were given. Every URN that a relation is asked of is made by the tagged program's `make` and
// keeps the handle it answered (a URN read from text, when the first relation is asked; any other, when
// it is built); every semantic relation is asked of that program, while text, accessors, builders,
// deltas, the total order, equality and the hash are worked out here.

import { codePointCompare, valueListCompare } from "./code-point-compare.js";
import {
  Constraints,
  constraintFormRank,
  frozenConstraint,
  type Constraint as ConstraintModel,
  type Values as ValuesModel,
  type WrittenConstraint,
} from "./constraints.js";
import { checkConstraint, checkName, QUOTED_ASCII } from "./tagged-urn-checks.js";
import { requireGiven, TaggedUrnError, TaggedUrnErrorCode } from "./tagged-urn-error.js";
import { taggedUrnFormal, TaggedWfHandle, type TaggedUrnFormal } from "./tagged-urn-formal.js";
import { parseTaggedUrn, type ParsedTag } from "./tagged-urn-parser.js";
import {
  plainExactValue,
  plainRead,
  plainTags,
  readPlainText,
  writePlainBlock,
  type ValueInText,
} from "./one-pass-reader.js";

export type TagMap = Readonly<Record<string, WrittenConstraint>>;
export type TagInput = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export const UrnRelation = Object.freeze({
  EQUIVALENT: "equivalent",
  COMPARABLE: "comparable",
  INCOMPARABLE: "incomparable",
} as const);
export type UrnRelation = (typeof UrnRelation)[keyof typeof UrnRelation];

type ConstraintMap = Readonly<Record<string, ConstraintModel>>;

function emptyRecord<T>(): Record<string, T> {
  // No prototype: keys such as `constructor` are ordinary keys here.
  return Object.create(null) as Record<string, T>;
}

function entriesOf(map: TagInput): [string, unknown][] {
  return map instanceof Map ? [...(map as ReadonlyMap<string, unknown>).entries()] : Object.entries(map);
}

function copyMap(map: ReadonlyMap<string, ConstraintModel> | ConstraintMap): Record<string, ConstraintModel> {
  const copy = emptyRecord<ConstraintModel>();
  for (const [key, constraint] of entriesOf(map)) copy[key] = constraint as ConstraintModel;
  return copy;
}

// The difference between two URNs of one prefix: the constraints a base loses and gains.
export class TaggedUrnDelta {
  readonly prefix: string;
  readonly removed: ConstraintMap;
  readonly added: ConstraintMap;

  constructor(
    prefix: string,
    removed: ReadonlyMap<string, ConstraintModel> | ConstraintMap,
    added: ReadonlyMap<string, ConstraintModel> | ConstraintMap,
    readonly relationKind: UrnRelation = UrnRelation.EQUIVALENT,
  ) {
    this.prefix = prefix.toLowerCase();
    this.removed = copyMap(removed);
    this.added = copyMap(added);
  }

  isEmpty(): boolean {
    return Object.keys(this.removed).length === 0 && Object.keys(this.added).length === 0;
  }
}

function fail(code: TaggedUrnErrorCode, message: string): never {
  throw new TaggedUrnError(code, message);
}

function prefixMismatch(verb: string, first: string, second: string): never {
  fail(
    TaggedUrnErrorCode.PREFIX_MISMATCH,
    `Cannot ${verb} URNs with different prefixes: '${first}' vs '${second}'`,
  );
}

// A value is quoted when it holds a character of the grammar or whitespace, begins with a sigil, or has
// an upper-case letter of any script (which the parser would not keep unless quoted).
const NEEDS_QUOTES = /^[*?!]|[;=|"\\\t-\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

// ASCII values are judged character by character; any other goes through the full test.
function needsQuotes(v: string): boolean {
  const first = v.charCodeAt(0);
  if (first === 0x2a || first === 0x3f || first === 0x21) return true;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c >= 0x80) return NEEDS_QUOTES.test(v) || v !== v.toLowerCase();
    if (QUOTED_ASCII[c] === 1) return true;
  }
  return false;
}

// Most quoted values hold no quote or backslash to escape.
function writeValue(v: string): string {
  if (!needsQuotes(v)) return v;
  return v.includes('"') || v.includes("\\") ? `"${v.replace(/["\\]/g, "\\$&")}"` : `"${v}"`;
}

function writeList(vs: readonly string[]): string {
  let list = writeValue(vs[0]);
  for (let i = 1; i < vs.length; i++) list += `|${writeValue(vs[i])}`;
  return list;
}

// One tag of the canonical text, written straight into the text so far.
function writeTag(text: string, key: string, c: WrittenConstraint): string {
  const { vs } = c.values;
  if (c.values.kind === "noneOf") {
    if (vs.length === 0) return c.absent ? `${text}?${key}` : text + key;
    return `${text}${key}${c.absent ? "?=" : "!="}${writeList(vs)}`;
  }
  if (vs.length === 0) return `${text}!${key}`;
  return c.absent ? `${text}${key}=${writeList(vs)}|!` : `${text}${key}=${writeList(vs)}`;
}

// The canonical text of a prefix and its tags in code-point order of their keys.
function writeText(prefix: string, sorted: SortedTags): string {
  let text = `${prefix}:`;
  for (let i = 0; i < sorted.length; i++) {
    const [key, c] = sorted[i];
    text = writeTag(i === 0 ? text : `${text};`, key, c);
  }
  return text;
}

function storeTag(stored: Record<string, WrittenConstraint>, given: unknown, constraint: unknown): void {
  const key = checkName("key", given);
  if (key in stored) fail(TaggedUrnErrorCode.DUPLICATE_KEY, `Duplicate tag key: ${key}`);
  stored[key] = checkConstraint(key, constraint);
}

// A map of tags checked as the constructor checks what it is given, after the prefix.
function checkTags(tags: TagInput): Record<string, WrittenConstraint> {
  const stored = emptyRecord<WrittenConstraint>();
  if (tags === null || typeof tags !== "object" || Array.isArray(tags)) {
    fail(TaggedUrnErrorCode.INVALID_FORMAT, "Tagged URN tags must be a map from key to constraint");
  }
  if (tags instanceof Map) {
    for (const [given, constraint] of tags as ReadonlyMap<string, unknown>)
      storeTag(stored, given, constraint);
  } else {
    for (const given of Object.keys(tags)) storeTag(stored, given, (tags as Record<string, unknown>)[given]);
  }
  return stored;
}

function sortedOf(stored: Readonly<Record<string, WrittenConstraint>>): SortedTags {
  const sorted: SortedTags = [];
  for (const key of Object.keys(stored)) sorted.push([key, stored[key]]);
  return sortTags(sorted);
}

type SortedTags = (readonly [key: string, constraint: WrittenConstraint])[];

// The longest tag list sorted by insertion; a longer one goes to the array's own sort.
const INSERTION_SORTED = 16;

// Sorts tags in place into code-point order of their keys. Keys are ASCII, whose code-unit order is
// their code-point order, and are never equal within one URN.
function sortTags(tags: SortedTags): SortedTags {
  if (tags.length > INSERTION_SORTED) return tags.sort((a, b) => (a[0] < b[0] ? -1 : 1));
  for (let j = 1; j < tags.length; j++) {
    const tag = tags[j];
    let i = j;
    while (i > 0 && tags[i - 1][0] > tag[0]) {
      tags[i] = tags[i - 1];
      i--;
    }
    tags[i] = tag;
  }
  return tags;
}

// What a text read as a URN comes to: its prefix, its tags in the order written and in code-point order
// of their keys, and its canonical text once written. Reading is a pure function of the text, and pages
// read the same texts again on every refresh, so what recent texts came to is kept (every part of it is
// frozen or never changed); each URN made from one is still made by the program. A text is kept from its
// second reading on: one read once costs only its place among the texts seen.
//
// A text of the plain form is read straight into its canonical text, and into `make`'s block when a URN
// of it is first asked a relation; its tags are read from the text only when something asks for them.
class ParsedText {
  text: string | null = null;
  // `make`'s block of a plain text kept among those read, once a URN of it was made.
  block: Uint8Array | null = null;
  kept = false;
  plainReading = -1;
  #tags: readonly ParsedTag[] | null;
  #sorted: SortedTags | null;

  constructor(
    readonly prefix: string,
    tags: readonly ParsedTag[] | null,
    sorted: SortedTags | null,
    readonly source: string | null = null,
  ) {
    this.#tags = tags;
    this.#sorted = sorted;
  }

  get tags(): readonly ParsedTag[] {
    if (this.#tags === null) this.#readTags();
    return this.#tags!;
  }

  get sorted(): SortedTags {
    if (this.#sorted === null) this.#readTags();
    return this.#sorted!;
  }

  // Whether the plain reader holds this text's reading, once it has read a text of the plain form again
  // whose reading other texts have taken since.
  plainHeld(): boolean {
    if (this.plainReading < 0) return false;
    if (this.plainReading !== plainRead.reads) {
      if (!readPlainText(this.source!)) return false;
      this.plainReading = plainRead.reads;
    }
    return true;
  }

  // A text of the plain form has its tags from the plain reader, which reads it again if need be.
  #readTags(): void {
    if (this.plainHeld()) {
      const { tags, sorted } = plainTags();
      this.#tags = tags;
      this.#sorted = sorted;
      return;
    }
    const { tags } = parseTaggedUrn(this.source);
    this.#tags = tags;
    this.#sorted = inKeyOrder(tags) ? tags : sortTags(tags.slice());
  }

  // Whether the tags hold `key` as a marker (present, with no value), answered from a plain text's
  // canonical text when it quotes nothing, so that `;` only ever stands between tags and the tags need
  // not be read; null for a text of any other form.
  markerTag(key: string): boolean | null {
    if (this.plainReading < 0) return null;
    const text = this.text!;
    if (text.includes('"')) return null;
    for (let start = this.prefix.length + 1; start < text.length;) {
      let end = text.indexOf(";", start);
      if (end < 0) end = text.length;
      if (end - start === key.length && text.startsWith(key, start)) return true;
      start = end + 1;
    }
    return false;
  }

  // The URN of these tags, made by the program from the block of a plain text, written when it is first
  // needed: from the plain reader's reading while it is still this text's, else from the text read
  // again. A text kept among those read keeps its block for the URNs made of it later.
  make(bridge: TaggedUrnFormal): TaggedWfHandle | null {
    if (this.block !== null) return bridge.makeOfBlock(this.block);
    if (!this.plainHeld()) return bridge.make(this.prefix, this.sorted);
    writePlainBlock();
    if (!this.kept) return bridge.makeOfBlock(plainRead.block, plainRead.length);
    this.block = plainRead.block.slice(0, plainRead.length);
    return bridge.makeOfBlock(this.block);
  }
}

// Places for texts read, found by a hash of the text. A place keeps the hash of the last text read
// there, which holds no text alive, and a text read a second time keeps what it came to, which the
// next reading takes.
const PLACE_BITS = 12;
const TEXT_PLACES = 1 << PLACE_BITS;
const placeHashes = new Int32Array(TEXT_PLACES);
const placeTexts: (string | null)[] = new Array<string | null>(TEXT_PLACES).fill(null);
const placeParsed: (ParsedText | null)[] = new Array<ParsedText | null>(TEXT_PLACES).fill(null);

function textHash(text: string): number {
  let h = text.length;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function parseText(text: unknown): ParsedText {
  if (typeof text !== "string") return readText(text);
  const hash = textHash(text);
  // The hash's top bits after a multiplicative mix, so texts that differ only at their end part.
  const place = Math.imul(hash, 0x9e3779b1) >>> (32 - PLACE_BITS);
  if (placeTexts[place] === text) return placeParsed[place]!;
  const parsed = readText(text);
  if (placeHashes[place] === hash) {
    parsed.kept = true;
    placeTexts[place] = text;
    placeParsed[place] = parsed;
  } else placeHashes[place] = hash;
  return parsed;
}

// Tags already written in order, as canonical texts have them, are their own sorted list: neither list
// is ever changed.
function readText(text: unknown): ParsedText {
  if (typeof text === "string" && readPlainText(text)) {
    const parsed = new ParsedText(prefixOf(text), null, null, text);
    parsed.text = plainRead.canonical;
    parsed.plainReading = plainRead.reads;
    return parsed;
  }
  const { prefix, tags } = parseTaggedUrn(text);
  return new ParsedText(prefix, tags, inKeyOrder(tags) ? tags : sortTags(tags.slice()));
}

// The last prefix read, which most texts that follow share.
let lastPrefix = "";

// The lower-case prefix of a text of the plain form: ASCII before its first colon.
function prefixOf(text: string): string {
  const colon = text.indexOf(":");
  if (colon !== lastPrefix.length || !text.startsWith(lastPrefix))
    lastPrefix = text.slice(0, colon).toLowerCase();
  return lastPrefix;
}

function inKeyOrder(tags: readonly ParsedTag[]): boolean {
  for (let i = 1; i < tags.length; i++) if (tags[i - 1][0] > tags[i][0]) return false;
  return true;
}

// The text `fromString` is reading, or the tags `withTags` has built, while the constructor runs for
// them: the parser or the builder has already put the prefix, every key and every constraint through
// the checks the constructor makes.
let reading: ParsedText | null = null;

// Every key given in any letter case means its lower-case key.
function keyOf(key: string): string {
  return key.toLowerCase();
}

// Up to this many tags, a look for one key goes through the parsed tags in order.
const TAGS_SEARCHED_IN_ORDER = 8;

// Releases a URN's handle, for `releaseTaggedUrn` alone.
let releaseOf: (urn: TaggedUrn) => void;

// What a URN holds once released whose handle was never made: a handle of its program already closed,
// so that it answers no relation afterwards, as a released one does.
function closed(bridge: TaggedUrnFormal): TaggedWfHandle {
  const handle = new TaggedWfHandle(bridge.program, 0n, "lent");
  handle.dispose();
  return handle;
}

function modelRefused(prefix: string, keys: readonly string[]): never {
  throw new Error(`tagged-urn: the model refused ${prefix}:${keys.join(";")}, whose keys are sorted`);
}

export class TaggedUrn {
  static {
    releaseOf = (urn) => {
      if (urn.#formal === null) urn.#formal = closed(urn.#bridge);
      else urn.#formal.dispose();
    };
  }

  readonly prefix: string;
  // The tags in the order given, as a record made when first asked for; until then a parsed URN keeps
  // what its text was read to, whose list of them it looks in.
  #tags: TagMap | null = null;
  // The program's own copy of this URN; owned for the URN's whole life and released with it. A URN
  // read from text has its text's reading, which its canonical text and tags come from, so the program
  // is asked to make it only when a relation is first asked of it: most parsed URNs are only shown,
  // and a URN the program never held leaves it nothing to release.
  #formal: TaggedWfHandle | null = null;
  readonly #bridge: TaggedUrnFormal;
  // The tags in code-point order of their keys, as `make` received them: of a URN read from text, its
  // reading's, made when first asked for.
  readonly #sortedTags: SortedTags | null = null;
  #text: string | null = null;
  readonly #read: ParsedText | null = null;

  constructor(prefix: unknown, tags: TagInput = {}) {
    if (reading !== null && (tags as unknown) === reading) {
      this.prefix = reading.prefix;
      this.#read = reading;
      this.#bridge = taggedUrnFormal();
    } else {
      const checkedPrefix = checkName("prefix", prefix);
      const stored = checkTags(tags);
      this.#tags = Object.freeze(stored);
      this.#sortedTags = sortedOf(stored);
      this.#bridge = taggedUrnFormal();
      this.#formal =
        this.#bridge.make(checkedPrefix, this.#sortedTags) ??
        modelRefused(checkedPrefix, Object.keys(stored));
      this.prefix = checkedPrefix;
    }
    Object.freeze(this);
  }

  // The handle relations lend the program, made on the first one asked of a URN read from text.
  get #handle(): TaggedWfHandle {
    if (this.#formal === null) {
      this.#formal = this.#read!.make(this.#bridge) ?? modelRefused(this.prefix, Object.keys(this.tags));
    }
    return this.#formal;
  }

  get #sorted(): SortedTags {
    return this.#sortedTags ?? this.#read!.sorted;
  }

  // The parsed tags in the order written, while no record of them is made.
  get #parsedTags(): readonly ParsedTag[] | null {
    return this.#tags === null ? this.#read!.tags : null;
  }

  get tags(): TagMap {
    if (this.#tags === null) {
      const stored = emptyRecord<WrittenConstraint>();
      const tags = this.#read!.tags;
      for (let i = 0; i < tags.length; i++) stored[tags[i][0]] = frozenConstraint(tags[i][1]);
      this.#tags = Object.freeze(stored);
    }
    return this.#tags;
  }

  static fromString(text: unknown): TaggedUrn {
    return urnOfChecked(parseText(text));
  }

  static writeValue(value: string): string {
    return writeValue(value);
  }

  static fromFormal(handle: TaggedWfHandle): TaggedUrn {
    const [prefix, tags] = taggedUrnFormal().parts(handle);
    return new TaggedUrn(prefix, new Map(tags));
  }

  static empty(prefix: unknown): TaggedUrn {
    return new TaggedUrn(prefix);
  }

  // The URN made for its text goes nowhere else, so its handle is released at once.
  static canonical(text: unknown): string {
    const urn = TaggedUrn.fromString(text);
    const canonical = urn.toString();
    releaseTaggedUrn(urn);
    return canonical;
  }

  static canonicalOption(text: unknown): string | null {
    return text === null || text === undefined ? null : TaggedUrn.canonical(text);
  }

  // The handle a relation lends the program; anything that is not a URN of this class reaches the
  // program's codec as it is and is refused there.
  static #handleOf(urn: unknown): unknown {
    return urn instanceof TaggedUrn ? urn.#handle : urn;
  }

  static _samePrefix(first: TaggedUrn, second: TaggedUrn): void {
    if (first.prefix !== second.prefix) prefixMismatch("compare", first.prefix, second.prefix);
  }

  static _checkMatch(instance: TaggedUrn, pattern: TaggedUrn): boolean {
    TaggedUrn._samePrefix(instance, pattern);
    return instance.#bridge.refines(TaggedUrn.#handleOf(instance), TaggedUrn.#handleOf(pattern));
  }

  static leastUpperBound(prefix: unknown, urns: readonly TaggedUrn[]): TaggedUrn {
    const checked = checkName("prefix", prefix);
    const handles = Array.isArray(urns) ? urns.map((urn) => TaggedUrn.#handleOf(urn)) : urns;
    const tags = taggedUrnFormal().leastUpperBound(checked, handles);
    if (tags === null) {
      const other = urns.find((urn) => urn.prefix !== checked);
      if (other !== undefined) {
        fail(
          TaggedUrnErrorCode.PREFIX_MISMATCH,
          `Cannot bound URNs with different prefixes: '${checked}' vs '${other.prefix}'`,
        );
      }
      throw new Error(`tagged-urn: the model made no bound of URNs that all have the prefix ${checked}`);
    }
    return new TaggedUrn(checked, new Map(tags));
  }

  toString(): string {
    if (this.#text === null) {
      let text = this.#read?.text ?? null;
      if (text === null) {
        text = writeText(this.prefix, this.#sorted);
        if (this.#read !== null) this.#read.text = text;
      }
      this.#text = text;
    }
    return this.#text;
  }

  modelTags(): [key: string, constraint: WrittenConstraint][] {
    return this.#sorted.map(([key, c]) => [key, frozenConstraint(c)]);
  }

  getPrefix(): string {
    return this.prefix;
  }

  // One tag's constraint. A URN read from text whose record of tags no one asked for yet finds it among
  // the parsed tags, which spares making and freezing the whole record for one look.
  #tag(key: string): WrittenConstraint | undefined {
    const parsed = this.#parsedTags;
    if (parsed === null || parsed.length > TAGS_SEARCHED_IN_ORDER) return this.tags[key];
    for (let i = 0; i < parsed.length; i++) {
      if (parsed[i][0] === key) return frozenConstraint(parsed[i][1]);
    }
    return undefined;
  }

  getTag(key: string): WrittenConstraint | null {
    return this.#tag(keyOf(key)) ?? null;
  }

  constraint(key: string): ConstraintModel {
    return this.#tag(keyOf(key)) ?? Constraints.missing();
  }

  hasTag(key: string, value: string): boolean {
    return Constraints.exactValue(this.constraint(key)) === value;
  }

  hasMarkerTag(key: string): boolean {
    const k = keyOf(key);
    const marker = this.#tags === null ? this.#read!.markerTag(k) : null;
    if (marker !== null) return marker;
    const c = this.#tag(k);
    return c !== undefined && isMarker(c);
  }

  admitsAbsence(key: string): boolean {
    return this.#bridge.valuesMatch(Constraints.absent(), this.constraint(key));
  }

  withTag(key: string, constraint: unknown): TaggedUrn {
    const checked = checkName("key", key);
    return this.withTags(new Map([[checked, checkConstraint(checked, constraint)]]));
  }

  // The URN with each given key's constraint in place of its own (a key it lacks is added), made once.
  // This URN's own tags were checked when it was made: only the given ones are checked again.
  withTags(changed: ReadonlyMap<string, unknown>): TaggedUrn {
    return urnWithTags(this.prefix, this.#parsedTags?.slice() ?? Object.entries(this.#tags!), changed);
  }

  withoutTag(key: string): TaggedUrn {
    const tags = new Map<string, unknown>(Object.entries(this.tags));
    tags.delete(keyOf(key));
    return new TaggedUrn(this.prefix, tags);
  }

  withWildcardTag(key: string): TaggedUrn {
    return keyOf(key) in this.tags ? this.withTag(key, Constraints.present()) : this;
  }

  subset(keys: readonly string[]): TaggedUrn {
    const wanted = new Set(keys.map(keyOf));
    return new TaggedUrn(this.prefix, new Map(Object.entries(this.tags).filter(([key]) => wanted.has(key))));
  }

  merge(other: TaggedUrn): TaggedUrn {
    requireGiven(other, "cannot merge with null URN");
    if (other.prefix !== this.prefix) prefixMismatch("merge", this.prefix, other.prefix);
    return new TaggedUrn(this.prefix, new Map([...Object.entries(this.tags), ...Object.entries(other.tags)]));
  }

  conformsTo(pattern: TaggedUrn): boolean {
    requireGiven(pattern, "cannot match against null pattern");
    return TaggedUrn._checkMatch(this, pattern);
  }

  accepts(instance: TaggedUrn): boolean {
    requireGiven(instance, "cannot match against null instance");
    return TaggedUrn._checkMatch(instance, this);
  }

  meets(other: TaggedUrn): boolean {
    requireGiven(other, "cannot compare with a null URN");
    TaggedUrn._samePrefix(this, other);
    return this.#bridge.meets(this.#handle, TaggedUrn.#handleOf(other));
  }

  satisfies(pattern: TaggedUrn): boolean {
    requireGiven(pattern, "cannot match against null pattern");
    TaggedUrn._samePrefix(this, pattern);
    return this.#bridge.refinesClosed(this.#handle, TaggedUrn.#handleOf(pattern));
  }

  maySatisfy(pattern: TaggedUrn): boolean {
    requireGiven(pattern, "cannot match against null pattern");
    TaggedUrn._samePrefix(this, pattern);
    return this.#bridge.meetsClosed(this.#handle, TaggedUrn.#handleOf(pattern));
  }

  isEquivalent(other: TaggedUrn): boolean {
    requireGiven(other, "cannot compare against null URN");
    TaggedUrn._samePrefix(this, other);
    return this.#bridge.equivalent(this.#handle, TaggedUrn.#handleOf(other));
  }

  isComparable(other: TaggedUrn): boolean {
    requireGiven(other, "cannot compare against null URN");
    TaggedUrn._samePrefix(this, other);
    return this.#bridge.comparable(this.#handle, TaggedUrn.#handleOf(other));
  }

  conformsToStr(pattern: unknown): boolean {
    return this.conformsTo(TaggedUrn.fromString(pattern));
  }

  acceptsStr(instance: unknown): boolean {
    return this.accepts(TaggedUrn.fromString(instance));
  }

  isEquivalentStr(other: unknown): boolean {
    return this.isEquivalent(TaggedUrn.fromString(other));
  }

  isComparableStr(other: unknown): boolean {
    return this.isComparable(TaggedUrn.fromString(other));
  }

  specificity(): number {
    return Number(this.#bridge.specificity(this.#handle));
  }

  // Counts of the tags scoring 5, 4, 3, 2 and 1; tags of score 0 are not counted.
  specificityTuple(): [number, number, number, number, number] {
    const counts: [number, number, number, number, number] = [0, 0, 0, 0, 0];
    for (const c of Object.values(this.tags)) {
      const score = Number(this.#bridge.tagSpecificity(c));
      if (score >= 1 && score <= 5) counts[5 - score]++;
    }
    return counts;
  }

  isMoreSpecificThan(other: TaggedUrn): boolean {
    requireGiven(other, "cannot compare against null URN");
    TaggedUrn._samePrefix(this, other);
    return this.specificity() > other.specificity();
  }

  deltaFrom(base: TaggedUrn): TaggedUrnDelta {
    requireGiven(base, "cannot derive delta from null URN");
    TaggedUrn._samePrefix(base, this);
    const relationKind = this.isEquivalent(base)
      ? UrnRelation.EQUIVALENT
      : this.isComparable(base)
        ? UrnRelation.COMPARABLE
        : UrnRelation.INCOMPARABLE;
    const removed = new Map<string, ConstraintModel>();
    const added = new Map<string, ConstraintModel>();
    const note = (key: string): void => {
      const before = base.tags[key];
      const after = this.tags[key];
      if (before !== undefined && after !== undefined && Constraints.equals(before, after)) return;
      if (before !== undefined) removed.set(key, before);
      if (after !== undefined) added.set(key, after);
    };
    for (const key of Object.keys(base.tags)) note(key);
    for (const key of Object.keys(this.tags)) if (!(key in base.tags)) note(key);
    return new TaggedUrnDelta(this.prefix, removed, added, relationKind);
  }

  applyDelta(delta: TaggedUrnDelta): TaggedUrn {
    requireGiven(delta, "cannot apply null delta");
    if (delta.prefix !== this.prefix) {
      fail(
        TaggedUrnErrorCode.PREFIX_MISMATCH,
        `Cannot apply delta with different prefix: '${delta.prefix}' vs '${this.prefix}'`,
      );
    }
    const tags = new Map<string, unknown>(Object.entries(this.tags));
    for (const key of Object.keys(delta.removed)) tags.delete(key);
    for (const [key, constraint] of Object.entries(delta.added)) tags.set(key, constraint);
    return new TaggedUrn(this.prefix, tags);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TaggedUrn) || other.prefix !== this.prefix) return false;
    const keys = Object.keys(this.tags);
    if (keys.length !== Object.keys(other.tags).length) return false;
    return keys.every((key) => key in other.tags && Constraints.equals(this.tags[key], other.tags[key]));
  }

  // The total order of written forms: prefix, then the sorted tags pairwise (key, form rank, values),
  // then the number of tags.
  compare(other: TaggedUrn): number {
    requireGiven(other, "cannot compare against null URN");
    const byPrefix = codePointCompare(this.prefix, other.prefix);
    if (byPrefix !== 0) return byPrefix;
    const mine = this.#sorted;
    const theirs = other.#sorted;
    const shorter = Math.min(mine.length, theirs.length);
    for (let i = 0; i < shorter; i++) {
      const [key, c] = mine[i];
      const [otherKey, otherC] = theirs[i];
      const order =
        codePointCompare(key, otherKey) ||
        constraintFormRank(c) - constraintFormRank(otherC) ||
        valueListCompare(c.values.vs, otherC.values.vs);
      if (order !== 0) return order;
    }
    return mine.length - theirs.length;
  }

  // A 32-bit hash over the canonical text, in lower-case hexadecimal with a sign.
  hash(): string {
    const text = this.toString();
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
    return h < 0 ? `-${(-h).toString(16)}` : h.toString(16);
  }
}

// Releases a URN's handle at once rather than when the URN is reclaimed: for code that made the URN
// itself and lets nothing else reach it. The URN answers no relation afterwards.
export function releaseTaggedUrn(urn: TaggedUrn): void {
  releaseOf(urn);
}

// The URN of checked tags in the order given with each changed key's constraint in place of its own
// (a key it lacks is added), made once. The URN keeps its tags as a list in the order given, as a
// parsed one does: a key changed keeps its place, and a key added comes last; a list still in key order
// is its own sorted list, as a reading's is. Only the changed tags are checked.
function urnWithTags(prefix: string, tags: ParsedTag[], changed: ReadonlyMap<string, unknown>): TaggedUrn {
  for (const [given, constraint] of changed) {
    const key = checkName("key", given);
    const tag: ParsedTag = [key, checkConstraint(key, constraint)];
    const at = tags.findIndex(([known]) => known === key);
    if (at < 0) tags.push(tag);
    else tags[at] = tag;
  }
  return urnOfChecked(new ParsedText(prefix, tags, inKeyOrder(tags) ? tags : sortTags(tags.slice())));
}

// The reading itself stands for the tags, which the constructor recognises as the text being read.
function urnOfChecked(checked: ParsedText): TaggedUrn {
  reading = checked;
  try {
    return new TaggedUrn(checked.prefix, checked as unknown as TagInput);
  } finally {
    reading = null;
  }
}

// The URN `TaggedUrn.fromString` makes of the text `read` came from, with each changed key's
// constraint in place of its own as `withTags` puts it: for code that read the text first to look at
// it, so that the one URN made is the one it keeps. A read that `readTaggedText` or `checkedTagsOf`
// did not answer has its tags checked again.
export function taggedUrnOfRead(
  read: TagsRead,
  changed: ReadonlyMap<string, unknown> = new Map(),
): TaggedUrn {
  const checked = read instanceof ParsedText ? read : checkedTagsOf(read.prefix, new Map(read.sorted));
  if (changed.size === 0) return urnOfChecked(checked as ParsedText);
  return urnWithTags(checked.prefix, (checked as ParsedText).tags.slice(), changed);
}

// A text of the plain form that the plain reader has not read: it counts its readings from 1.
const NOT_READ = 0;

// The URN `taggedUrnOfRead` makes of the text `read` came from with each of the keys' one value
// replaced by what `replace` makes of it, where the text has the plain form and each key's tag requires
// exactly one value; null otherwise, for the caller's general road. The values are taken and the tags
// read before `replace` runs, which may read other texts. The canonical text is the read one with each
// changed value written in place: replacing values leaves the keys' order as it is, and the keys come
// in code-point order, so their values stand in the text in the order given.
export function taggedUrnReplacingValues(
  read: TagsRead,
  keys: readonly string[],
  replace: (key: string, value: string) => string,
): TaggedUrn | null {
  if (!(read instanceof ParsedText) || !read.plainHeld()) return null;
  const found = new Array<ValueInText>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const value = plainExactValue(keys[i]);
    if (value === null) return null;
    found[i] = value;
  }
  const readTags = read.tags;
  const readSorted = read.sorted;
  const canonical = read.text!;
  let tags: ParsedTag[] | null = null;
  let sorted: ParsedTag[] = [];
  let text = "";
  let from = 0;
  for (let i = 0; i < keys.length; i++) {
    const { value, start, end } = found[i];
    const replaced = replace(keys[i], value);
    if (replaced === value) continue;
    if (tags === null) {
      tags = readTags.slice();
      sorted = readSorted === readTags ? tags : readSorted.slice();
    }
    text += canonical.slice(from, start) + writeValue(replaced);
    from = end;
    const tag: ParsedTag = [keys[i], Constraints.exact(replaced)];
    putTag(tags, tag);
    if (sorted !== tags) putTag(sorted, tag);
  }
  if (tags === null) return taggedUrnOfRead(read);
  const parsed = new ParsedText(read.prefix, tags, sorted, text + canonical.slice(from));
  parsed.text = parsed.source;
  parsed.plainReading = NOT_READ;
  return urnOfChecked(parsed);
}

// Puts a tag in the place of the tag of its key.
function putTag(tags: ParsedTag[], tag: ParsedTag): void {
  for (let i = 0; i < tags.length; i++) {
    if (tags[i][0] === tag[0]) tags[i] = tag;
  }
}

// What a text, or a prefix and its tags, comes to when no URN is made of it: for code that needs only
// the checked tags in code-point order of their keys, or their canonical text, and asks the program
// nothing of the URN itself. Checked exactly as `fromString` and the constructor check them; nothing
// in it is ever changed.
export interface TagsRead {
  readonly prefix: string;
  readonly sorted: readonly (readonly [key: string, constraint: WrittenConstraint])[];
}

export function readTaggedText(text: unknown): TagsRead {
  return parseText(text);
}

export function checkedTagsOf(prefix: unknown, tags: TagInput): TagsRead {
  const checkedPrefix = checkName("prefix", prefix);
  const stored = checkTags(tags);
  return new ParsedText(checkedPrefix, Object.entries(stored), sortedOf(stored));
}

// The same of a list of tags, checked where they stand while their keys come in code-point order and
// in lower case, as the programs answer them; any other list is checked as a map of its tags.
export function checkedTagListOf(prefix: unknown, tags: readonly (readonly [string, unknown])[]): TagsRead {
  const checkedPrefix = checkName("prefix", prefix);
  const sorted: SortedTags = [];
  for (let i = 0; i < tags.length; i++) {
    const [given, constraint] = tags[i];
    const key = checkName("key", given);
    if (key !== given || (i > 0 && sorted[i - 1][0] >= key))
      return checkedTagsOf(checkedPrefix, new Map(tags));
    sorted.push([key, checkConstraint(key, constraint)]);
  }
  return new ParsedText(checkedPrefix, sorted, sorted);
}

function isMarker(c: WrittenConstraint): boolean {
  return !c.absent && c.values.kind === "noneOf" && c.values.vs.length === 0;
}

// Whether the tags read hold `key` (in lower case) as a marker: present, with no value.
export function hasMarkerTagOf(read: TagsRead, key: string): boolean {
  const marker = read instanceof ParsedText ? read.markerTag(key) : null;
  if (marker !== null) return marker;
  const tag = read.sorted.find(([known]) => known === key);
  return tag !== undefined && isMarker(tag[1]);
}

// The text `toString` writes for a URN of these tags.
export function canonicalTextOf(read: TagsRead): string {
  if (read instanceof ParsedText && read.text !== null) return read.text;
  return writeText(read.prefix, read.sorted as SortedTags);
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export declare namespace TaggedUrn {
  export type Constraint = ConstraintModel;
  export type Values = ValuesModel;
}
