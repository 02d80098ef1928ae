// The model record a test asks the engine to track: no id, and times and a transfer status left for
// the engine to give, with the fields the test sets.
import type { Model } from "../../../../core/protocol/generated/corv_engine/v1/model.js";

export function newModel(fields: Partial<Model> & Pick<Model, "spec">): Model {
  return {
    id: undefined,
    name: fields.spec,
    caps: [],
    supported_languages: [],
    created_at: "0",
    updated_at: "0",
    refined: undefined,
    transfer_status: undefined,
    ...fields,
  };
}
