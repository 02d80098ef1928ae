// The engine's library in its database: tracked files (a person's files on disk, with size and
// content hash) and the listings that stand for them, with the selection, order and paging that the
// listing service answers. Times are milliseconds since the Unix epoch.
import type { EngineDatabase } from "./engine-store.js";
import { newId } from "./engine-ids.js";
import { type MediaType, mediaTypeOf } from "./media-types.js";
import { SortOrder, type KeyValue } from "../../core/protocol/generated/corv_engine/v1/common.js";
import {
  ListingSortOption,
  ListingSourceType,
  type Listing,
} from "../../core/protocol/generated/corv_engine/v1/listing.js";

/** What an import learnt of one file on disk. */
export interface FileFacts {
  path: string;
  name: string;
  extension: string | undefined;
  sizeBytes: number;
  /** "sha256:" and the lower-case hex digest of the content. */
  hash: string;
  modifiedAt: number;
  /** The media its content shows, for a file whose name has no extension. */
  contentMedia?: MediaType;
}

/** A tracked file that a scan reads, with its listing (while it has one) and title for the task. */
export interface ScanFile {
  trackedFileId: Buffer;
  listingId: Buffer | undefined;
  title: string;
}

export interface ImportedFile extends ScanFile {
  listingId: Buffer;
  /** Whether this import made the listing; false when the tracked file's listing was kept. */
  created: boolean;
}

export interface TrackedFileRow {
  id: Buffer;
  file_path: string;
  file_size_bytes: number;
  file_hash: string;
}

export interface ListingQuery {
  trackedFileId?: Buffer;
  searchQuery?: string;
  mediaUrn?: string;
  capUrn?: string;
  sourceType?: ListingSourceType;
  /** Listings created or opened since this time. */
  recentSince?: number;
  sortBy: ListingSortOption;
  sortOrder: SortOrder;
  limit: number;
  offset: number;
}

interface ListingRow {
  id: Buffer;
  title: string;
  media_urn: string;
  source_type: number;
  media_display_name: string;
  tracked_file_id: Buffer | null;
  file_path: string | null;
  cap_urn: string | null;
  order_index: number | null;
  metadata: string;
  created_at: number;
  updated_at: number;
  indexed_at: number | null;
  last_opened_at: number | null;
  thumbnail_path: string | null;
}

// Column names come only from this table, never from a request, so the ORDER BY stays fixed SQL.
// Only the nullable keys need the "missing last" term, which would keep SQLite off the index.
const SORT_COLUMNS: ReadonlyMap<number, { column: string; nullable: boolean }> = new Map([
  [ListingSortOption.LISTING_SORT_TITLE, { column: "title COLLATE NOCASE", nullable: false }],
  [ListingSortOption.LISTING_SORT_CREATED_AT, { column: "created_at", nullable: false }],
  [ListingSortOption.LISTING_SORT_LAST_OPENED_AT, { column: "last_opened_at", nullable: true }],
  [ListingSortOption.LISTING_SORT_ORDER_INDEX, { column: "order_index", nullable: true }],
  [ListingSortOption.LISTING_SORT_MEDIA_URN, { column: "media_urn", nullable: false }],
]);

export function isListingSortOption(value: number): boolean {
  return SORT_COLUMNS.has(value);
}

function optional<T>(value: T | null): T | undefined {
  return value === null ? undefined : value;
}

function listingRecord(row: ListingRow): Listing {
  return {
    id: { value: row.id },
    title: row.title,
    media_urn: row.media_urn,
    source_type: row.source_type,
    media_display_name: row.media_display_name,
    tracked_file_id: row.tracked_file_id === null ? undefined : { value: row.tracked_file_id },
    file_path: optional(row.file_path),
    cap_urn: optional(row.cap_urn),
    order_index: optional(row.order_index),
    metadata: JSON.parse(row.metadata) as KeyValue[],
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
    indexed_at: row.indexed_at === null ? undefined : String(row.indexed_at),
    last_opened_at: row.last_opened_at === null ? undefined : String(row.last_opened_at),
    thumbnail_path: optional(row.thumbnail_path),
  };
}

export class Library {
  private readonly statements;

