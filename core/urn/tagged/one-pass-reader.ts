// Reads the text of a URN in the plain form most texts take (printable ASCII, no escape in a quoted
// value, no unquoted value that its canonical text would quote) straight into its canonical text, and
// on demand into the argument block of the tagged program's `make`, without the tag records the full
// parser builds: those are made from the text only when something asks for them. Cap texts quote the media URNs they
// hold, so quoted values take this road too. Any other text, and every text the full parser refuses,
// is left to the full parser (the answer is false), which reads it or refuses it with its own message;
// what this reader accepts, it reads to exactly what the full parser does.

import { Constraints, unfrozenConstraint, type WrittenConstraint } from "./constraints.js";
import { isKeyCharacter, isKeyStart, QUOTED_ASCII } from "./tagged-urn-checks.js";
import { PLAIN_VALUE_ASCII, type ParsedTag } from "./tagged-urn-parser.js";

const SEMI = 0x3b;
const EQUALS = 0x3d;
const BAR = 0x7c;
const QUESTION = 0x3f;
const BANG = 0x21;
const STAR = 0x2a;
const COLON = 0x3a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ONE_OF = 0;
// Longer texts, which no URN a person meets comes near, go to the full parser: the buffers here grow
// with the longest text read and are kept.
const LONGEST_PLAIN_TEXT = 2048;
const NONE_OF = 1;

// Each tag read: where its key starts and ends in the text, whether it allows the key to be absent,
// its values' kind, the first of its values and how many, in `valueRanges`, and where its key stands in
// the canonical text.
const KEY_START = 0;
const KEY_END = 1;
const ABSENT = 2;
const KIND = 3;
const FIRST_VALUE = 4;
const VALUE_COUNT = 5;
const KEY_IN_CANONICAL = 6;
const TAG_FIELDS = 7;

let tagFields = new Int32Array(16 * TAG_FIELDS);
// Where each value starts and ends in the text (inside its quotes when quoted), how it was written and
// is written in the canonical text, and where it starts in the canonical text.
let valueRanges = new Int32Array(64);
let valueForms = new Uint8Array(32);
let valuesInCanonical = new Int32Array(32);
// A value unquoted in the text, which is read in lower case; quoted, read as it stands and written bare;
// quoted, and quoted in the canonical text as well.
const UNQUOTED = 0;
const QUOTED_BARE = 1;
const QUOTED = 2;
// The tags in code-point order of their keys.
let order = new Int32Array(16);

// The canonical text and the block of the last text read are written into buffers that grow with the
// longest text read and are kept, so reading a text makes neither a buffer nor a view of one.
let blockBytes = new Uint8Array(256);
let textBytes = new Uint8Array(256);
// A view of the canonical text buffer for each length, each made once; as long as the buffer from the
// start, so that the array keeps its plain elements whichever length comes first.
let textViews = new Array<Uint8Array>(textBytes.length + 1);

/** The canonical text of the last text read, and its block once written, valid until the next one is read. */
export const plainRead = {
  // The block is the first `length` bytes of `block`; -1 until `writePlainBlock` writes it.
  block: blockBytes,
  length: -1,
  canonical: "",
  // Counts the texts read, so that what was read from one can tell whether the block is still its own.
  reads: 0,
};
const asciiText = new TextDecoder();

function lower(c: number): number {
  return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
}

// Code-point order of two stretches of the text, each read in lower case unless it is said to stand.
function compareStretches(
  text: string,
  a: number,
  aEnd: number,
  aStands: boolean,
  b: number,
  bEnd: number,
  bStands: boolean,
): number {
  const n = Math.min(aEnd - a, bEnd - b);
  for (let i = 0; i < n; i++) {
    const ca = text.charCodeAt(a + i);
    const cb = text.charCodeAt(b + i);
    const d = (aStands ? ca : lower(ca)) - (bStands ? cb : lower(cb));
    if (d !== 0) return d;
  }
  return aEnd - a - (bEnd - b);
}

