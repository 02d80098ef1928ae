// Canonical URN texts, remembered: notation names the same few caps and media over and over, and
// parsing each again would dominate the time of reading a long notation.
import { mediaDefinition, type MediaDefinition } from "../../../core/urn/targets/media-definitions.js";
import { canonicalCapUrn, canonicalMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";

const MAX_REMEMBERED = 10_000;

function remembered<T>(compute: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined) {
      value = compute(text);
      if (known.size >= MAX_REMEMBERED) known.clear();
      known.set(text, value);
    }
    return value;
  };
}

export const canonicalMedia = remembered(canonicalMediaUrn);
export const canonicalCap = remembered(canonicalCapUrn);
export const definitionOf = remembered((urn: string): MediaDefinition | null => mediaDefinition(urn) ?? null);

/** A title for any media URN: its definition's, or the URN itself. */
export const titleOfMedia = remembered((urn: string): string => definitionOf(urn)?.title ?? urn);
