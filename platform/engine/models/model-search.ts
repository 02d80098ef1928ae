// Model search over the repository's models: a case-insensitive text match on id, name and
// description, narrowed by tags (all of them) and architectures (any of them), ordered by a sort
// word, and answered one page at a time with a cursor bound to the search it came from.
import { createHash } from "node:crypto";
import type {
  ModelSearchResult,
  SearchModelsRequest,
  SearchModelsResponse,
} from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { invalidArgument, notFound } from "../request-errors.js";
import { REPOSITORY_NAME } from "../../cartridges/runtime/model-spec.js";
import type { RepositoryModel } from "../../cartridges/runtime/model-meta.js";

export const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_SEARCH_LIMIT = 100;

/** The sort words, each ordering its figure from highest to lowest. */
export const SORT_WORDS = ["downloads", "likes", "trending", "modified", "created"] as const;
export type SortWord = (typeof SORT_WORDS)[number];

/**
 * Typed by `SortWord`, so adding a sort word without a figure here fails to compile.
 */
const SORT_KEYS: Record<SortWord, (model: RepositoryModel) => number | string> = {
  downloads: (model) => model.downloads,
  likes: (model) => model.likes,
  trending: (model) => model.trending_score,
  modified: (model) => model.last_modified,
  created: (model) => model.created_at,
};

function isSortWord(word: string): word is SortWord {
  return (SORT_WORDS as readonly string[]).includes(word);
}

/**
 * Identifies a search, so that a cursor can be tied to it. Tags and architectures are sorted
 * first, so their order in the request makes no difference. The limit is left out, which lets a
 * caller change the page size between pages. The query goes in as written: "Tiny" and "tiny" find
 * the same models but do not share cursors.
 */
function searchKey(request: SearchModelsRequest, sort: SortWord): string {
  const facts = [request.query ?? "", sort, [...request.tags].sort(), [...request.architectures].sort()];
  return createHash("sha256").update(JSON.stringify(facts)).digest("base64url").slice(0, 16);
}

function writeCursor(offset: number, key: string): string {
  return Buffer.from(JSON.stringify({ offset, key })).toString("base64url");
}

function readCursor(cursor: string, key: string): number {
  let value: unknown;
  try {
    // Buffer.from skips characters outside the alphabet instead of throwing, so a garbled cursor
    // usually shows up as a JSON error; that and a wrong shape end in the same refusal.
    value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    value = undefined;
  }
  const facts = value as { offset?: unknown; key?: unknown } | undefined;
  // The type and null checks come first because JSON may hold a bare number or null, and the
  // property reads after them need an object.
  if (
    typeof facts !== "object" ||
    facts === null ||
    facts.key !== key ||
    typeof facts.offset !== "number" ||
    !Number.isSafeInteger(facts.offset) ||
    facts.offset < 0
  ) {
    throw invalidArgument("cursor must be a next_cursor or previous_cursor that this search answered.");
  }
  return facts.offset;
}

function compare(a: number | string, b: number | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Builds the answer's form of a model: the counts become strings, and an empty description is left
 * undefined. `refined` is copied, so setting a field on the answer's copy does not alter the
 * repository's kept model.
 */
function result(model: RepositoryModel): ModelSearchResult {
  return {
    id: model.id,
    name: model.name,
    description: model.description === "" ? undefined : model.description,
    downloads: String(model.downloads),
    likes: String(model.likes),
    last_modified: model.last_modified,
    private: model.private,
    trending_score: model.trending_score,
    created_at: model.created_at,
    refined: { ...model.refined },
  };
}

export function searchModels(
  models: readonly RepositoryModel[],
  request: SearchModelsRequest,
): SearchModelsResponse {
  if (
    request.repository !== undefined &&
    request.repository !== "" &&
    request.repository !== REPOSITORY_NAME
  ) {
    throw notFound(
      `The engine knows no model repository ${JSON.stringify(request.repository)}; it searches "${REPOSITORY_NAME}".`,
    );
  }
  // Only a missing limit takes the default; an explicit 0 is refused below.
  const limit = request.limit ?? DEFAULT_SEARCH_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_LIMIT) {
    throw invalidArgument(`limit must be a whole number from 1 through ${MAX_SEARCH_LIMIT}; got ${limit}.`);
  }
  const sort = request.sort === undefined || request.sort === "" ? "downloads" : request.sort;
  if (!isSortWord(sort)) {
    throw invalidArgument(`sort must be one of ${SORT_WORDS.join(", ")}; got ${JSON.stringify(sort)}.`);
  }
  request.architectures.forEach((entry, index) => {
    if (entry === "") throw invalidArgument(`architectures[${index}] must be a non-empty string.`);
  });
  // Uses the sort word after its default is filled in, so leaving it out and asking for
  // "downloads" give the same key.
  const key = searchKey(request, sort);
  const offset = request.cursor === undefined || request.cursor === "" ? 0 : readCursor(request.cursor, key);
  const query = (request.query ?? "").toLowerCase();
  // `filter` returns a new array, so sorting in place leaves the caller's list alone. The swapped
  // arguments put the highest figure first, and equal figures fall back to ascending id, which
  // keeps the order the same from one page request to the next.
  const found = models
    .filter(
      (model) =>
        (query === "" ||
          [model.id, model.name, model.description].some((field) => field.toLowerCase().includes(query))) &&
        request.tags.every((tag) => model.tags.includes(tag)) &&
        (request.architectures.length === 0 ||
          request.architectures.some((arch) => model.architectures.includes(arch))),
    )
    .sort((a, b) => compare(SORT_KEYS[sort](b), SORT_KEYS[sort](a)) || compare(a.id, b.id));
  // With 45 matches and a limit of 20, offset 40 gives 5 models; 40 + 5 is not below 45, so there
  // is no next cursor, and the previous one points to 20. An offset past the end gives an empty
  // page. Going back from offset 10 with a limit of 20 is held at 0, so that page overlaps the
  // current one.
  const page = found.slice(offset, offset + limit);
  const hasMore = offset + page.length < found.length;
  return {
    models: page.map(result),
    returned_count: page.length,
    has_more: hasMore,
    next_cursor: hasMore ? writeCursor(offset + page.length, key) : undefined,
    previous_cursor: offset > 0 ? writeCursor(Math.max(0, offset - limit), key) : undefined,
  };
}
