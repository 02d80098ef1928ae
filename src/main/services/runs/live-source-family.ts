// The live-source family a capture uses: of the engine's families, the first of the wanted kind in
// the engine's order. Every reference URN must read as a media URN, or the whole answer is refused.
import type {
  DescribeLiveSourcesResponse,
  LiveSourceDef,
} from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { MediaUrn } from "../../../../core/urn/media/media-urn.js";

export type LiveSourceFamilyKind = "microphone" | "camera";

function kindOf(referenceUrn: string, index: number): LiveSourceFamilyKind | undefined {
  let urn: MediaUrn;
  try {
    urn = MediaUrn.fromString(referenceUrn);
  } catch (error) {
    throw new Error(`live_sources[${index}].reference_urn '${referenceUrn}' is not a media URN.`, {
      cause: error,
    });
  }
  if (urn.isAudio()) return "microphone";
  if (urn.isImage() || urn.isVideo()) return "camera";
  return undefined;
}

/** Undefined when the engine has no family of that kind: there is nothing to capture from. */
export function liveSourceFamily(
  answer: DescribeLiveSourcesResponse,
  kind: LiveSourceFamilyKind,
): LiveSourceDef | undefined {
  const kinds = answer.live_sources.map((family, i) => kindOf(family.reference_urn, i));
  const index = kinds.indexOf(kind);
  if (index === -1) return undefined;
  const family = answer.live_sources[index];
  for (const field of ["reference_urn", "content_urn", "title"] as const) {
    if (family[field] === "") throw new Error(`live_sources[${index}].${field} must not be empty.`);
  }
  return family;
}