function isSigil(c: number): boolean {
  return c === STAR || c === QUESTION || c === BANG;
}

function growTags(tags: number): void {
  if ((tags + 1) * TAG_FIELDS > tagFields.length) {
    const grown = new Int32Array(tagFields.length * 2);
    grown.set(tagFields);
    tagFields = grown;
  }
}

function growValues(values: number): void {
  if ((values + 1) * 2 > valueRanges.length) {
    const grown = new Int32Array(valueRanges.length * 2);
    grown.set(valueRanges);
    valueRanges = grown;
    const forms = new Uint8Array(valueRanges.length / 2);
    forms.set(valueForms);
    valueForms = forms;
    valuesInCanonical = new Int32Array(valueRanges.length / 2);
  }
}

// Sorts the values of one set in place and answers false when two are the same value.
function sortValues(text: string, first: number, count: number): boolean {
  for (let j = first + 1; j < first + count; j++) {
    const start = valueRanges[2 * j];
    const end = valueRanges[2 * j + 1];
    const form = valueForms[j];
    let i = j;
    for (; i > first; i--) {
      const order = compareStretches(
        text,
        valueRanges[2 * (i - 1)],
        valueRanges[2 * i - 1],
        valueForms[i - 1] !== UNQUOTED,
        start,
        end,
        form !== UNQUOTED,
      );
      if (order === 0) return false;
      if (order < 0) break;
      valueRanges[2 * i] = valueRanges[2 * (i - 1)];
      valueRanges[2 * i + 1] = valueRanges[2 * i - 1];
      valueForms[i] = valueForms[i - 1];
    }
    valueRanges[2 * i] = start;
    valueRanges[2 * i + 1] = end;
    valueForms[i] = form;
  }
  return true;
}

// Sorts the tags into `order` and answers false when two have the same key.
function sortTags(text: string, tags: number): boolean {
  if (order.length < tags) order = new Int32Array(tags * 2);
  for (let j = 0; j < tags; j++) {
    const start = tagFields[j * TAG_FIELDS + KEY_START];
    const end = tagFields[j * TAG_FIELDS + KEY_END];
    let i = j;
    for (; i > 0; i--) {
      const before = order[i - 1] * TAG_FIELDS;
      const d = compareStretches(
        text,
        tagFields[before + KEY_START],
        tagFields[before + KEY_END],
        false,
        start,
        end,
        false,
      );
      if (d === 0) return false;
      if (d < 0) break;
      order[i] = order[i - 1];
    }
    order[i] = j;
  }
  return true;
}

/**
 * Reads `text` into `plainRead` when it has the plain form, and answers whether it did; the prefix of
 * the URN is then the text's before its first colon, in lower case.
 */