  constructor(
    private readonly database: EngineDatabase,
    private readonly now: () => number = Date.now,
  ) {
    const db = database;
    this.statements = {
      trackedFileByPath: db.prepare<[string], { id: Buffer }>(
        "SELECT id FROM tracked_files WHERE file_path = ?",
      ),
      insertTrackedFile: db.prepare(
        `INSERT INTO tracked_files (id, file_path, file_name, file_extension, file_size_bytes, file_hash,
           media_urn, created_at, updated_at, last_modified_at, is_processed, processing_status)
         VALUES (@id, @path, @name, @extension, @size, @hash, @media, @now, @now, @modified, 0, 'PENDING')`,
      ),
      updateTrackedFile: db.prepare(
        `UPDATE tracked_files SET file_size_bytes = @size, file_hash = @hash, media_urn = @media,
           updated_at = @now, last_modified_at = @modified, is_processed = 0, processing_status = 'PENDING',
           processing_error = NULL
         WHERE id = @id`,
      ),
      externalListingOf: db.prepare<[Buffer, number], { id: Buffer }>(
        "SELECT id FROM listings WHERE tracked_file_id = ? AND source_type = ? ORDER BY seq LIMIT 1",
      ),
      insertListing: db.prepare(
        `INSERT INTO listings (id, title, media_urn, source_type, media_display_name, tracked_file_id,
           created_at, updated_at)
         VALUES (@id, @title, @media, @source, @display, @trackedFile, @now, @now)`,
      ),
      touchListing: db.prepare(
        "UPDATE listings SET media_urn = @media, media_display_name = @display, updated_at = @now WHERE id = @id",
      ),
      listing: db.prepare<[Buffer], ListingRow>("SELECT * FROM listings WHERE id = ?"),
      deleteListing: db.prepare<[Buffer]>("DELETE FROM listings WHERE id = ?"),
      openListing: db.prepare<[number, number, Buffer]>(
        "UPDATE listings SET last_opened_at = ?, updated_at = ? WHERE id = ?",
      ),
      unscanned: db.prepare<[number], { tracked_file_id: Buffer; title: string; listing_id: Buffer | null }>(
        `SELECT t.id AS tracked_file_id, t.file_name AS title,
           (SELECT l.id FROM listings l WHERE l.tracked_file_id = t.id AND l.source_type = ?
            ORDER BY l.seq LIMIT 1) AS listing_id
         FROM tracked_files t WHERE t.processing_status = 'PENDING' ORDER BY t.rowid`,
      ),
      trackedFile: db.prepare<[Buffer], TrackedFileRow>(
        "SELECT id, file_path, file_size_bytes, file_hash FROM tracked_files WHERE id = ?",
      ),
      markScanned: db.prepare(
        `UPDATE tracked_files SET is_processed = @processed, processing_status = @status,
           processing_error = @error, last_accessed_at = @now, updated_at = @now WHERE id = @id`,
      ),
      indexListings: db.prepare<[number, Buffer]>(
        "UPDATE listings SET indexed_at = ? WHERE tracked_file_id = ? AND indexed_at IS NULL",
      ),
      byTrackedFile: db.prepare<[Buffer, number, number], ListingRow>(
        "SELECT * FROM listings WHERE tracked_file_id = ? ORDER BY created_at, seq LIMIT ? OFFSET ?",
      ),
      countByTrackedFile: db.prepare<[Buffer], { n: number }>(
        "SELECT count(*) AS n FROM listings WHERE tracked_file_id = ?",
      ),
    };
  }

  /**
   * Records the files in one transaction: a new path becomes a tracked file with one listing; a path
   * already tracked has its record brought up to date and keeps its listing.
   */
  recordImports(files: readonly FileFacts[]): ImportedFile[] {
    const at = this.now();
    const record = this.database.transaction((batch: readonly FileFacts[]) =>
      batch.map((file) => this.recordOne(file, at)),
    );
    return record(files);
  }

  private recordOne(file: FileFacts, now: number): ImportedFile {
    const media = file.contentMedia ?? mediaTypeOf(file.extension);
    const facts = {
      path: file.path,
      size: file.sizeBytes,
      hash: file.hash,
      media: media.urn,
      modified: file.modifiedAt,
      now,
    };
    const existing = this.statements.trackedFileByPath.get(file.path);
    const trackedFileId = existing?.id ?? newId();
    if (existing === undefined) {
      this.statements.insertTrackedFile.run({
        ...facts,
        id: trackedFileId,
        name: file.name,
        extension: file.extension ?? null,
      });
    } else {
      this.statements.updateTrackedFile.run({ ...facts, id: trackedFileId });
    }
    const listing = this.statements.externalListingOf.get(
      trackedFileId,
      ListingSourceType.LISTING_SOURCE_EXTERNAL_FILE,
    );
    if (listing !== undefined) {
      this.statements.touchListing.run({ id: listing.id, media: media.urn, display: media.displayName, now });
      return { trackedFileId, listingId: listing.id, title: file.name, created: false };
    }
    const listingId = newId();
    this.statements.insertListing.run({
      id: listingId,
      title: file.name,
      media: media.urn,
      source: ListingSourceType.LISTING_SOURCE_EXTERNAL_FILE,
      display: media.displayName,
      trackedFile: trackedFileId,
      now,
    });
    return { trackedFileId, listingId, title: file.name, created: true };
  }

