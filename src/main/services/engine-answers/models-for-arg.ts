// The models offered for a model-spec argument: every model the engine tracks, whatever its transfer
// state, whose refined narrowed media URN conforms to the argument's media URN.

import type { GetModelsResponse, Model } from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import { MediaUrn } from "../../../../core/urn/media/media-urn.js";
import { modelNarrowedConformsTo } from "../run-arguments/transmute-arguments.js";

export interface ModelsEngine {
  getModels(): Promise<GetModelsResponse>;
}

export async function modelsForArg(mediaUrn: string, engine: ModelsEngine): Promise<{ models: Model[] }> {
  // A malformed argument URN fails before the engine is asked.
  MediaUrn.fromString(mediaUrn);
  const { models } = await engine.getModels();
  return {
    models: models.filter((model) => {
      const narrowed = model.refined?.narrowed_urn;
      return typeof narrowed === "string" && narrowed !== "" && modelNarrowedConformsTo(narrowed, mediaUrn);
    }),
  };
}