export function readPlainText(text: string): boolean {
  const n = text.length;
  if (n > LONGEST_PLAIN_TEXT) return false;
  const colon = text.indexOf(":");
  if (colon <= 0 || !isKeyStart(text.charCodeAt(0))) return false;
  for (let i = 1; i < colon; i++) if (!isKeyCharacter(text.charCodeAt(i))) return false;
  let tags = 0;
  let values = 0;
  let i = colon + 1;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (c === SEMI) {
      i++;
      continue;
    }
    let qualifier = 0;
    if (c === QUESTION || c === BANG) {
      qualifier = c;
      if (++i === n) return false;
      c = text.charCodeAt(i);
    }
    if (!isKeyStart(c)) return false;
    const keyStart = i;
    while (++i < n && isKeyCharacter(text.charCodeAt(i)));
    const keyEnd = i;
    c = i < n ? text.charCodeAt(i) : SEMI;
    if (c === QUESTION || c === BANG) {
      if (qualifier !== 0) return false;
      qualifier = c;
      c = ++i < n ? text.charCodeAt(i) : SEMI;
    }
    growTags(tags);
    const at = tags * TAG_FIELDS;
    tagFields[at + KEY_START] = keyStart;
    tagFields[at + KEY_END] = keyEnd;
    tagFields[at + FIRST_VALUE] = values;
    if (c === SEMI) {
      // A key without a value: present, unconstrained or absent.
      tagFields[at + ABSENT] = qualifier === 0 ? 0 : 1;
      tagFields[at + KIND] = qualifier === BANG ? ONE_OF : NONE_OF;
      tagFields[at + VALUE_COUNT] = 0;
    } else if (c === EQUALS) {
      const first = values;
      let absenceMarked = false;
      let members = 0;
      for (;;) {
        const start = ++i;
        if (i < n && text.charCodeAt(i) === QUOTE) {
          // A quoted value stands as written, and is never a sigil; one holding an escape or a
          // character outside printable ASCII is left to the full parser.
          let form = QUOTED_BARE;
          const lead = text.charCodeAt(++i);
          if (isSigil(lead)) form = QUOTED;
          while (i < n) {
            const d = text.charCodeAt(i);
            if (d === QUOTE) break;
            if (d < 0x20 || d > 0x7e || d === BACKSLASH) return false;
            if (QUOTED_ASCII[d] === 1) form = QUOTED;
            i++;
          }
          if (i === n || i === start + 1) return false;
          members++;
          growValues(values);
          valueRanges[2 * values] = start + 1;
          valueRanges[2 * values + 1] = i;
          valueForms[values] = form;
          values++;
          if (++i < n && text.charCodeAt(i) !== SEMI && text.charCodeAt(i) !== BAR) return false;
          if (i === n || text.charCodeAt(i) === SEMI) break;
          continue;
        }
        while (i < n) {
          const d = text.charCodeAt(i);
          if (d === SEMI || d === BAR) break;
          if (d >= 0x80 || PLAIN_VALUE_ASCII[d] !== 1) return false;
          i++;
        }
        if (i === start) return false;
        members++;
        const lead = text.charCodeAt(start);
        if (isSigil(lead)) {
          // The one sigils or qualifier a plain value may take: a whole value `*`, `?` or `!` written
          // alone, and `!` among the members of a set; any other is quoted or refused.
          const alone = i === start + 1 && qualifier === 0;
          const last = i === n || text.charCodeAt(i) === SEMI;
          if (!alone) return false;
          if (members === 1 && last) {
            tagFields[at + ABSENT] = lead === STAR ? 0 : 1;
            tagFields[at + KIND] = lead === BANG ? ONE_OF : NONE_OF;
          } else if (lead === BANG && !absenceMarked) absenceMarked = true;
          else return false;
        } else {
          growValues(values);
          valueRanges[2 * values] = start;
          valueRanges[2 * values + 1] = i;
          valueForms[values] = UNQUOTED;
          values++;
        }
        if (i === n || text.charCodeAt(i) === SEMI) break;
      }
      const count = values - first;
      tagFields[at + VALUE_COUNT] = count;
      if (count > 0) {
        if (count > 1 && !sortValues(text, first, count)) return false;
        tagFields[at + ABSENT] = qualifier === 0 ? (absenceMarked ? 1 : 0) : qualifier === QUESTION ? 1 : 0;
        tagFields[at + KIND] = qualifier === 0 ? ONE_OF : NONE_OF;
      }
    } else return false;
    tags++;
    i++;
  }
  if (!sortTags(text, tags)) return false;
  write(text, colon, tags);
  return true;
}

function putU32(block: Uint8Array, at: number, v: number): void {
  block[at] = v;
  block[at + 1] = v >>> 8;
  block[at + 2] = v >>> 16;
  block[at + 3] = v >>> 24;
}

// A stretch of the canonical text as a string of the block at `b`: its length, then its bytes.
function putString(block: Uint8Array, b: number, out: Uint8Array, t: number, length: number): void {
  putU32(block, b, length);
  for (let i = 0; i < length; i++) block[b + 4 + i] = out[t + i];
}

