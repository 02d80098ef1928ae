// The model wizard's records: search pages, the maker's published model sets, a repository's
// listing and refined specs read from the engine's answers; the caps a model can be assigned to;
// a tracked model for an edit; and the save request checked before it goes to the engine.
import { isRecord } from "../../../core/records.js";
import {
  optionalCount,
  optionalObject,
  optionalString,
  optionalStringArray,
  RecordError,
  requireBoolean,
  requireNumber,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../record-utils/record-validators.js";
import { uuidText } from "../record-utils/uuid-text.js";

/**
 * The type below is derived from this list, so a new status is added here; the refusal text in
 * refinedModelSpec spells the names out and must be changed with it.
 */
export const REFINEMENT_STATUSES = ["ok", "partial", "failed"] as const;
export type RefinementStatus = (typeof REFINEMENT_STATUSES)[number];
/**
 * Maps the engine's numeric entry types to the names used on the page. Zero is not declared, so
 * entryTypeName refuses it.
 */
export const ENTRY_TYPES = { 1: "file", 2: "directory", 3: "symlink", 4: "other" } as const;
export type EntryTypeName = (typeof ENTRY_TYPES)[keyof typeof ENTRY_TYPES];

/**
 * The spec and URN are empty strings only for a failed refinement, and statusReason is null only
 * for an ok one; refinedModelSpec enforces both. The other nullable fields may be absent with any
 * status.
 */
export interface RefinedModelSpec {
  canonicalSpec: string;
  narrowedUrn: string;
  repoFormat: string | null;
  backend: string | null;
  family: string | null;
  modelTask: string | null;
  chatTemplate: string | null;
  tokenizerShape: string | null;
  quantisation: string | null;
  status: RefinementStatus;
  statusReason: string | null;
}

export interface ModelSearchResult {
  id: string;
  name: string;
  description: string | null;
  downloads: number | null;
  likes: number | null;
  private: boolean;
  refined: RefinedModelSpec;
}

export interface PublishedModelSet {
  id: string;
  title: string;
  description: string;
  assignments: { modelSpec: string; configuredModelSpec: string; modelName: string }[];
}

export interface RepositoryListing {
  spec: string;
  fileCount: number;
  /**
   * Null means the engine gave no total, which is different from a repository of 0 bytes.
   */
  totalSizeBytes: number | null;
  files: { name: string; kind: EntryTypeName; sizeBytes: number | null; localAvailable: boolean }[];
}

export interface WizardCap {
  urn: string;
  alias: string;
  title: string;
  description: string | null;
  display: string | null;
}

export interface ModelSaveRequest {
  id: string | null;
  spec: string;
  name: string;
  caps: string[];
  supportedLanguages: string[];
}

/**
 * Checks the fields against the status: ok and partial need both spec and URN, partial and failed
 * need a reason. A partial record with spec "a" and URN "b" but no reason is therefore refused.
 * The path is put in front of each message to show which record broke the rule.
 */
export function refinedModelSpec(refined: PlainRecord, path: string): RefinedModelSpec {
  const status = requireString(refined, "status", `${path}.status`);
  if (!(REFINEMENT_STATUSES as readonly string[]).includes(status)) {
    throw new RecordError(`${path}.status must be one of ok, partial, failed, got ${JSON.stringify(status)}`);
  }
  const canonicalSpec = optionalString(refined, "canonical_spec");
  const narrowedUrn = optionalString(refined, "narrowed_urn");
  if (status !== "failed") {
    if (canonicalSpec === null)
      throw new RecordError(`${path}.canonical_spec must be present for a ${status} refinement`);
    if (narrowedUrn === null)
      throw new RecordError(`${path}.narrowed_urn must be present for a ${status} refinement`);
  }
  const statusReason = optionalString(refined, "status_reason");
  if (status !== "ok" && statusReason === null) {
    throw new RecordError(`${path}.status_reason must explain a ${status} refinement`);
  }
  // The empty-string fallbacks can apply only to a failed refinement, since any other status
  // without these two fields has thrown above.
  return {
    canonicalSpec: canonicalSpec ?? "",
    narrowedUrn: narrowedUrn ?? "",
    repoFormat: optionalString(refined, "repo_format"),
    backend: optionalString(refined, "backend"),
    family: optionalString(refined, "family"),
    modelTask: optionalString(refined, "model_task"),
    chatTemplate: optionalString(refined, "chat_template"),
    tokenizerShape: optionalString(refined, "tokenizer_shape"),
    quantisation: optionalString(refined, "quantisation"),
    status: status as RefinementStatus,
    statusReason,
  };
}

/**
 * Reads one page of search results. One bad model refuses the whole page, with its index in the
 * message, so a caller never gets a shortened list.
 */
export function modelSearchResults(response: unknown): {
  results: ModelSearchResult[];
  hasMore: boolean;
  nextCursor: string | null;
} {
  const record = requireObject(response, "searchModels");
  const results = requireObjectArray(record.models, "searchModels.models").map((model, i) => {
    const n = `searchModels.models[${i}]`;
    const refined = requireObject(model.refined, `${n}.refined`);
    return {
      id: requireString(model, "id", `${n}.id`),
      name: requireString(model, "name", `${n}.name`),
      description: optionalString(model, "description"),
      downloads: optionalCount(model, "downloads", `${n}.downloads`),
      likes: optionalCount(model, "likes", `${n}.likes`),
      private: model.private === true,
      refined: refinedModelSpec(refined, `${n}.refined`),
    };
  });
  const hasMore = requireBoolean(record, "has_more", "searchModels.has_more");
  const cursor = optionalString(record, "next_cursor");
  // Without this check a caller that pages on would have no position to continue from.
  if (hasMore && cursor === null) {
    throw new RecordError("searchModels.has_more is true without a next_cursor to continue from");
  }
  // A cursor sent along with the last page is dropped, so a non-null nextCursor always means there
  // is more to ask for.
  return { results, hasMore, nextCursor: hasMore ? cursor : null };
}

/**
 * Keeps the engine's order of sets and assignments and refuses a repeated set id; an empty list
 * gives an empty array.
 */
export function publishedModelSets(response: unknown): PublishedModelSet[] {
  const record = requireObject(response, "publishedModelSets");
  const ids = new Set<string>();
  return requireObjectArray(record.model_sets, "publishedModelSets.model_sets").map((set, i) => {
    const r = `publishedModelSets.model_sets[${i}]`;
    const id = requireString(set, "id", `${r}.id`);
    if (ids.has(id)) throw new RecordError(`${r} repeats id '${id}'`);
    ids.add(id);
    const assignments = requireObjectArray(set.assignments, `${r}.assignments`).map((assignment, j) => {
      const n = `${r}.assignments[${j}]`;
      // The configuration may be missing, and then the configured spec serves as the model's name.
      // If it is there, its name is required: an empty one is refused and not replaced by the
      // fallback.
      const config = optionalObject(assignment.model_config, `${n}.model_config`);
      const modelSpec = requireString(assignment, "model_spec", `${n}.model_spec`);
      const configuredModelSpec = requireString(
        assignment,
        "configured_model_spec",
        `${n}.configured_model_spec`,
      );
      return {
        modelSpec,
        configuredModelSpec,
        modelName:
          config === null ? configuredModelSpec : requireString(config, "name", `${n}.model_config.name`),
      };
    });
    return {
      id,
      title: requireString(set, "title", `${r}.title`),
      description: optionalString(set, "description") ?? "",
      assignments,
    };
  });
}

/**
 * Only a number can match: the text "1" is refused although it would find the same key in the
 * table, while the number 1 gives "file".
 */
export function entryTypeName(value: unknown, path: string): EntryTypeName {
  const name = typeof value === "number" ? (ENTRY_TYPES as Record<number, EntryTypeName>)[value] : undefined;
  if (name === undefined) {
    // JSON.stringify returns undefined for a missing value, so the fallback writes the word out in
    // the message.
    throw new RecordError(
      `${path} must be a declared entry type (1..4), got ${JSON.stringify(value) ?? "undefined"}`,
    );
  }
  return name;
}

export function repositoryContents(response: unknown): RepositoryListing {
  const record = requireObject(response, "repositoryContents");
  const contents = requireObject(record.contents, "repositoryContents.contents");
  // File names must be unique within a listing; the later entry of a repeated name is the one
  // reported.
  const names = new Set<string>();
  const files = requireObjectArray(contents.all_files, "repositoryContents.contents.all_files").map(
    (file, i) => {
      const r = `repositoryContents.contents.all_files[${i}]`;
      const name = requireString(file, "name", `${r}.name`);
      if (names.has(name)) throw new RecordError(`${r} repeats file '${name}'`);
      names.add(name);
      return {
        name,
        kind: entryTypeName(file.entry_type, `${r}.entry_type`),
        sizeBytes: optionalCount(file, "size_bytes", `${r}.size_bytes`),
        localAvailable: requireBoolean(file, "local_available", `${r}.local_available`),
      };
    },
  );
  const fileCount = requireNumber(contents, "file_count", "repositoryContents.contents.file_count");
  // Being a number is not enough for a count: 2.5, -1 and anything past 2^53 - 1 are refused here.
  if (!Number.isSafeInteger(fileCount) || fileCount < 0) {
    throw new RecordError("repositoryContents.contents.file_count must be a non-negative exact integer");
  }
  return {
    spec: requireString(contents, "model_spec", "repositoryContents.contents.model_spec"),
    fileCount,
    totalSizeBytes: optionalCount(
      contents,
      "total_size_bytes",
      "repositoryContents.contents.total_size_bytes",
    ),
    files,
  };
}

/**
 * Turns caps into the wizard's choices, in the given order. The optional display function supplies
 * a name for a URN; without it, or when it gives null, display stays null.
 */
export function wizardCaps(input: {
  caps: readonly unknown[];
  display?: (urn: string) => string | null;
}): WizardCap[] {
  const seen = new Set<string>();
  return input.caps.map((value, i) => {
    const cap = requireObject(value, `cap[${i}]`);
    const urn = requireString(cap, "canonical_urn", `cap[${i}].canonical_urn`);
    if (seen.has(urn)) throw new RecordError(`cap[${i}] repeats canonical_urn '${urn}'`);
    seen.add(urn);
    // Only the first alias counts, because a model is assigned to a cap by it. An empty first
    // alias is refused even if others follow.
    const alias = optionalStringArray(cap, "aliases")[0];
    if (alias === undefined || alias === "") {
      throw new RecordError(
        `cap[${i}] (${urn}) declares no alias — a model is assigned to a cap by its primary alias`,
      );
    }
    return {
      urn,
      alias,
      title: optionalString(cap, "title") ?? "Untitled capability",
      description: optionalString(cap, "cap_description"),
      display: input.display?.(urn) ?? null,
    };
  });
}

/**
 * Reads a tracked model into the same fields a save request carries, with the id turned into UUID
 * text by uuidText.
 */
export function modelRecord(model: unknown): {
  id: string;
  spec: string;
  name: string;
  caps: string[];
  supportedLanguages: string[];
} {
  const record = requireObject(model, "model");
  return {
    id: uuidText(record.id, "model.id"),
    spec: requireString(record, "spec", "model.spec"),
    name: requireString(record, "name", "model.name"),
    caps: optionalStringArray(record, "caps"),
    supportedLanguages: optionalStringArray(record, "supported_languages"),
  };
}

/**
 * Copies the list, so later changes to the caller's array do not reach the checked request.
 */
function textList(value: unknown, message: string): string[] {
  if (!Array.isArray(value) || !value.every((member) => typeof member === "string"))
    throw new RecordError(message);
  return [...value];
}

/**
 * Checks run in a fixed order, id, caps, languages, then spec and name, and the first broken rule
 * is the one reported.
 */
export function modelWizardSaveRequest(request: unknown): ModelSaveRequest {
  // Something that is not a record is treated as an empty one, so a null request is refused with
  // the message about the id.
  const record = isRecord(request) ? request : {};
  // Only the request's own id counts; an inherited or missing one becomes undefined and is
  // refused, so null has to be given explicitly.
  const id = Object.hasOwn(record, "id") ? record.id : undefined;
  if (id !== null && (typeof id !== "string" || id === "")) {
    throw new RecordError("modelWizardSave.id must be a non-empty string or null");
  }
  const caps = textList(record.caps, "modelWizardSave.caps must be a string array");
  const languages = textList(
    record.supportedLanguages,
    "modelWizardSave.supportedLanguages must be a string array",
  );
  if (caps.some((alias) => alias === ""))
    throw new RecordError("modelWizardSave.caps must contain only non-empty aliases");
  // A set drops duplicates: ["a", "a"] shrinks from 2 members to 1, and the differing sizes reveal
  // the repeat. The comparison is exact, so "A" and "a" are two aliases.
  if (new Set(caps).size !== caps.length)
    throw new RecordError("modelWizardSave.caps must not repeat aliases");
  if (languages.some((tag) => tag === "")) {
    throw new RecordError("modelWizardSave.supportedLanguages must contain only non-empty language tags");
  }
  if (new Set(languages).size !== languages.length) {
    throw new RecordError("modelWizardSave.supportedLanguages must not repeat language tags");
  }
  return {
    id,
    spec: requireString(record, "spec", "modelWizardSave.spec"),
    name: requireString(record, "name", "modelWizardSave.name"),
    caps,
    supportedLanguages: languages,
  };
}
