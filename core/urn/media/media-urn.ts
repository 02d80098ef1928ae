// The media URN: a tagged URN of prefix `media`, read through its marker tags and a few valued keys.
// Its relations are the wrapped tagged URN's; its structural order, its splits and the bookend question
// are asked of the capability-graph program, into which the URN is made again for every such call.
// Beside the class: the markers and device family of a reference URN, the one road by which a running
// page reaches the URN algebra, and the display titles of a media URN from a definitions source.

import { messageOf } from "../../error-message.js";
import { codePointCompare } from "../tagged/code-point-compare.js";
import { Constraints, type WrittenConstraint } from "../tagged/constraints.js";
import { taggedUrnFormal, type ModelTag } from "../tagged/tagged-urn-formal.js";
import { requireGiven } from "../tagged/tagged-urn-error.js";
import {
  canonicalTextOf,
  checkedTagListOf,
  hasMarkerTagOf,
  readTaggedText,
  releaseTaggedUrn,
  TaggedUrn,
  type TagsRead,
} from "../tagged/tagged-urn.js";
import {
  makeHeld,
  splitsHeld,
  tarnwellFormal,
  type TarnwellWfHandle,
} from "../capability-graph/tarnwell-formal.js";

export const MediaUrnErrorCode = Object.freeze({
  INVALID_PREFIX: "INVALID_PREFIX",
  VOID_NOT_ATOMIC: "VOID_NOT_ATOMIC",
} as const);
export type MediaUrnErrorCode = (typeof MediaUrnErrorCode)[keyof typeof MediaUrnErrorCode];

export class MediaUrnError extends Error {
  override readonly name = "MediaUrnError";

