// The capability-graph library Tarnwell as the main process imports it: URN classes, the charter
// document, registry verdicts, and the format tags and vocabularies of the registries' trust chain.

export * from "./trust-vocabulary.js";
export { RegistryVerdict, type RegistryVerdictJson } from "./registry-verdict.js";
export { Charter, CharterDocumentError } from "./charter.js";
export { CapUrn, CapUrnError, type CapUrnErrorCode } from "./cap-urn.js";
export { MediaUrn } from "../../core/urn/media/media-urn.js";
export { TaggedUrn } from "../../core/urn/tagged/tagged-urn.js";
