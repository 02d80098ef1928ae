// Rows of a run's listings (`MachineRunListingInfo`): the files a run read or wrote. `prefix` names the
// kind of listing in messages (`sourceListing`, `outputListing`).

import { optionalString, requireString, type PlainRecord } from "./record-validators.js";
import { uuidText } from "./uuid-text.js";

export interface ListingRow {
  readonly id: string;
  readonly title: string;
  readonly path: string;
}

export interface ListingLabel {
  readonly id: string;
  readonly label: string;
  readonly path: string;
}

// The piece after the last separator of either platform; empty when the path ends with one.
function fileName(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? "";
}

export function listingRows(listings: readonly PlainRecord[], prefix: string): ListingRow[] {
  return listings.map((listing) => {
    const id = uuidText(listing.listing_id, `${prefix}.listing_id`);
    const path = requireString(listing, "file_path", `${prefix}.file_path`);
    return { id, title: optionalString(listing, "title") ?? fileName(path), path };
  });
}

// Unlike a row, a label needs the engine's own title: the tray panel and the run view show no file
// name in its place.
export function listingLabels(listings: readonly PlainRecord[], prefix: string): ListingLabel[] {
  return listings.map((listing) => ({
    id: uuidText(listing.listing_id, `${prefix}.listing_id`),
    label: requireString(listing, "title", `${prefix}.title`),
    path: requireString(listing, "file_path", `${prefix}.file_path`),
  }));
}