  constructor(
    readonly code: MediaUrnErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const BrenlowRegistryErrorCode = Object.freeze({
  NOT_FOUND: "NotFound",
  FETCH_FAILED: "FetchFailed",
  PENDING: "Pending",
  PARSE: "Parse",
  VALIDATION: "Validation",
  CHARTER: "Charter",
  FILE_TYPES: "FileTypes",
} as const);
export type BrenlowRegistryErrorCode =
  (typeof BrenlowRegistryErrorCode)[keyof typeof BrenlowRegistryErrorCode];

// The error by which a definitions source says the registry gave no definition; its further fields
// travel on the error.
export class BrenlowRegistryError extends Error {
  override readonly name = "BrenlowRegistryError";
  readonly code: BrenlowRegistryErrorCode;
  readonly [field: string]: unknown;

  constructor(
    code: BrenlowRegistryErrorCode,
    message: string,
    fields: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.code = code;
    for (const [field, value] of Object.entries(fields)) {
      if (field !== "name" && field !== "code" && field !== "message") {
        Object.defineProperty(this, field, { value, enumerable: true });
      }
    }
  }
}

const MEDIA = "media";
const VOID = "void";

// The relations a media URN hands to its tagged URN, which refuses null and other prefixes itself.
function unwrapped(other: MediaUrn): TaggedUrn {
  return other instanceof MediaUrn ? other._urn : other;
}

// What makes a tagged URN a media URN: its prefix, and a void marker that stands alone. The marker is
// looked for first: only a void URN needs the list of its keys.
function checkMedia(prefix: string, isVoid: boolean, keys: () => readonly string[]): void {
  if (prefix !== MEDIA) {
    throw new MediaUrnError(MediaUrnErrorCode.INVALID_PREFIX, `Expected prefix 'media', got '${prefix}'`);
  }
  if (isVoid && keys().length > 1) {
    const extra = keys()
      .filter((key) => key !== VOID)
      .sort(codePointCompare);
    throw new MediaUrnError(
      MediaUrnErrorCode.VOID_NOT_ATOMIC,
      `media:void is atomic and cannot be refined; got extra tag(s): ${extra.join(", ")}. ` +
        "Move why/how this void is used into cap-tags or args, not the media URN.",
    );
  }
}

export class MediaUrn {
  readonly _urn: TaggedUrn;

  constructor(taggedUrn: TaggedUrn) {
    checkMedia(taggedUrn.prefix, taggedUrn.hasMarkerTag(VOID), () => Object.keys(taggedUrn.tags));
    this._urn = taggedUrn;
    Object.freeze(this);
  }

  static fromString(text: unknown): MediaUrn {
    return new MediaUrn(TaggedUrn.fromString(text));
  }

  // Anything but a list of URNs reaches the program's codecs as it is and is refused there.
  static leastUpperBound(urns: readonly MediaUrn[]): MediaUrn {
    const unwrappedUrns = Array.isArray(urns) ? urns.map(unwrapped) : urns;
    return new MediaUrn(TaggedUrn.leastUpperBound(MEDIA, unwrappedUrns as readonly TaggedUrn[]));
  }

  isList(): boolean {
    return this.hasMarkerTag("list");
  }

  isScalar(): boolean {
    return !this.isList();
  }

  isRecord(): boolean {
    return this.hasMarkerTag("record");
  }

  isOpaque(): boolean {
    return !this.isRecord();
  }

  isVoid(): boolean {
    return this.hasMarkerTag(VOID);
  }

  isTop(): boolean {
    return Object.keys(this._urn.tags).length === 0;
  }

  isImage(): boolean {
    return this.hasMarkerTag("image");
  }

  isAudio(): boolean {
    return this.hasMarkerTag("audio");
  }

  isVideo(): boolean {
    return this.hasMarkerTag("video");
  }

  isNumeric(): boolean {
    return this.hasMarkerTag("numeric");
  }

  isBool(): boolean {
    return this.hasMarkerTag("bool");
  }

  isFilePath(): boolean {
    return this.hasMarkerTag("file-path");
  }

  isLiveFeed(): boolean {
    return this.hasMarkerTag("live");
  }

  isCollection(): boolean {
    return this.hasMarkerTag("collection");
  }

  isJson(): boolean {
    return this.exactValue("fmt") === "json";
  }

  isYaml(): boolean {
    return this.exactValue("fmt") === "yaml";
  }

  isCsv(): boolean {
    return this.exactValue("fmt") === "csv";
  }

  exactValue(key: string): string | null {
    return Constraints.exactValue(this._urn.constraint(key.toLowerCase()));
  }

  extension(): string | null {
    return this.exactValue("ext");
  }

  hasTag(key: string, value: string): boolean {
    return this._urn.hasTag(key.toLowerCase(), value);
  }

  hasMarkerTag(key: string): boolean {
    return this._urn.hasMarkerTag(key.toLowerCase());
  }

  getTag(key: string): WrittenConstraint | null {
    return this._urn.getTag(key.toLowerCase());
  }

  withTag(key: string, constraint: unknown): MediaUrn {
    return new MediaUrn(this._urn.withTag(key, constraint));
  }

  toString(): string {
    return this._urn.toString();
  }

  conformsTo(pattern: MediaUrn): boolean {
    return this._urn.conformsTo(unwrapped(pattern));
  }

  accepts(instance: MediaUrn): boolean {
    return this._urn.accepts(unwrapped(instance));
  }

  meets(other: MediaUrn): boolean {
    return this._urn.meets(unwrapped(other));
  }

  satisfies(pattern: MediaUrn): boolean {
    return this._urn.satisfies(unwrapped(pattern));
  }

  maySatisfy(pattern: MediaUrn): boolean {
    return this._urn.maySatisfy(unwrapped(pattern));
  }

  isEquivalent(other: MediaUrn): boolean {
    return this._urn.isEquivalent(unwrapped(other));
  }

  isComparable(other: MediaUrn): boolean {
    return this._urn.isComparable(unwrapped(other));
  }

  equals(other: unknown): boolean {
    return other instanceof MediaUrn && this._urn.equals(other._urn);
  }

  specificity(): number {
    return this._urn.specificity();
  }

  structuralCmp(other: MediaUrn): -1 | 0 | 1 {
    requireGiven(other, "cannot compare against null URN");
    return withFormal([this._urn, unwrapped(other)], ([a, b]) => {
      const order = (tarnwellFormal().mediaOrder(a, b) as { kind: "lt" | "eq" | "gt" }).kind;
      return order === "lt" ? -1 : order === "eq" ? 0 : 1;
    });
  }

  // Keeps exactly the tags every instance must carry: a key whose constraint admits absence is dropped.
  // Each copy but the last is dropped as soon as the next is made, and released then.
  referenceBase(): MediaUrn {
    let base = this._urn;
    for (const key of Object.keys(this._urn.tags)) {
      if (!this._urn.admitsAbsence(key)) continue;
      const next = base.withoutTag(key);
      if (base !== this._urn) releaseTaggedUrn(base);
      base = next;
    }
    return new MediaUrn(base);
  }

  splits(): MediaUrn[] {
    return withFormal([this._urn], ([urn]) => readBack(tarnwellFormal().splits(urn) as TarnwellWfHandle[]));
  }

  endsOn(bookends: readonly MediaUrn[]): MediaUrn[] | null {
    requireGiven(bookends, "cannot match against null bookends");
    for (const bookend of bookends) requireGiven(bookend, "cannot match against null URN");
    const urns = [...bookends.map(unwrapped), this._urn];
    return withFormal(urns, (handles) => {
      const answer = tarnwellFormal().endsOn(handles.slice(0, -1), handles.at(-1)) as
        TarnwellWfHandle[] | null;
      return answer === null ? null : readBack(answer);
    });
  }
}

// Makes the URN again inside the capability-graph program: handles never cross programs, so this is the
// only way a URN enters it. Every call makes a new handle.
export function toFormalMedia(taggedUrn: TaggedUrn): TarnwellWfHandle {
  const handle = tarnwellFormal().make(taggedUrn.prefix, taggedUrn.modelTags()) as TarnwellWfHandle | null;
  if (handle === null)
    throw new Error(`tarnwell: the model refused ${taggedUrn.toString()}, whose keys are sorted`);
  return handle;
}

export function fromFormalMedia(handle: TarnwellWfHandle): MediaUrn {
  const [prefix, tags] = tarnwellFormal().parts(handle) as [string, ModelTag[]];
  return new MediaUrn(new TaggedUrn(prefix, new Map(tags)));
}

// Runs `use` on the URNs made inside the program, in order, and releases those handles afterwards
// rather than leaving them to reclamation.
function withFormal<T>(urns: readonly TaggedUrn[], use: (handles: TarnwellWfHandle[]) => T): T {
  const handles: TarnwellWfHandle[] = [];
  try {
    for (const urn of urns) handles.push(toFormalMedia(urn));
    return use(handles);
  } finally {
    for (const handle of handles) handle.dispose();
  }
}

function readBack(handles: readonly TarnwellWfHandle[]): MediaUrn[] {
  try {
    return handles.map(fromFormalMedia);
  } finally {
    for (const handle of handles) handle.dispose();
  }
}

function kindOf(value: unknown): string {
  return value === null ? "null" : typeof value;
}

export function mediaMarkers(value: unknown): string[] {
  if (typeof value !== "string") {
    throw new Error(`CorvaneUIKit: mediaMarkers takes a media URN string, got ${kindOf(value)}`);
  }
  let urn: MediaUrn;
  try {
    urn = MediaUrn.fromString(value);
  } catch (error) {
    throw new Error(
      `CorvaneUIKit: mediaMarkers: ${JSON.stringify(value)} is not a valid media URN: ${messageOf(error)}`,
      { cause: error },
    );
  }
  // The URN goes nowhere else, so its handle is released at once.
  const markers = Object.keys(urn._urn.tags).filter((key) => urn.hasMarkerTag(key));
  releaseTaggedUrn(urn._urn);
  return markers;
}

// The device family of a live capture's reference URN: its last marker besides `live`, capitalised.
export function deviceFamilyOf(referenceUrnText: string): string {
  const markers = mediaMarkers(referenceUrnText).filter((marker) => marker !== "live");
  const family = markers.at(-1);
  if (family === undefined) {
    throw new Error(
      `runSource.reference_urn '${referenceUrnText}' names no device family: it carries no marker besides live.`,
    );
  }
  return family.charAt(0).toUpperCase() + family.slice(1);
}

export interface MediaDefinition {
  readonly title: string;
}

export interface DefinitionsSource {
  mediaDefinition(mediaUrnText: string): MediaDefinition | null | undefined;
}

function checkedMedia(read: TagsRead): TagsRead {
  checkMedia(read.prefix, hasMarkerTagOf(read, VOID), () => read.sorted.map(([key]) => key));
  return read;
}

// The canonical text of a media URN's text, read and checked as `MediaUrn.fromString` reads and
// checks it, with no URN made: for code that needs the text alone.
export function canonicalMediaText(text: unknown): string {
  return canonicalTextOf(checkedMedia(readTaggedText(text)));
}

// Whether constraints admit absence, by their written form, as the tagged program answered: the
// answer is a pure function of the constraint, and the nodes of one machine share most of theirs.
export type AbsenceAnswers = Map<string, boolean>;

function admitsAbsence(c: WrittenConstraint, answers: AbsenceAnswers): boolean {
  const { vs } = c.values;
  let form = c.values.kind === "oneOf" ? (c.absent ? "=?" : "=") : c.absent ? "!?" : "!";
  for (let i = 0; i < vs.length; i++)
    form += i === 0 ? TaggedUrn.writeValue(vs[i]) : `|${TaggedUrn.writeValue(vs[i])}`;
  let answer = answers.get(form);
  if (answer === undefined) {
    answer = taggedUrnFormal().valuesMatch(Constraints.absent(), c);
    answers.set(form, answer);
  }
  return answer;
}

// The canonical texts of the splits of the URN's reference base, in split order: the texts its titles
// are looked up by. The same answer as `MediaUrn.fromString(text).referenceBase().splits()` written
// out, reached without making a tagged URN: the text is read and checked as a media URN, the tags that
// admit absence (the tagged program's `valuesMatch`) are left out, the rest is made inside the
// capability-graph program and split there, and each split's parts are checked as a media URN's and
// written as its canonical text. The program's handles are released on the way out.
export function mediaTitleSplits(mediaUrnText: string, answers: AbsenceAnswers = new Map()): string[] {
  const read = checkedMedia(readTaggedText(mediaUrnText));
  const base = read.sorted.filter(([, c]) => !admitsAbsence(c, answers));
  const program = tarnwellFormal();
  const urn = makeHeld(program, read.prefix, base);
  if (urn === null) {
    const text = canonicalTextOf({ prefix: read.prefix, sorted: base });
    throw new Error(`tarnwell: the model refused ${text}, whose keys are sorted`);
  }
  let splits: TarnwellWfHandle[] = [];
  try {
    splits = splitsHeld(program, urn);
    return splits.map((split) => {
      const [prefix, tags] = program.parts(split) as [string, ModelTag[]];
      return canonicalTextOf(checkedMedia(checkedTagListOf(prefix, tags)));
    });
  } finally {
    urn.dispose();
    for (const split of splits) split.dispose();
  }
}

// One definition per split text, in order; none when any split has none.
export function splitDefinitions(
  definitions: DefinitionsSource,
  splits: readonly string[],
): MediaDefinition[] | null {
  const found: MediaDefinition[] = [];
  for (const split of splits) {
    const definition = definitions.mediaDefinition(split);
    if (definition === null || definition === undefined) return null;
    found.push(definition);
  }
  return found;
}

// One definition per split of the URN's reference base, in split order; none when any split has none.
export function mediaTitles(definitions: DefinitionsSource, mediaUrnText: string): MediaDefinition[] | null {
  return splitDefinitions(definitions, mediaTitleSplits(mediaUrnText));
}
