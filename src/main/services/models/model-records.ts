// Readers of the model service's answers as the model pages receive them: the model list, the
// published model sets, a repository's contents and a page of search results with each result's
// refinement. Each refuses the whole answer at the first broken rule, naming the field.
import type {
  Model,
  ModelDownloadState,
  RefinedSearchModel,
} from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import { isRecord } from "../../../../core/records.js";

/**
 * 2^53 - 1, the largest integer up to which a double holds each whole number exactly. Past it,
 * different decimal strings can turn into the same number.
 */
const MAX_COUNT = 9007199254740991;
/**
 * The download state that counts as local in `readModelList`, whatever the flag beside it says.
 */
const READY = 3;
/**
 * The order matters: `readRepositoryContents` takes the word at `entry_type` - 1, so type 1 is
 * "file" and type 4 is "other". Moving a word would relabel entries without an error.
 */
const ENTRY_WORDS = ["file", "directory", "symlink", "other"] as const;
export type EntryWord = (typeof ENTRY_WORDS)[number];
/**
 * Serves both as the run-time check in `readSearchRefinement` and as the source of the type, so
 * the two cannot drift apart.
 */
export const REFINEMENT_STATUSES = ["ok", "partial", "failed"] as const;
export type RefinementStatus = (typeof REFINEMENT_STATUSES)[number];

type Fields = Record<string, unknown>;

/**
 * Returns the same object, not a copy, with its fields still unknown; callers check the fields
 * they read.
 */
function objectAt(value: unknown, where: string): Fields {
  if (!isRecord(value)) throw new Error(`${where} must be an object`);
  return value;
}

