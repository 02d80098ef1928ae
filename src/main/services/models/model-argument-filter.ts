// The tracked models offered for a cap argument that takes a model spec: those whose refinement
// narrows to a media URN conforming to the argument's, whatever their transfer state. A narrowed
// URN that does not parse fails the whole request rather than hiding its model.
import type { Model } from "../../../generated/proto/corv_engine/v1/model.js";
import { MediaUrn } from "../../../common/urn/media/media-urn.js";
import { releaseTaggedUrn } from "../../../common/urn/tagged/tagged-urn.js";

export function modelsForArgument(models: readonly Model[], argumentMediaUrn: string): Model[] {
  const pattern = MediaUrn.fromString(argumentMediaUrn);
  try {
    return models.filter((model) => {
      const narrowed = model.refined?.narrowed_urn ?? "";
      if (narrowed === "") return false;
      const urn = MediaUrn.fromString(narrowed);
      try {
        return urn.conformsTo(pattern);
      } finally {
        // Made here and reached by nothing else: its handle goes back to the program at once.
        releaseTaggedUrn(urn._urn);
      }
    });
  } finally {
    releaseTaggedUrn(pattern._urn);
  }
}