// A stretch of the text, in lower case unless it stands as written, into the canonical text at `t`.
function putText(out: Uint8Array, t: number, text: string, start: number, end: number, stands = false): void {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    out[t++] = stands ? c : lower(c);
  }
}

// The canonical text, in lower case, and where each key and value stands in it.
function write(text: string, colon: number, tags: number): void {
  const n = text.length;
  // Each character gives at most one byte of the canonical text, and each tag or value at most 3 more.
  if (textBytes.length < 4 * n + 1) {
    textBytes = new Uint8Array(8 * n);
    textViews = new Array<Uint8Array>(textBytes.length + 1);
  }
  const out = textBytes;
  putText(out, 0, text, 0, colon);
  let t = colon;
  out[t++] = COLON;
  for (let k = 0; k < tags; k++) {
    const at = order[k] * TAG_FIELDS;
    const absent = tagFields[at + ABSENT];
    const kind = tagFields[at + KIND];
    const first = tagFields[at + FIRST_VALUE];
    const count = tagFields[at + VALUE_COUNT];
    if (k > 0) out[t++] = SEMI;
    if (count === 0 && (absent === 1 || kind === ONE_OF)) out[t++] = kind === ONE_OF ? BANG : QUESTION;
    const keyStart = tagFields[at + KEY_START];
    const keyLength = tagFields[at + KEY_END] - keyStart;
    tagFields[at + KEY_IN_CANONICAL] = t;
    putText(out, t, text, keyStart, keyStart + keyLength);
    t += keyLength;
    if (count === 0) continue;
    if (kind === NONE_OF) out[t++] = absent === 1 ? QUESTION : BANG;
    out[t++] = EQUALS;
    for (let v = first; v < first + count; v++) {
      if (v > first) out[t++] = BAR;
      const start = valueRanges[2 * v];
      const length = valueRanges[2 * v + 1] - start;
      const form = valueForms[v];
      if (form === QUOTED) out[t++] = QUOTE;
      valuesInCanonical[v] = t;
      putText(out, t, text, start, start + length, form !== UNQUOTED);
      t += length;
      if (form === QUOTED) out[t++] = QUOTE;
    }
    if (kind === ONE_OF && absent === 1) {
      out[t++] = BAR;
      out[t++] = BANG;
    }
  }
  plainRead.length = -1;
  plainRead.canonical =
    t === n && sameText(out, text) ? text : asciiText.decode((textViews[t] ??= out.subarray(0, t)));
  plainRead.reads++;
  tagsRead = tags;
  prefixLength = colon;
  textLength = n;
}

// The prefix's length and the whole length of the last text read.
let prefixLength = 0;
let textLength = 0;

/**
 * Writes the block of `make` for the last text read into `plainRead`: no type arguments, the prefix,
 * the tags in key order, each key a string and its constraint `written`, all taken from the canonical
 * text. Only a URN asked a relation needs it, so reading a text does not write it.
 */
export function writePlainBlock(): void {
  const out = textBytes;
  const tags = tagsRead;
  // Each character of the text gives at most one byte; each tag adds at most 17 bytes and each value 4.
  if (blockBytes.length < 12 + 22 * textLength) blockBytes = new Uint8Array(24 * textLength);
  const block = blockBytes;
  putU32(block, 0, 0);
  putString(block, 4, out, 0, prefixLength);
  let b = 8 + prefixLength;
  putU32(block, b, tags);
  b += 4;
  for (let k = 0; k < tags; k++) {
    const at = order[k] * TAG_FIELDS;
    const first = tagFields[at + FIRST_VALUE];
    const count = tagFields[at + VALUE_COUNT];
    const keyLength = tagFields[at + KEY_END] - tagFields[at + KEY_START];
    putString(block, b, out, tagFields[at + KEY_IN_CANONICAL], keyLength);
    b += 4 + keyLength;
    putU32(block, b, 1);
    block[b + 4] = tagFields[at + ABSENT];
    putU32(block, b + 5, tagFields[at + KIND]);
    putU32(block, b + 9, count);
    b += 13;
    for (let v = first; v < first + count; v++) {
      const valueLength = valueRanges[2 * v + 1] - valueRanges[2 * v];
      putString(block, b, out, valuesInCanonical[v], valueLength);
      b += 4 + valueLength;
    }
  }
  plainRead.block = block;
  plainRead.length = b;
}

