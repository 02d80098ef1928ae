// The listing service: the generated method table's handlers over the library's listings, with
// the request's selection, order and page checked field by field.
import { SortOrder } from "../../core/protocol/generated/corv_engine/v1/common.js";
import {
  ListingSourceType,
  type ListingFilter,
  type ListingServiceServer,
} from "../../core/protocol/generated/corv_engine/v1/listing.js";
import { idText } from "./engine-ids.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { isListingSortOption, type Library, type ListingQuery } from "./library.js";
import { invalidArgument, notFound, optionalCount, requireId } from "./request-errors.js";
import { type CallCounters, unary } from "./service-calls.js";

/** The page a request gets when it sets no limit (0 or absent), and the largest page any gets. */
export const DEFAULT_LISTING_PAGE = 100;
export const MAX_LISTING_PAGE = 1_000;
/** `is_recent` selects listings created or opened within this time. */
export const RECENT_WINDOW_MS = 7 * 24 * 60 * 60 * 1_000;

/**
 * Membership here decides which source types a filter may name. The unspecified value is a member,
 * so an explicit 0 passes and reaches the query as 0, while an absent source type stays undefined.
 */
const SOURCE_TYPES = new Set<number>([
  ListingSourceType.LISTING_SOURCE_UNSPECIFIED,
  ListingSourceType.LISTING_SOURCE_EXTERNAL_FILE,
  ListingSourceType.LISTING_SOURCE_CONTAINER,
]);

/**
 * Turns a request's optional limit and offset into definite numbers. `prefix` only goes into the
 * field names of the errors, so "filter." makes them name `filter.limit`. An absent limit and a 0
 * both become 100, 1000 passes as it is and 1001 is refused. The offset gets no upper bound here.
 */
function readPage(
  prefix: string,
  limit: number | undefined,
  offset: number | undefined,
): { limit: number; offset: number } {
  const given = optionalCount(`${prefix}limit`, limit) ?? 0;
  if (given > MAX_LISTING_PAGE) {
    throw invalidArgument(`${prefix}limit must be at most ${MAX_LISTING_PAGE}; got ${given}.`);
  }
  return {
    limit: given === 0 ? DEFAULT_LISTING_PAGE : given,
    offset: optionalCount(`${prefix}offset`, offset) ?? 0,
  };
}

/** The library query that a request's filter asks for; an absent filter selects everything. */
export function readListingFilter(filter: ListingFilter | undefined, now: number): ListingQuery {
  // Without a filter the result is still paged: the query starts at offset 0 and asks for at most
  // 100 listings.
  if (filter === undefined) {
    return { sortBy: 0, sortOrder: SortOrder.ASCENDING, limit: DEFAULT_LISTING_PAGE, offset: 0 };
  }
  // The fields are checked one after another and the first bad one throws, so a request with
  // several bad fields hears of one only.
  if (!isListingSortOption(filter.sort_by)) {
    throw invalidArgument(
      `filter.sort_by must be one of the listing sort options 0 to 4; got ${filter.sort_by}.`,
    );
  }
  if (filter.sort_order !== SortOrder.ASCENDING && filter.sort_order !== SortOrder.DESCENDING) {
    throw invalidArgument(
      `filter.sort_order must be ASCENDING (0) or DESCENDING (1); got ${filter.sort_order}.`,
    );
  }
  // Only a source type that is present is checked; the two sort fields above have no such
  // exemption for undefined.
  if (filter.source_type !== undefined && !SOURCE_TYPES.has(filter.source_type)) {
    throw invalidArgument(
      `filter.source_type must be one of the listing source types 0 to 2; got ${filter.source_type}.`,
    );
  }
  // The recent cutoff is counted back from `now`: with `now` at 1,000,000,000 ms, the window of
  // 604,800,000 ms gives 395,200,000. When `is_recent` is false or absent there is no cutoff.
  return {
    trackedFileId:
      filter.tracked_file_id === undefined
        ? undefined
        : requireId("filter.tracked_file_id", filter.tracked_file_id),
    searchQuery: filter.search_query,
    mediaUrn: filter.media_urn,
    capUrn: filter.cap_urn,
    sourceType: filter.source_type,
    recentSince: filter.is_recent ? now - RECENT_WINDOW_MS : undefined,
    sortBy: filter.sort_by,
    sortOrder: filter.sort_order,
    ...readPage("filter.", filter.limit, filter.offset),
  };
}

/**
 * The handlers keep no state of their own between calls. `now` is a parameter so that a caller can
 * supply the clock; it is read once for each GetListings request.
 */
export function listingService(
  library: Library,
  counters: CallCounters,
  log: EngineLog,
  now: () => number = Date.now,
): ListingServiceServer {
  const call = <Q, R>(name: string, handle: (request: Q) => R | Promise<R>) =>
    unary(name, counters, log, handle);
  // Returns the error instead of throwing it, so that the `throw` stands in the handler and
  // TypeScript knows `listing` is defined after the check.
  const missing = (id: Buffer) => notFound(`listing_id names no listing: ${idText(id)}.`);
  return {
    getListings: call("GetListings", (request) => {
      const page = library.queryListings(readListingFilter(request.filter, now()));
      return { listings: page.listings, total_count: page.total };
    }),
    getListing: call("GetListing", (request) => {
      const id = requireId("listing_id", request.listing_id);
      const listing = library.listing(id);
      if (listing === undefined) throw missing(id);
      return { listing };
    }),
    deleteListing: call("DeleteListing", (request) => {
      const id = requireId("listing_id", request.listing_id);
      // The library's own answer decides between success and not found, so no separate lookup
      // comes before the deletion.
      if (!library.deleteListing(id)) throw missing(id);
      return {};
    }),
    openListing: call("OpenListing", (request) => {
      const id = requireId("listing_id", request.listing_id);
      if (!library.openListing(id)) throw missing(id);
      return {};
    }),
    getListingsByTrackedFile: call("GetListingsByTrackedFile", (request) => {
      const id = requireId("tracked_file_id", request.tracked_file_id);
      // Checked before the page, so an unknown file gets a not-found error rather than an empty
      // list, even if its limit is also bad.
      if (library.trackedFile(id) === undefined) {
        throw notFound(`tracked_file_id names no tracked file: ${idText(id)}.`);
      }
      // Here the limit has presence: an explicit 0 asks for no listings, only the count.
      const limit = optionalCount("limit", request.limit) ?? DEFAULT_LISTING_PAGE;
      // The bound is repeated here because `readPage` would turn an explicit 0 into 100.
      if (limit > MAX_LISTING_PAGE) {
        throw invalidArgument(`limit must be at most ${MAX_LISTING_PAGE}; got ${limit}.`);
      }
      const page = { limit, offset: optionalCount("offset", request.offset) ?? 0 };
      const found = library.listingsByTrackedFile(id, page.limit, page.offset);
      return { listings: found.listings, total_count: found.total };
    }),
  };
}