function listAt(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${where} must be an array`);
  return value;
}

/**
 * The text is not trimmed, so a single space passes.
 */
function nonEmpty(source: Fields, field: string, where: string): string {
  const value = source[field];
  if (typeof value !== "string" || value === "")
    throw new Error(`${where}.${field} must be a non-empty string`);
  return value;
}

/**
 * For optional texts: a missing value and one of another type both give "", without a refusal.
 */
function textOr(source: Fields, field: string): string {
  const value = source[field];
  return typeof value === "string" ? value : "";
}

/** An optional 64-bit count as the page receives it: a decimal string, or absent for no value. */
function optionalCount(source: Fields, field: string, where: string): number | undefined {
  const value = source[field];
  // Only undefined means no value. A null falls through to NaN below and is refused.
  if (value === undefined) return undefined;
  // The digits-only test comes before `Number`, which would otherwise read "" as 0 and accept
  // forms such as "1e3". Text that fails it becomes NaN, which the next check refuses.
  const number =
    typeof value === "string" && /^[0-9]+$/.test(value)
      ? Number(value)
      : typeof value === "number"
        ? value
        : NaN;
  // The upper bound also catches strings that lose precision: "9007199254740993" converts to
  // 9007199254740992, which is still above the limit.
  if (!Number.isInteger(number) || number < 0 || number > MAX_COUNT) {
    throw new Error(`${where}.${field} must be a non-negative count, got ${JSON.stringify(value)}`);
  }
  return number;
}

// ---- the model list ----

export interface ModelListEntry {
  model: Model;
  state: ModelDownloadState;
  /**
   * From 0 to 1, both ends included.
   */
  progress: number;
  /** True in the ready state whatever `local_available` says. */
  locallyAvailable: boolean;
  errorMessage: string | undefined;
  currentFile: string | undefined;
}

/** The models page's reading of `GetModels`. */
export function readModelList(value: unknown): ModelListEntry[] {
  // The list is required here: an answer without `models` is refused, not read as empty as in the
  // readers further down.
  const models = listAt(objectAt(value, "models").models, "models.models");
  return models.map((entry, index) => {
    const where = `model[${index}]`;
    const model = objectAt(entry, where);
    // Called for their checks alone; the results are dropped because the model is handed on whole.
    nonEmpty(model, "spec", where);
    nonEmpty(model, "name", where);
    const status = model.transfer_status;
    if (!isRecord(status)) throw new Error(`${where}.transfer_status must be an object`);
    if (typeof status.local_available !== "boolean") {
      throw new Error(`${where}.transfer_status.local_available must be a boolean.`);
    }
    const state = status.state;
    // Whole numbers from 1 to 6 pass, which is what lets the value stand as a `ModelDownloadState`
    // below.
    if (typeof state !== "number" || !Number.isInteger(state) || state < 1 || state > 6) {
      throw new Error(`Unsupported model download state ${String(state)}`);
    }
    const progress = status.progress;
    // NaN has to be caught here, since it is neither below 0 nor above 1 and would slip through
    // the range check that follows.
    if (typeof progress !== "number" || !Number.isFinite(progress)) {
      throw new Error(`${where}.transfer_status.progress must be a finite number`);
    }
    if (progress < 0 || progress > 1) {
      throw new Error(`${where}.transfer_status.progress must be between 0 and 1, got ${progress}`);
    }
    const errorMessage = textOr(status, "error_message");
    const currentFile = textOr(status, "current_file");
    // The model is the received object itself under a cast; its fields beyond those checked above
    // are not verified.
    return {
      model: model as unknown as Model,
      state: state,
      progress,
      locallyAvailable: state === READY || status.local_available,
      errorMessage: errorMessage === "" ? undefined : errorMessage,
      currentFile: currentFile === "" ? undefined : currentFile,
    };
  });
}

// ---- refinements ----

/** A refinement read from a search: its status one of the three, its fields as the status needs. */
export function readSearchRefinement(value: unknown, where: string): RefinedSearchModel {
  const refined = objectAt(value, where);
  const status = refined.status;
  if (typeof status !== "string" || status === "")
    throw new Error(`${where}.status must be a non-empty string`);
  // Widened to plain strings because `includes` on the literal tuple would not accept an arbitrary
  // string.
  if (!(REFINEMENT_STATUSES as readonly string[]).includes(status)) {
    throw new Error(
      `${where}.status must be one of ${REFINEMENT_STATUSES.join(", ")}, got ${JSON.stringify(status)}`,
    );
  }
  // An ok or partial refinement must name both its model spec and its URN; a failed one may leave
  // them empty.
  if (status !== "failed") {
    for (const field of ["canonical_spec", "narrowed_urn"]) {
      if (textOr(refined, field) === "")
        throw new Error(`${where}.${field} must be present for a ${status} refinement`);
    }
  }
  // A partial or failed refinement must give a reason, while an ok one may go without.
  if (status !== "ok" && textOr(refined, "status_reason") === "") {
    throw new Error(`${where}.status_reason must explain a ${status} refinement`);
  }
  return refined as unknown as RefinedSearchModel;
}

// ---- search pages ----

export interface SearchResultView {
  id: string;
  name: string;
  description: string | undefined;
  downloads: number | undefined;
  likes: number | undefined;
  private: boolean;
  refined: RefinedSearchModel;
}

export interface SearchPageView {
  results: SearchResultView[];
  hasMore: boolean;
  /** Only when more results follow. */
  nextCursor: string | undefined;
}

export function readSearchPage(value: unknown): SearchPageView {
  const page = objectAt(value, "searchModels");
  // A missing or null list reads as no results. Results are read in order, so the first broken one
  // decides the error.
  const results = listAt(page.models ?? [], "searchModels.models").map((entry, index): SearchResultView => {
    const where = `searchModels.models[${index}]`;
    const result = objectAt(entry, where);
    const description = textOr(result, "description");
    return {
      id: nonEmpty(result, "id", where),
      name: nonEmpty(result, "name", where),
      description: description === "" ? undefined : description,
      downloads: optionalCount(result, "downloads", where),
      likes: optionalCount(result, "likes", where),
      private: result.private === true,
      refined: readSearchRefinement(result.refined, `${where}.refined`),
    };
  });
  // Only a real true counts; a missing flag means that this is the last page.
  const hasMore = page.has_more === true;
  const next = page.next_cursor;
  // A caller that pages on would have nothing to continue from, so such an answer is refused as a
  // whole.
  if (hasMore && (typeof next !== "string" || next === "")) {
    throw new Error("searchModels.has_more is true without a next_cursor to continue from");
  }
  // A cursor sent with the last page is dropped, so a defined `nextCursor` means there is more to
  // fetch.
  return { results, hasMore, nextCursor: hasMore ? (next as string) : undefined };
}

// ---- published model sets ----

export interface PublishedAssignmentView {
  modelSpec: string;
  configuredModelSpec: string;
  displayName: string;
}

export interface PublishedSetView {
  id: string;
  title: string;
  description: string;
  assignments: PublishedAssignmentView[];
}

export function readPublishedModelSets(value: unknown): PublishedSetView[] {
  const sets = listAt(
    objectAt(value, "publishedModelSets").model_sets ?? [],
    "publishedModelSets.model_sets",
  );
  // Ids must be unique across the whole answer. The check runs before the title is read, so a
  // repeated set is reported as a repeat even if its title is empty too.
  const seen = new Set<string>();
  return sets.map((entry, index) => {
    const where = `publishedModelSets.model_sets[${index}]`;
    const set = objectAt(entry, where);
    const id = nonEmpty(set, "id", where);
    if (seen.has(id)) throw new Error(`${where} repeats id '${id}'`);
    seen.add(id);
    const title = nonEmpty(set, "title", where);
    const assignments = listAt(set.assignments ?? [], `${where}.assignments`).map((item, at) => {
      const assignmentWhere = `${where}.assignments[${at}]`;
      const assignment = objectAt(item, assignmentWhere);
      const modelSpec = nonEmpty(assignment, "model_spec", assignmentWhere);
      const configuredModelSpec = nonEmpty(assignment, "configured_model_spec", assignmentWhere);
      const config = assignment.model_config;
      // Only an undefined configuration falls back to the configured model spec. One that is
      // present must have a name, and an empty name is refused, not replaced.
      const displayName =
        config === undefined
          ? configuredModelSpec
          : nonEmpty(
              objectAt(config, `${assignmentWhere}.model_config`),
              "name",
              `${assignmentWhere}.model_config`,
            );
      return { modelSpec, configuredModelSpec, displayName };
    });
    // A missing description stays "" here, unlike in search results, where it becomes undefined.
    return { id, title, description: textOr(set, "description"), assignments };
  });
}

// ---- repository contents ----

export interface RepositoryEntryView {
  name: string;
  kind: EntryWord;
  /**
   * Undefined when the answer gives no size, which is distinct from a size of 0.
   */
  size: number | undefined;
  localAvailable: boolean;
}

export interface RepositoryContentsView {
  modelSpec: string;
  fileCount: number;
  totalSize: number | undefined;
  files: RepositoryEntryView[];
}

export function readRepositoryContents(value: unknown): RepositoryContentsView {
  const answer = objectAt(value, "repositoryContents");
  const where = "repositoryContents.contents";
  const contents = objectAt(answer.contents, where);
  const modelSpec = nonEmpty(contents, "model_spec", where);
  const totalSize = optionalCount(contents, "total_size_bytes", where);
  // A missing count reads as 0. It is not compared with the length of `all_files`.
  const fileCount = contents.file_count ?? 0;
  if (typeof fileCount !== "number" || !Number.isInteger(fileCount) || fileCount < 0) {
    throw new Error(
      `${where}.file_count must be a non-negative whole number, got ${JSON.stringify(fileCount)}.`,
    );
  }
  // One set for all kinds, so a name identifies a single entry in the list.
  const seen = new Set<string>();
  const files = listAt(contents.all_files ?? [], `${where}.all_files`).map((entry, index) => {
    const at = `${where}.all_files[${index}]`;
    const file = objectAt(entry, at);
    const name = nonEmpty(file, "name", at);
    if (seen.has(name)) throw new Error(`${at} repeats file '${name}'`);
    seen.add(name);
    const type = file.entry_type;
    // Guards the lookup below: type 0 or 5 would index outside `ENTRY_WORDS` and give an undefined
    // kind.
    if (typeof type !== "number" || !Number.isInteger(type) || type < 1 || type > 4) {
      throw new Error(`${at}.entry_type must be a declared entry type (1..4), got ${String(type)}`);
    }
    return {
      name,
      kind: ENTRY_WORDS[type - 1],
      size: optionalCount(file, "size_bytes", at),
      localAvailable: file.local_available === true,
    };
  });
  return { modelSpec, fileCount, totalSize, files };
}
