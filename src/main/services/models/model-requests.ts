// The page requests about models: a search of the model hubs, and a model to save, whose model spec the
// engine first refines to its one canonical form and, for an edit, whose existing record it gives.

import type { RefineModelSpecResponse } from "../../../../core/protocol/generated/corv_engine/v1/cap.js";
import type {
  GetModelsResponse,
  Model,
  SearchModelsRequest,
} from "../../../../core/protocol/generated/corv_engine/v1/model.js";
import {
  int32Field,
  isPageRecord,
  modelId,
  modelSpecRequest,
  nonEmptyString,
  optionalInteger,
  stringArray,
  stringList,
} from "../../page-readers/index.js";
import { requestRecord } from "../engine-requests/request-record.js";

/** Absent, null and the empty text send nothing. */
function optionalQueryText(value: unknown, label: string): string | undefined {
  return value === undefined || value === null || value === "" ? undefined : nonEmptyString(value, label);
}

export function modelSearchRequest(request: unknown): SearchModelsRequest {
  const page = requestRecord(request);
  const limit = optionalInteger(page.limit, "limit");
  return {
    limit: limit === undefined ? undefined : int32Field(limit, "limit"),
    query: optionalQueryText(page.query, "query"),
    repository: optionalQueryText(page.repository, "repository"),
    cursor: optionalQueryText(page.cursor, "cursor"),
    tags: page.tags === undefined ? [] : stringList(page.tags, "tags"),
    sort: optionalQueryText(page.sort, "sort"),
    architectures: page.architectures === undefined ? [] : stringList(page.architectures, "architectures"),
  };
}

/** The two engine operations a model save asks. */
export interface ModelSaveEngine {
  refineModelSpec(specUri: string): Promise<RefineModelSpecResponse>;
  getModels(): Promise<GetModelsResponse>;
}

const REFINED_OK = "ok";

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(a, b) === 0;
}

/** The model to send with `UpdateModel` (it has an id) or `CreateModel` (it has none). */
export async function modelFromSaveRequest(request: unknown, engine: ModelSaveEngine): Promise<Model> {
  const page = requestRecord(request);
  const id = modelId(page.id);
  const pageSpec = modelSpecRequest(page.spec);
  const name = nonEmptyString(page.name, "name");
  const caps = stringArray(page.caps, "caps");
  const supported_languages = stringArray(page.supportedLanguages, "supportedLanguages");

  const selectable = (await engine.refineModelSpec(pageSpec)).refined.filter(
    (row) => row.status === REFINED_OK,
  );
  if (selectable.length !== 1) {
    throw new Error(`model spec must refine to exactly one selectable model, got ${selectable.length}`);
  }
  const refined = { ...selectable[0] };
  const spec = refined.canonical_spec;

  let existing: Model | undefined;
  if (id !== undefined) {
    const matching = (await engine.getModels()).models.filter((model) =>
      sameBytes(model.id?.value, id.value),
    );
    if (matching.length !== 1) {
      throw new Error(`edit target must identify exactly one tracked model, got ${matching.length}`);
    }
    existing = matching[0];
  }
  return {
    id,
    spec,
    name,
    caps,
    supported_languages,
    created_at: existing?.created_at ?? "0",
    updated_at: "0",
    refined,
    // A transfer belongs to the model spec it fetched: under another one it does not carry over.
    transfer_status: existing !== undefined && existing.spec === spec ? existing.transfer_status : undefined,
  };
}

const STEP_INDEX = /^[0-9]+$/;

/**
 * The model spec chosen for each step's model-spec argument, keyed by the step's index in the strand
 * written in plain decimal; absent or null gives none.
 */
export function modelSpecOverridesRequest(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isPageRecord(value)) throw new Error("modelSpecOverrides must be an object");
  const overrides: Record<string, string> = {};
  for (const key of Object.keys(value)) {
    const index = STEP_INDEX.test(key) ? Number(key) : Number.NaN;
    if (!Number.isSafeInteger(index))
      throw new Error(`modelSpecOverrides key must be a non-negative integer, got ${key}`);
    const step = String(index);
    // "1" and "01" name one step; keeping either would lose the other.
    if (Object.hasOwn(overrides, step))
      throw new Error(`modelSpecOverrides names step ${step} twice, as ${key}.`);
    overrides[step] = nonEmptyString(value[key], `modelSpecOverrides[${key}]`);
  }
  return overrides;
}
