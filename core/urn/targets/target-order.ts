// The order in which a person is offered the targets of a source: first those of the source's own
// family (images for an image; documents and text for a document or a text), then the others, and
// digests and archives last; within each, the nearer first, then by title. The engine orders the
// targets it answers by it and the UI kit the steps it offers next, so both rank alike.
import { isOpaqueMedia, mediaTitle } from "./media-definitions.js";
import { hasMarker } from "../reader/tagged-urn-reader.js";
import { parseMediaUrn } from "../reader/media-cap-urn.js";

const FAMILIES: readonly (readonly string[])[] = [["image"], ["audio"], ["video"], ["document", "text"]];

/** The markers of the family a media belongs to; none for media of no family. */
function familyOf(urn: string): readonly string[] {
  const media = parseMediaUrn(urn);
  return FAMILIES.find((family) => family.some((marker) => hasMarker(media, marker))) ?? [];
}

/**
 * Where a media stands among what a source is offered: 0 for the source's own family, 1 for the
 * others, 2 for digests and archives. With no source, every media that keeps its content is 1.
 */
export function targetGroup(source: string | null, urn: string): 0 | 1 | 2 {
  if (isOpaqueMedia(urn)) return 2;
  const family = source === null ? [] : familyOf(source);
  const media = parseMediaUrn(urn);
  return family.some((marker) => hasMarker(media, marker)) ? 0 : 1;
}

export function targetOrder<T>(
  source: string,
  targets: readonly T[],
  facts: (target: T) => { urn: string; steps: number },
): T[] {
  return targets
    .map((target) => ({ target, ...facts(target) }))
    .map((entry) => ({ ...entry, group: targetGroup(source, entry.urn), title: mediaTitle(entry.urn) }))
    .sort((a, b) => a.group - b.group || a.steps - b.steps || a.title.localeCompare(b.title))
    .map((entry) => entry.target);
}
