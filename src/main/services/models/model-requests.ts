// The main process's readers of what the model pages ask for, and the engine requests built from
// them: saving a model (create or update, from its one selectable refinement), removing one,
// downloading, reading a repository and one page of a repository search.
import type { RefinedModelSpec } from "../../../generated/proto/corv_engine/v1/cap.js";
import type {
  CreateModelRequest,
  Model,
  SearchModelsRequest,
  UpdateModelRequest,
} from "../../../generated/proto/corv_engine/v1/model.js";

/** The repository every model search goes to. */
export const SEARCH_REPOSITORY = "huggingface";
export const MIN_SEARCH_LIMIT = 1;
export const MAX_SEARCH_LIMIT = 100;

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function fields(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function nonEmptyTexts(value: unknown, field: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${field} must be an array`);
  value.forEach((entry, index) => {
    if (typeof entry !== "string" || entry === "")
      throw new Error(`${field}[${index}] must be a non-empty string`);
  });
  return [...(value as string[])];
}

/** The model spec of a download or a repository read: never sent empty. */
export function readModelSpec(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("model spec must be a non-empty string");
  return value;
}

export interface ModelSaveInput {
  spec: string;
  name: string;
  caps: string[];
  supportedLanguages: string[];
  /** The 16 bytes of the tracked model an edit names; absent for a new model. */
  modelId: Buffer | undefined;
}

/** What a page asks to save, refused before any call when it breaks a rule. */
export function readModelSaveInput(value: unknown): ModelSaveInput {
  const source = fields(value);
  const spec = readModelSpec(source.spec);
  if (typeof source.name !== "string" || source.name === "")
    throw new Error("name must be a non-empty string");
  const caps = nonEmptyTexts(source.caps, "caps");
  const supportedLanguages = nonEmptyTexts(source.supportedLanguages, "supportedLanguages");
  let modelId: Buffer | undefined;
  if (source.modelId !== undefined && source.modelId !== null) {
    if (typeof source.modelId !== "string" || !UUID_TEXT.test(source.modelId)) {
      throw new Error("model id must be a canonical UUID string");
    }
    modelId = Buffer.from(source.modelId.replace(/-/g, ""), "hex");
  }
  return { spec, name: source.name, caps, supportedLanguages, modelId };
}

export type ModelSave =
  | { method: "createModel"; request: CreateModelRequest }
  | { method: "updateModel"; request: UpdateModelRequest };

/**
 * The create or update a save sends, given the refinement of the model spec and, for an update, the
 * engine's model list: a create carries no id and "0" for both times; an update echoes the listed
 * created time, and the listed transfer status only while the model spec stays the same.
 */
export function buildModelSave(
  input: ModelSaveInput,
  refined: readonly RefinedModelSpec[],
  listed: readonly Model[],
): ModelSave {
  const selectable = refined.filter((row) => row.status === "ok");
  if (selectable.length !== 1) {
    throw new Error(`model spec must refine to exactly one selectable model, got ${selectable.length}`);
  }
  const [row] = selectable;
  const model: Model = {
    id: undefined,
    spec: row.canonical_spec,
    name: input.name,
    caps: input.caps,
    supported_languages: input.supportedLanguages,
    created_at: "0",
    updated_at: "0",
    refined: { ...row },
    transfer_status: undefined,
  };
  if (input.modelId === undefined) return { method: "createModel", request: { model } };
  const id = input.modelId;
  const targets = listed.filter((entry) => entry.id !== undefined && Buffer.from(entry.id.value).equals(id));
  if (targets.length !== 1)
    throw new Error(`edit target must identify exactly one tracked model, got ${targets.length}`);
  const [target] = targets;
  return {
    method: "updateModel",
    request: {
      model: {
        ...model,
        id: { value: Buffer.from(id) },
        created_at: target.created_at,
        transfer_status: target.spec === row.canonical_spec ? target.transfer_status : undefined,
      },
    },
  };
}

/** The identifier of a model the models page removes: the 16 bytes the engine listed. */
export function readModelIdToDelete(model: { id?: { value: Uint8Array } | undefined }): Buffer {
  if (model.id === undefined) throw new Error("model.id is required to delete a model");
  if (model.id.value.length !== 16)
    throw new Error(`model id must contain 16 UUID bytes, got ${model.id.value.length}`);
  return Buffer.from(model.id.value);
}

/** The model wizard's own check of a page it asks for, before any call. */
export function checkModelWizardSearch(request: { limit: unknown; sort: unknown; cursor: unknown }): void {
  const { limit, sort, cursor } = request;
  if (
    typeof limit !== "number" ||
    !Number.isInteger(limit) ||
    limit < MIN_SEARCH_LIMIT ||
    limit > MAX_SEARCH_LIMIT
  ) {
    throw new Error(
      `modelWizardSearch.request.limit must be an integer from ${MIN_SEARCH_LIMIT} through ${MAX_SEARCH_LIMIT}, got ${String(limit)}`,
    );
  }
  if (typeof sort !== "string" || sort === "")
    throw new Error("modelWizardSearch.request.sort must be a non-empty string");
  if (cursor !== null && (typeof cursor !== "string" || cursor === "")) {
    throw new Error("modelWizardSearch.request.cursor must be null or a non-empty string");
  }
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw new Error(`${field} must be a string`);
  return value;
}

/** A page of a search as the engine receives it: always the one repository, and no tags. */
export function readSearchModelsRequest(value: unknown): SearchModelsRequest {
  const source = fields(value);
  let limit: number | undefined;
  if (source.limit !== undefined && source.limit !== null) {
    if (typeof source.limit !== "number" || !Number.isInteger(source.limit))
      throw new Error("limit must be an integer");
    limit = source.limit;
  }
  return {
    query: optionalText(source.query, "query"),
    repository: SEARCH_REPOSITORY,
    limit,
    tags: nonEmptyTexts(source.tags, "tags"),
    sort: optionalText(source.sort, "sort"),
    cursor: optionalText(source.cursor, "cursor"),
    architectures: nonEmptyTexts(source.architectures, "architectures"),
  };
}
