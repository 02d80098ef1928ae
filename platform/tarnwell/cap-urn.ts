// The cap URN of the capability-graph library as the main process uses it: a tagged URN of prefix
// `cap` whose `in` and `out` tags each hold one media URN, kept in its canonical text so that two
// spellings of one cap read alike. Text, tags and relations are the page build's tagged and media URNs.

import { Constraints } from "../../core/urn/tagged/constraints.js";
import { canonicalMediaText } from "../../core/urn/media/media-urn.js";
import { capUrnErrorCodeOfTagged, CapUrnErrorCode } from "../../core/urn/media/media-vocabularies.js";
import { TaggedUrnError } from "../../core/urn/tagged/tagged-urn-error.js";
import { releaseTaggedUrn, TaggedUrn, type TagMap } from "../../core/urn/tagged/tagged-urn.js";

export type CapUrnErrorCode = (typeof CapUrnErrorCode)[keyof typeof CapUrnErrorCode];

export class CapUrnError extends Error {
  override readonly name = "CapUrnError";

  constructor(
    readonly code: CapUrnErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const CAP = "cap";

function parseTagged(text: unknown): TaggedUrn {
  try {
    return TaggedUrn.fromString(text);
  } catch (error) {
    if (!(error instanceof TaggedUrnError)) throw error;
    throw new CapUrnError(capUrnErrorCodeOfTagged[error.code] as CapUrnErrorCode, error.message, {
      cause: error,
    });
  }
}

/** Canonical media texts by the text a direction tag held, as many as this; media recur across caps. */
const MEDIA_TEXTS_KEPT = 4096;
const canonicalMedia = new Map<string, string>();

// The canonical text is a pure function of the text: worked out once per distinct text, and with no
// URN made, since nothing but the text is needed.
function canonicalMediaTextOf(value: string): string {
  let canonical = canonicalMedia.get(value);
  if (canonical === undefined) {
    canonical = canonicalMediaText(value);
    if (canonicalMedia.size >= MEDIA_TEXTS_KEPT) canonicalMedia.clear();
    canonicalMedia.set(value, canonical);
  }
  return canonical;
}

// The media URN a direction tag holds, as written and in its canonical text.
function mediaSpec(urn: TaggedUrn, key: "in" | "out"): { written: string; canonical: string } {
  const missing = key === "in" ? CapUrnErrorCode.MISSING_IN_SPEC : CapUrnErrorCode.MISSING_OUT_SPEC;
  const invalid = key === "in" ? CapUrnErrorCode.INVALID_IN_SPEC : CapUrnErrorCode.INVALID_OUT_SPEC;
  const constraint = urn.getTag(key);
  if (constraint === null) throw new CapUrnError(missing, `cap URN ${urn.toString()} has no ${key} spec`);
  const value = Constraints.exactValue(constraint);
  if (value === null) {
    throw new CapUrnError(invalid, `cap URN ${urn.toString()} must give its ${key} spec as one media URN`);
  }
  try {
    return { written: value, canonical: canonicalMediaTextOf(value) };
  } catch (error) {
    throw new CapUrnError(
      invalid,
      `cap URN ${key} spec '${value}' is not a media URN: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}

export class CapUrn {
  private constructor(readonly taggedUrn: TaggedUrn) {
    Object.freeze(this);
  }

  static fromString(text: unknown): CapUrn {
    const parsed = parseTagged(text);
    if (parsed.prefix !== CAP) {
      throw new CapUrnError(
        CapUrnErrorCode.MISSING_CAP_PREFIX,
        `Expected prefix 'cap', got '${parsed.prefix}'`,
      );
    }
    const input = mediaSpec(parsed, "in");
    const output = mediaSpec(parsed, "out");
    // A direction already written canonically is kept: the URN made again for it would be the same.
    if (input.written === input.canonical && output.written === output.canonical) return new CapUrn(parsed);
    // Both directions in their canonical texts, in one URN made again; the one read goes nowhere else,
    // so its handle goes back to the program at once.
    const urn = parsed.withTags(
      new Map([
        ["in", Constraints.exact(input.canonical)],
        ["out", Constraints.exact(output.canonical)],
      ]),
    );
    releaseTaggedUrn(parsed);
    return new CapUrn(urn);
  }

  get tags(): TagMap {
    return this.taggedUrn.tags;
  }

  toString(): string {
    return this.taggedUrn.toString();
  }

  isEquivalent(other: CapUrn): boolean {
    return this.taggedUrn.isEquivalent(other.taggedUrn);
  }
}
