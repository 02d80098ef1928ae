// The model service: tracked models with the transfer status the engine computes for each, their
// creation, change and removal, downloads, and the reads of the local model repository (published
// sets, repository contents, search).
import { status } from "@grpc/grpc-js";
import type { Model, ModelServiceServer } from "../../../core/protocol/generated/corv_engine/v1/model.js";
import { newId } from "../engine-ids.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { invalidArgument, notFound, RequestError, requireId } from "../request-errors.js";
import { type CallCounters, unary } from "../service-calls.js";
import type { ModelCache } from "./model-cache.js";
import type { ModelCatalogue, TrackedModel } from "./model-catalogue.js";
import { parseModelSpec, type ModelRepository } from "./model-repository.js";
import { searchModels } from "./model-search.js";
import type { ModelTransfers } from "./model-transfers.js";
import { repositoryContents } from "./repository-contents.js";

/**
 * What the service works with, handed in ready made. The service keeps no model state of its own:
 * tracked models live in the catalogue and download states in the transfers.
 */
export interface ModelServiceParts {
  catalogue: ModelCatalogue;
  repository: ModelRepository;
  cache: ModelCache;
  transfers: ModelTransfers;
  /** The engine's time as the text a model's times are given in. */
  now: () => string;
  counters: CallCounters;
  log: EngineLog;
}

/**
 * Refuses empty and repeated entries and does not drop them silently. For ["a", "b", "a"] in
 * model.caps the error names model.caps[2]. The comparison is exact, so "A" and "a" count as
 * different.
 */
function distinctTexts(field: string, values: readonly string[]): string[] {
  const seen = new Set<string>();
  values.forEach((value, index) => {
    if (value === "") throw invalidArgument(`${field}[${index}] must be a non-empty string.`);
    if (seen.has(value)) throw invalidArgument(`${field}[${index}] repeats ${JSON.stringify(value)}.`);
    seen.add(value);
  });
  // A copy, so the stored model does not share its array with the request.
  return [...values];
}

/** The fields a save may set, read from a create or update request. */
function savedFields(
  model: Model,
): Pick<TrackedModel, "spec" | "name" | "caps" | "supported_languages" | "refined"> {
  // Called for its refusal of a malformed spec; the parsed result is not used, and the saved text
  // is the one in the request.
  parseModelSpec(model.spec, "model.spec");
  if (model.name === "") throw invalidArgument("model.name must be a non-empty string.");
  return {
    spec: model.spec,
    name: model.name,
    caps: distinctTexts("model.caps", model.caps),
    supported_languages: distinctTexts("model.supported_languages", model.supported_languages),
    refined: model.refined,
  };
}

export function modelService(parts: ModelServiceParts): ModelServiceServer {
  const { catalogue, repository, cache, transfers, counters, log } = parts;
  const call = <Q, R>(name: string, handle: (request: Q) => R) => unary(name, counters, log, handle);

  // Builds the answer for a tracked model. The transfer status is looked up each time and never
  // stored with the model; the first lookup for a spec may check its cached files, so even a plain
  // list can cause disk reads.
  const record = (model: TrackedModel): Model => ({
    ...model,
    id: { value: model.id },
    transfer_status: transfers.status(model.spec),
  });

  // A create passes no id, so any holder of the spec is a conflict. An update passes its own id,
  // which lets a model keep the spec it already has.
  const refuseTakenSpec = (spec: string, id: Buffer | undefined): void => {
    const holder = catalogue.withSpec(spec);
    if (holder !== undefined && (id === undefined || !holder.id.equals(id))) {
      throw new RequestError(
        status.ALREADY_EXISTS,
        `A model with the model spec ${spec} is already tracked.`,
      );
    }
  };

  return {
    getModels: call("GetModels", () => ({ models: catalogue.all().map(record) })),
    getModel: call("GetModel", (request) => {
      let found: TrackedModel | undefined;
      // The id wins when a request gives both. An empty spec counts as not given.
      if (request.id !== undefined) found = catalogue.get(requireId("id", request.id));
      else if (request.spec !== "") found = catalogue.withSpec(request.spec);
      else throw invalidArgument("GetModel needs either its id or its model spec.");
      if (found === undefined) throw notFound("The engine tracks no such model.");
      return { model: record(found) };
    }),
    createModel: call("CreateModel", (request) => {
      const model = request.model;
      if (model === undefined) throw invalidArgument("model is required.");
      if (model.id !== undefined)
        throw invalidArgument("model.id must be absent: the engine gives a new model its id.");
      // Field checks come before the duplicate check, so a malformed request gets INVALID_ARGUMENT
      // even when its spec is taken.
      const fields = savedFields(model);
      refuseTakenSpec(fields.spec, undefined);
      // Read once, so a new model's created and updated times are equal.
      const now = parts.now();
      const created: TrackedModel = { id: newId(), ...fields, created_at: now, updated_at: now };
      // Everything the answer needs is made before the model is stored, so a failure stores nothing.
      const answer = record(created);
      catalogue.add(created);
      log.info(`Tracking the model ${created.spec}.`);
      return { model: answer };
    }),
    updateModel: call("UpdateModel", (request) => {
      const model = request.model;
      if (model === undefined) throw invalidArgument("model is required.");
      const id = requireId("model.id", model.id);
      const current = catalogue.get(id);
      if (current === undefined) throw notFound("The engine tracks no model with that model.id.");
      // An update replaces all the saved fields and is not a patch: an empty caps list in the
      // request clears the stored one.
      const fields = savedFields(model);
      refuseTakenSpec(fields.spec, id);
      // The created time stays the engine's own; a transfer status in the request is not read.
      const updated: TrackedModel = { ...current, ...fields, updated_at: parts.now() };
      // Made before the replacement, so if the status lookup throws, the old model stays in place.
      const answer = record(updated);
      catalogue.replace(updated);
      return { model: answer };
    }),
    deleteModel: call("DeleteModel", (request) => {
      // An absent id or one of the wrong length cannot belong to a model, so the answer is success
      // false, as for an unknown id. The get and update calls refuse such an id instead.
      if (request.id === undefined || request.id.value.length !== 16) return { success: false };
      return { success: catalogue.delete(Buffer.from(request.id.value)) };
    }),
    downloadModel: call("DownloadModel", (request) => ({ canonical_spec: transfers.start(request.spec) })),
    getPublishedModelSets: call("GetPublishedModelSets", () => ({ model_sets: repository.publishedSets() })),
    getModelsByCap: call("GetModelsByCap", (request) => {
      // An empty cap would match nothing, since saved caps are never empty; the refusal tells the
      // caller so.
      if (request.cap === "") throw invalidArgument("cap must be a non-empty string.");
      return {
        models: catalogue
          .all()
          .filter((model) => model.caps.includes(request.cap))
          .map(record),
      };
    }),
    getRepositoryContents: call("GetRepositoryContents", (request) => {
      // A malformed spec, or one that leads outside the repository, is refused inside find;
      // undefined means only that the model is not there.
      const model = repository.find(request.model_spec, "model_spec");
      if (model === undefined)
        throw notFound(`The model repository has no model ${JSON.stringify(request.model_spec)}.`);
      // The cache is passed along so that the listing can mark which files are held locally.
      return { contents: repositoryContents(model, cache) };
    }),
    searchModels: call("SearchModels", (request) => searchModels(repository.all(), request)),
  };
}
