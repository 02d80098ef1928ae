// The start of the pages' URN algebra, run once when the shared module `record-utils` is first
// evaluated: each program's assurance document is read and its type table built just before that
// program is loaded, the planner-knob enumerations are built before the capability-graph program, and
// the media constants are made last. A failed step ends the start there, so a page that imports the
// module runs none of its own code; nothing retries.

import { readAssurance } from "./assurance-document.js";
import { formalTypeTable } from "./formal-type-table.js";
import type { WireType } from "./formal/wire-types.js";
import { MediaUrn } from "./media/media-urn.js";
import { plannerKnobEnums } from "./planner-knobs.js";
import {
  constraintCodec,
  loadTaggedUrnFormal,
  taggedWfCodec,
  valuesCodec,
} from "./tagged/tagged-urn-formal.js";
import { loadTarnwellFormal, TARNWELL_CODECS } from "./capability-graph/tarnwell-formal.js";
import { TARNWELL_TYPES } from "./tarnwell-signatures.js";

export interface UrnAlgebraDocuments {
  readonly tagged: unknown;
  readonly taggedTypeFingerprints: readonly string[];
  readonly tarnwell: unknown;
  readonly tarnwellTypeFingerprints: readonly string[];
}

const TAGGED_TYPES: readonly (readonly [string, WireType])[] = [
  ["TaggedUrn.Exec.Wf", taggedWfCodec],
  ["TaggedUrn.Constraint", constraintCodec],
  ["TaggedUrn.Values", valuesCodec],
];

function typeTable(types: readonly (readonly [string, WireType])[], fingerprints: readonly string[]): void {
  formalTypeTable(types.map(([name, codec], i) => [name, fingerprints[i], codec] as const));
}

export async function startUrnAlgebra(documents: UrnAlgebraDocuments): Promise<void> {
  // Neither a document nor a type table outlives its step: only reading them must succeed.
  readAssurance(documents.tagged);
  typeTable(TAGGED_TYPES, documents.taggedTypeFingerprints);
  await loadTaggedUrnFormal();
  readAssurance(documents.tarnwell);
  typeTable(
    TARNWELL_TYPES.map((type, i) => [type.name, TARNWELL_CODECS[i]] as const),
    documents.tarnwellTypeFingerprints,
  );
  plannerKnobEnums();
  await loadTarnwellFormal();
  MediaUrn.fromString("media:enc");
  MediaUrn.fromString("media:fmt");
  MediaUrn.fromString("media:enc");
}
