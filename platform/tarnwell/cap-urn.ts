// The cap URN of the capability-graph library as the main process uses it: a tagged URN of prefix
// `cap` whose `in` and `out` tags each hold one media URN, kept in its canonical text so that two
// spellings of one cap read alike. Text, tags and relations are the page build's tagged and media URNs.

import { Constraints } from "../../core/urn/tagged/constraints.js";
import { canonicalMediaText } from "../../core/urn/media/media-urn.js";
import { capUrnErrorCodeOfTagged, CapUrnErrorCode } from "../../core/urn/media/media-vocabularies.js";
import { TaggedUrnError } from "../../core/urn/tagged/tagged-urn-error.js";
import {
  canonicalTextOf,
  readTaggedText,
  taggedUrnOfRead,
  taggedUrnReplacingValues,
  type TaggedUrn,
  type TagMap,
  type TagsRead,
} from "../../core/urn/tagged/tagged-urn.js";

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

// The cap URN's reading of a tagged URN failure.
function asCapUrn<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof TaggedUrnError)) throw error;
    throw new CapUrnError(capUrnErrorCodeOfTagged[error.code] as CapUrnErrorCode, error.message, {
      cause: error,
    });
  }
}

// The media URN a direction tag holds, as written and in its canonical text. Media recur across caps,
// and the tagged URN keeps what a text read again came to, so a recurring one is read only once.
function mediaSpec(read: TagsRead, key: "in" | "out"): { written: string; canonical: string } {
  const missing = key === "in" ? CapUrnErrorCode.MISSING_IN_SPEC : CapUrnErrorCode.MISSING_OUT_SPEC;
  const invalid = key === "in" ? CapUrnErrorCode.INVALID_IN_SPEC : CapUrnErrorCode.INVALID_OUT_SPEC;
  const constraint = read.sorted.find(([tag]) => tag === key)?.[1];
  if (constraint === undefined) {
    throw new CapUrnError(missing, `cap URN ${canonicalTextOf(read)} has no ${key} spec`);
  }
  const value = Constraints.exactValue(constraint);
  if (value === null) {
    throw new CapUrnError(
      invalid,
      `cap URN ${canonicalTextOf(read)} must give its ${key} spec as one media URN`,
    );
  }
  return { written: value, canonical: canonicalSpec(key, value) };
}

function canonicalSpec(key: string, value: string): string {
  try {
    return canonicalMediaText(value);
  } catch (error) {
    throw new CapUrnError(
      key === "in" ? CapUrnErrorCode.INVALID_IN_SPEC : CapUrnErrorCode.INVALID_OUT_SPEC,
      `cap URN ${key} spec '${value}' is not a media URN: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}

const DIRECTIONS = ["in", "out"] as const;

export class CapUrn {
  private constructor(readonly taggedUrn: TaggedUrn) {
    Object.freeze(this);
  }

  // The text is read and checked before any URN is made, so that the one URN made is the cap URN with
  // both directions in their canonical texts: the text's own when they are written so already.
  static fromString(text: unknown): CapUrn {
    const read = asCapUrn(() => readTaggedText(text));
    if (read.prefix !== CAP) {
      throw new CapUrnError(
        CapUrnErrorCode.MISSING_CAP_PREFIX,
        `Expected prefix 'cap', got '${read.prefix}'`,
      );
    }
    // Most texts give both directions as one media URN each: those are put in their canonical texts
    // within the text's own, with no tag looked up or written again.
    const fast = taggedUrnReplacingValues(read, DIRECTIONS, canonicalSpec);
    if (fast !== null) return new CapUrn(fast);
    const input = mediaSpec(read, "in");
    const output = mediaSpec(read, "out");
    if (input.written === input.canonical && output.written === output.canonical) {
      return new CapUrn(taggedUrnOfRead(read));
    }
    const directions = new Map([
      ["in", Constraints.exact(input.canonical)],
      ["out", Constraints.exact(output.canonical)],
    ]);
    return new CapUrn(taggedUrnOfRead(read, directions));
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
