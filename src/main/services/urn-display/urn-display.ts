// The cap and media URN texts the main process hands to pages: a cap URN in its canonical text, and
// a media URN's canonical text with its navigation tags. Built on the pages' own tagged and media
// URNs, which are the one implementation of URN semantics, through the capability-graph library's
// cap URN. Parsed URNs and their relations are pure functions of their texts and are remembered.

import { CapUrn, MediaUrn } from "../../../../platform/tarnwell/tarnwell.js";
import type { MediaUrnDecoration } from "../../../common/answers/decorated-answers.js";
import { navigationTags } from "../cap-catalog/navigation-tags.js";
import { BoundedMemo } from "./bounded-memo.js";

/** URN texts remembered, of each kind. */
export const REMEMBERED_URNS = 8192;

const capUrns = new BoundedMemo<CapUrn>(REMEMBERED_URNS);
const mediaDecorations = new BoundedMemo<MediaUrnDecoration>(REMEMBERED_URNS);
// Keyed by both canonical texts, the first's length in front so that no two pairs share a key.
const equivalences = new BoundedMemo<boolean>(REMEMBERED_URNS);

/** A cap URN text parsed; text that is no cap URN fails with the library's `CapUrnError`. */
export function parseCapUrn(text: string): CapUrn {
  return capUrns.get(text, () => CapUrn.fromString(text));
}

export function canonicalCapUrn(urn: string): string {
  return parseCapUrn(urn).toString();
}

/** Whether two parsed cap URNs are equivalent; one canonical text is equivalent to itself. */
export function capUrnsEquivalent(a: CapUrn, b: CapUrn): boolean {
  const first = a.toString();
  const second = b.toString();
  if (first === second) return true;
  return equivalences.get(`${first.length}:${first}${second}`, () => a.isEquivalent(b));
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