  /** The tracked files whose scan is still to come, in the order they were first imported. */
  unscannedFiles(): ScanFile[] {
    return this.statements.unscanned.all(ListingSourceType.LISTING_SOURCE_EXTERNAL_FILE).map((row) => ({
      trackedFileId: row.tracked_file_id,
      listingId: row.listing_id ?? undefined,
      title: row.title,
    }));
  }

  trackedFile(id: Buffer): TrackedFileRow | undefined {
    return this.statements.trackedFile.get(id);
  }

  /** Records the outcome of scanning one tracked file; a good scan indexes its listings. */
  markScanned(id: Buffer, error: string | undefined): void {
    const at = this.now();
    this.database.transaction(() => {
      this.statements.markScanned.run({
        id,
        processed: error === undefined ? 1 : 0,
        status: error === undefined ? "COMPLETED" : "FAILED",
        error: error ?? null,
        now: at,
      });
      if (error === undefined) this.statements.indexListings.run(at, id);
    })();
  }

  listing(id: Buffer): Listing | undefined {
    const row = this.statements.listing.get(id);
    return row === undefined ? undefined : listingRecord(row);
  }

  /** False when there is no such listing. */
  deleteListing(id: Buffer): boolean {
    return this.statements.deleteListing.run(id).changes > 0;
  }

  /** False when there is no such listing. */
  openListing(id: Buffer): boolean {
    const at = this.now();
    return this.statements.openListing.run(at, at, id).changes > 0;
  }

  listingsByTrackedFile(id: Buffer, limit: number, offset: number): { listings: Listing[]; total: number } {
    return {
      listings: this.statements.byTrackedFile.all(id, limit, offset).map(listingRecord),
      total: this.statements.countByTrackedFile.get(id)?.n ?? 0,
    };
  }

  queryListings(query: ListingQuery): { listings: Listing[]; total: number } {
    const where: string[] = [];
    const values: (string | number | Buffer)[] = [];
    if (query.trackedFileId !== undefined) {
      where.push("tracked_file_id = ?");
      values.push(query.trackedFileId);
    }
    if (query.searchQuery !== undefined) {
      where.push("instr(lower(title), lower(?)) > 0");
      values.push(query.searchQuery);
    }
    if (query.mediaUrn !== undefined) {
      where.push("media_urn = ?");
      values.push(query.mediaUrn);
    }
    if (query.capUrn !== undefined) {
      where.push("cap_urn = ?");
      values.push(query.capUrn);
    }
    if (query.sourceType !== undefined) {
      where.push("source_type = ?");
      values.push(query.sourceType);
    }
    if (query.recentSince !== undefined) {
      where.push("(created_at >= ? OR last_opened_at >= ?)");
      values.push(query.recentSince, query.recentSince);
    }
    const sort = SORT_COLUMNS.get(query.sortBy);
    if (sort === undefined) throw new Error(`${query.sortBy} is not a listing sort option.`);
    const direction = query.sortOrder === SortOrder.DESCENDING ? "DESC" : "ASC";
    const filter = where.length === 0 ? "" : `WHERE ${where.join(" AND ")}`;
    // Listings without the sort key come last either way; insertion order breaks ties.
    const missingLast = sort.nullable ? `(${sort.column} IS NULL), ` : "";
    const order = `ORDER BY ${missingLast}${sort.column} ${direction}, seq ${direction}`;
    const rows = this.database
      .prepare<unknown[], ListingRow>(`SELECT * FROM listings ${filter} ${order} LIMIT ? OFFSET ?`)
      .all(...values, query.limit, query.offset);
    const total = this.database
      .prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM listings ${filter}`)
      .get(...values);
    return { listings: rows.map(listingRecord), total: total?.n ?? 0 };
  }
}
