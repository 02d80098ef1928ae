// A run's inputs and outputs (`RunIO`), joined from what the run view gathers for one run: its source
// listings, its run sources (files and live captures), its output listings and the provenance entries
// that name which plan output wrote each output listing.

import { deviceFamilyOf } from "../../../core/urn/record-utils.js";
import { listingRows, type ListingRow } from "./run-listings.js";
import {
  orNull,
  RecordError,
  requireObject,
  requireObjectArray,
  requireString,
} from "./record-validators.js";
import { uuidText } from "./uuid-text.js";

/**
 * The fields are unknown because their shapes are checked while being read: runProvenanceIO
 * refuses one that is not an array of objects.
 */
export interface RunProvenance {
  readonly source_listings: unknown;
  readonly sources: unknown;
  readonly output_listings: unknown;
  readonly entries: unknown;
}

export interface RunDevice {
  readonly referenceUrn: string;
  readonly selector: string;
  readonly contentUrn: string;
}

/**
 * device tells the two kinds apart: null for a file, whose title and path come from its listing,
 * and set for a live capture, whose path is empty.
 */
export interface RunSourceEntry {
  readonly id: string;
  readonly inputNode: string;
  readonly title: string;
  readonly path: string;
  readonly device: RunDevice | null;
}

export interface RunOutputEntry {
  readonly id: string;
  readonly outputNode: string;
  readonly title: string;
  readonly path: string;
}

export interface RunIO {
  readonly sources: RunSourceEntry[];
  readonly outputs: RunOutputEntry[];
}

function runSources(value: unknown, rows: ReadonlyMap<string, ListingRow>): RunSourceEntry[] {
  return requireObjectArray(value, "provenance.sources").map((source) => {
    const id = uuidText(source.id, "runSource.id");
    const inputNode = requireString(source, "input_node", "runSource.input_node");
    const referenceUrn = requireString(source, "reference_urn", "runSource.reference_urn");
    const listingId = orNull(source, "listing_id");
    // A listing_id decides the kind. With one, the source is a file and its selector and
    // content_urn are not read; without one it is taken as a live capture and needs both.
    if (listingId !== null) {
      const listing = uuidText(listingId, "runSource.listing_id");
      const row = rows.get(listing);
      if (row === undefined) {
        throw new RecordError(
          `Run source '${id}' names listing '${listing}' not present in the run's source listings.`,
        );
      }
      return { id, inputNode, title: row.title, path: row.path, device: null };
    }
    // The title comes from the URN's marker besides live: media:live;microphone gives Microphone,
    // while media:live alone is refused.
    const title = deviceFamilyOf(referenceUrn);
    const device = {
      referenceUrn,
      selector: requireString(source, "selector", "runSource.selector"),
      contentUrn: requireString(source, "content_urn", "runSource.content_urn"),
    };
    return { id, inputNode, title, path: "", device };
  });
}

/**
 * Maps each output listing that an entry names to its output node, checking the entry's references
 * on the way. A listing that no entry names is simply absent from the map, and runProvenanceIO
 * refuses it later.
 */
function outputNodes(
  value: unknown,
  outputIds: ReadonlySet<string>,
  sourceIds: ReadonlySet<string>,
): Map<string, string> {
  const nodes = new Map<string, string>();
  for (const entry of requireObjectArray(value, "provenance.entries")) {
    const provenance = requireObject(entry.provenance, "provenance.entry.provenance");
    const listing = uuidText(provenance.output_listing_id, "provenance.entry.output_listing_id");
    if (!outputIds.has(listing)) {
      throw new RecordError(
        `Machine run provenance entry references output listing '${listing}' not present in the run output set.`,
      );
    }
    const sourceId = orNull(provenance, "source_id");
    // An entry may leave out its source, but one it names must be among the run's sources.
    if (sourceId !== null) {
      const source = uuidText(sourceId, "provenance.entry.source_id");
      if (!sourceIds.has(source)) {
        throw new RecordError(
          `Machine run provenance entry references run source '${source}' not present in the run's sources.`,
        );
      }
    }
    const node = requireString(provenance, "output_node", "provenance.entry.output_node");
    const recorded = nodes.get(listing);
    // Several entries may name one listing as long as they agree: output:b twice is fine, output:b
    // and then output:c is refused.
    if (recorded !== undefined && recorded !== node) {
      throw new RecordError(
        `Output listing '${listing}' is recorded as output '${recorded}' and as output '${node}'.`,
      );
    }
    nodes.set(listing, node);
  }
  return nodes;
}

/**
 * Sources are read before the entries because outputNodes checks source ids against them, and the
 * nodes are gathered before the outputs that look them up. A mismatch throws, so a caller gets the
 * complete join or nothing.
 */
export function runProvenanceIO(provenance: RunProvenance): RunIO {
  const sourceRows = listingRows(
    requireObjectArray(provenance.source_listings, "provenance.source_listings"),
    "sourceListing",
  );
  // Where two rows share an id, the Map keeps the later one.
  const sources = runSources(provenance.sources, new Map(sourceRows.map((row) => [row.id, row])));
  const outputRows = listingRows(
    requireObjectArray(provenance.output_listings, "provenance.output_listings"),
    "outputListing",
  );
  const nodes = outputNodes(
    provenance.entries,
    new Set(outputRows.map((row) => row.id)),
    new Set(sources.map((source) => source.id)),
  );
  // Outputs follow the order of the output rows, not that of the entries.
  const outputs = outputRows.map((row) => {
    const outputNode = nodes.get(row.id);
    if (outputNode === undefined) {
      throw new RecordError(
        `Output listing '${row.id}' has no provenance naming the output of the run it is.`,
      );
    }
    return { id: row.id, outputNode, title: row.title, path: row.path };
  });
  return { sources, outputs };
}