// Whether the canonical text written is the text read, as it is for a text read again from a canonical
// one: then the text itself is the canonical text, and no string is made.
function sameText(out: Uint8Array, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (out[i] !== text.charCodeAt(i)) return false;
  return true;
}

// How many tags the last text read holds.
let tagsRead = 0;

function constraintOf(canonical: string, at: number): WrittenConstraint {
  const absent = tagFields[at + ABSENT] === 1;
  const kind = tagFields[at + KIND];
  const first = tagFields[at + FIRST_VALUE];
  const count = tagFields[at + VALUE_COUNT];
  if (count === 0) {
    if (kind === ONE_OF) return Constraints.absent();
    return absent ? Constraints.unconstrained() : Constraints.present();
  }
  const vs = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const start = valuesInCanonical[first + i];
    vs[i] = canonical.slice(start, start + valueRanges[2 * (first + i) + 1] - valueRanges[2 * (first + i)]);
  }
  return unfrozenConstraint(absent, kind === ONE_OF ? "oneOf" : "noneOf", vs);
}

/** Where one value stands in the canonical text of the last text read, its quotes included. */
export interface ValueInText {
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

/**
 * The one value of the tag `key` (in lower case) of the last text read, where its tag requires exactly
 * that value; null when the text holds no such tag or the tag allows anything else.
 */
export function plainExactValue(key: string): ValueInText | null {
  const out = textBytes;
  for (let j = 0; j < tagsRead; j++) {
    const at = j * TAG_FIELDS;
    const keyAt = tagFields[at + KEY_IN_CANONICAL];
    if (tagFields[at + KEY_END] - tagFields[at + KEY_START] !== key.length) continue;
    let same = true;
    for (let i = 0; i < key.length && same; i++) same = out[keyAt + i] === key.charCodeAt(i);
    if (!same) continue;
    if (
      tagFields[at + VALUE_COUNT] !== 1 ||
      tagFields[at + KIND] !== ONE_OF ||
      tagFields[at + ABSENT] === 1
    ) {
      return null;
    }
    const v = tagFields[at + FIRST_VALUE];
    const start = valuesInCanonical[v];
    const end = start + valueRanges[2 * v + 1] - valueRanges[2 * v];
    const quote = valueForms[v] === QUOTED ? 1 : 0;
    return { value: plainRead.canonical.slice(start, end), start: start - quote, end: end + quote };
  }
  return null;
}

/**
 * The tags of the last text read, in the order written and in key order, as the full parser reads
 * them: their keys and values are taken from its canonical text. A list already in key order is both.
 */
export function plainTags(): { tags: ParsedTag[]; sorted: ParsedTag[] } {
  const canonical = plainRead.canonical;
  const tags = new Array<ParsedTag>(tagsRead);
  for (let j = 0; j < tagsRead; j++) {
    const at = j * TAG_FIELDS;
    const key = tagFields[at + KEY_IN_CANONICAL];
    tags[j] = [
      canonical.slice(key, key + tagFields[at + KEY_END] - tagFields[at + KEY_START]),
      constraintOf(canonical, at),
    ];
  }
  let inOrder = true;
  for (let k = 0; k < tagsRead && inOrder; k++) inOrder = order[k] === k;
  if (inOrder) return { tags, sorted: tags };
  const sorted = new Array<ParsedTag>(tagsRead);
  for (let k = 0; k < tagsRead; k++) sorted[k] = tags[order[k]];
  return { tags, sorted };
}
