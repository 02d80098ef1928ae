// A run's sources, source and output listings and provenance entries, joined and held to the rules
// the run's drawing and delivery rely on. A broken rule refuses the whole reading, naming the
// listing or source; nothing is repaired.
import type { ProtoUuid } from "../../../../core/protocol/generated/corv_engine/v1/common.js";
import type {
  MachineRunListingInfo,
  MachineRunProvenanceEntry,
  RunSource,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { deviceFamilyOf } from "../../../../core/urn/media/media-urn.js";
import { protoUuidBytes } from "./run-record.js";

export interface RunProvenanceReading {
  sources: readonly RunSource[];
  sourceListings: readonly MachineRunListingInfo[];
  outputListings: readonly MachineRunListingInfo[];
  entries: readonly MachineRunProvenanceEntry[];
}

const idText = (id: ProtoUuid | undefined, label: string): string =>
  Buffer.from(protoUuidBytes(id, label)).toString("hex");

function checkSource(source: RunSource, label: string, sourceListingIds: ReadonlySet<string>): void {
  protoUuidBytes(source.id, `${label}.id`);
  if (source.input_node === "") throw new Error(`${label}.input_node must not be empty.`);
  if (source.reference_urn === "") throw new Error(`${label}.reference_urn must not be empty.`);
  if (source.listing_id === undefined) {
    if (source.selector === "")
      throw new Error(`${label} is a live capture, so its selector must not be empty.`);
    if (source.content_urn === "")
      throw new Error(`${label} is a live capture, so its content_urn must not be empty.`);
    deviceFamilyOf(source.reference_urn);
  } else if (!sourceListingIds.has(idText(source.listing_id, `${label}.listing_id`))) {
    throw new Error(`${label}.listing_id names no source listing of the run.`);
  }
}

/** The reading checked whole; the records come back as they were given. */
export function runProvenanceReading(reading: RunProvenanceReading): RunProvenanceReading {
  const sourceListingIds = new Set(
    reading.sourceListings.map((listing, i) => idText(listing.listing_id, `Source listing ${i}.listing_id`)),
  );
  reading.sources.forEach((source, i) => checkSource(source, `Run source ${i}`, sourceListingIds));
  const sourceIds = new Set(reading.sources.map((source, i) => idText(source.id, `Run source ${i}.id`)));

  const nodeOfOutput = new Map<string, string | undefined>();
  reading.outputListings.forEach((listing, i) => {
    nodeOfOutput.set(idText(listing.listing_id, `Output listing ${i}.listing_id`), undefined);
  });
  reading.entries.forEach((entry, i) => {
    const label = `Provenance entry ${i}`;
    const record = entry.provenance;
    if (record === undefined) throw new Error(`${label} has no provenance.`);
    const outputId = idText(record.output_listing_id, `${label}.provenance.output_listing_id`);
    if (!nodeOfOutput.has(outputId))
      throw new Error(`${label}.provenance.output_listing_id names no output listing of the run.`);
    if (
      record.source_id !== undefined &&
      !sourceIds.has(idText(record.source_id, `${label}.provenance.source_id`))
    ) {
      throw new Error(`${label}.provenance.source_id names no source of the run.`);
    }
    if (record.output_node === "") throw new Error(`${label}.provenance.output_node must not be empty.`);
    const node = nodeOfOutput.get(outputId);
    if (node !== undefined && node !== record.output_node) {
      throw new Error(
        `${label} puts its output listing on output node ${record.output_node}, another entry on ${node}.`,
      );
    }
    nodeOfOutput.set(outputId, record.output_node);
  });
  reading.outputListings.forEach((listing, i) => {
    if (nodeOfOutput.get(idText(listing.listing_id, "")) === undefined) {
      throw new Error(`Output listing ${i} (${listing.title}) has no provenance entry.`);
    }
  });
  return reading;
}

/** A run with any source that has no listing has a live input: stopping it stops the input. */
export function hasLiveInput(sources: readonly RunSource[]): boolean {
  return sources.some((source) => source.listing_id === undefined);
}

/** The file beside which a re-run's outputs are delivered: the first file source's selector. */
export function deliveryBesideFile(sources: readonly RunSource[]): string | undefined {
  return sources.find((source) => source.listing_id !== undefined)?.selector;
}
