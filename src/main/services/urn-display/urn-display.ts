// The cap and media URN texts the main process hands to pages: a cap URN in its canonical text, and
// a media URN's canonical text with its navigation tags. Built on the pages' own tagged and media
// URNs, which are the one implementation of URN semantics; a cap URN is the tagged URN of prefix
// `cap`.

import { MediaUrn } from "../../../pages/urn/media-urn.js";
import { TaggedUrn } from "../../../pages/urn/tagged-urn.js";
import { navigationTags, type NavigationTags } from "../cap-catalog/navigation-tags.js";

const CAP = "cap";

export class CapUrnError extends Error {
  override readonly name = "CapUrnError";
  readonly code = "MISSING_CAP_PREFIX";
}

/** A cap URN text parsed; malformed text fails with the parser's error, another prefix with ours. */
export function parseCapUrn(text: string): TaggedUrn {
  const urn = TaggedUrn.fromString(text);
  if (urn.prefix !== CAP) throw new CapUrnError(`Expected prefix '${CAP}', got '${urn.prefix}'`);
  return urn;
}

export function canonicalCapUrn(urn: string): string {
  return parseCapUrn(urn).toString();
}

export interface MediaUrnDecoration {
  canonical_media_urn: string;
  media_navigation_tags: NavigationTags;
}

export function decorateMediaUrn(urn: string): MediaUrnDecoration {
  const media = MediaUrn.fromString(urn);
  return { canonical_media_urn: media.toString(), media_navigation_tags: navigationTags(media._urn.tags) };
}
