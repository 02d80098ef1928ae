// The pages' shared module of the URN algebra. Evaluating it starts the algebra (both formal programs,
// checked against their assurance documents, the planner knobs and the media constants) and waits for
// the start, so no page that imports it runs before the algebra is ready, and none runs if it fails.

import { TAGGED_URN_ASSURANCE, TAGGED_URN_TYPE_FINGERPRINTS } from "./tagged-urn-assurance-data.js";
import { TARNWELL_ASSURANCE, TARNWELL_TYPE_FINGERPRINTS } from "./tarnwell-assurance-data.js";
import { startUrnAlgebra } from "./urn-algebra-start.js";

await startUrnAlgebra({
  tagged: TAGGED_URN_ASSURANCE,
  taggedTypeFingerprints: TAGGED_URN_TYPE_FINGERPRINTS,
  tarnwell: TARNWELL_ASSURANCE,
  tarnwellTypeFingerprints: TARNWELL_TYPE_FINGERPRINTS,
});

export {
  BrenlowRegistryError,
  BrenlowRegistryErrorCode,
  deviceFamilyOf,
  mediaMarkers,
  mediaTitles,
  MediaUrn,
  MediaUrnError,
  MediaUrnErrorCode,
} from "./media/media-urn.js";
export { DEFAULT_PLANNER_KNOBS, PlanStateError, type PlannerKnobs } from "./planner-knobs.js";
export { TaggedUrn } from "./tagged/tagged-urn.js";
export { TaggedUrnError, TaggedUrnErrorCode } from "./tagged/tagged-urn-error.js";
export { Constraints } from "./tagged/constraints.js";
export * as mediaVocabularies from "./media/media-vocabularies.js";
export { MachineGraph } from "./machine/machine-graph.js";
export {
  MachineAbstractionError,
  MachineAbstractionErrorCode,
  machineAbstractionErrors,
  MachineSyntaxError,
  MachineSyntaxErrorCode,
  machineSyntaxErrors,
} from "./machine/notation-errors.js";
