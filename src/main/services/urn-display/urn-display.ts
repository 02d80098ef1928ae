// The cap and media URN texts the main process hands to pages: a cap URN in its canonical text, and
// a media URN's canonical text with its navigation tags. Built on the pages' own tagged and media
// URNs, which are the one implementation of URN semantics; a cap URN is the tagged URN of prefix
// `cap`. Parsed URNs and their relations are pure functions of their texts and are remembered.

import { MediaUrn } from "../../../pages/urn/media/media-urn.js";
import { TaggedUrn } from "../../../pages/urn/tagged/tagged-urn.js";
import { navigationTags, type NavigationTags } from "../cap-catalog/navigation-tags.js";
import { BoundedMemo } from "./bounded-memo.js";

const CAP = "cap";
/** URN texts remembered, of each kind. */
export const REMEMBERED_URNS = 8192;

export class CapUrnError extends Error {
  override readonly name = "CapUrnError";
  readonly code = "MISSING_CAP_PREFIX";
}

const capUrns = new BoundedMemo<TaggedUrn>(REMEMBERED_URNS);
const mediaDecorations = new BoundedMemo<MediaUrnDecoration>(REMEMBERED_URNS);
// Keyed by both canonical texts, the first's length in front so that no two pairs share a key.
const equivalences = new BoundedMemo<boolean>(REMEMBERED_URNS);

/** A cap URN text parsed; malformed text fails with the parser's error, another prefix with ours. */
export function parseCapUrn(text: string): TaggedUrn {
  return capUrns.get(text, () => {
    const urn = TaggedUrn.fromString(text);
    if (urn.prefix !== CAP) throw new CapUrnError(`Expected prefix '${CAP}', got '${urn.prefix}'`);
    return urn;
  });
}

export function canonicalCapUrn(urn: string): string {
  return parseCapUrn(urn).toString();
}

/** Whether two parsed cap URNs are equivalent; one canonical text is equivalent to itself. */
export function capUrnsEquivalent(a: TaggedUrn, b: TaggedUrn): boolean {
  const first = a.toString();
  const second = b.toString();
  if (first === second) return true;
  return equivalences.get(`${first.length}:${first}${second}`, () => a.isEquivalent(b));
}

export interface MediaUrnDecoration {
  readonly canonical_media_urn: string;
  readonly media_navigation_tags: Readonly<NavigationTags>;
}

export function decorateMediaUrn(urn: string): MediaUrnDecoration {
  return mediaDecorations.get(urn, () => {
    const media = MediaUrn.fromString(urn);
    return Object.freeze({
      canonical_media_urn: media.toString(),
      media_navigation_tags: Object.freeze(navigationTags(media._urn.tags)),
    });
  });
}
