// The models page model: every tracked model with its download state and how many of the available
// caps run on it, then the models the caps name as their own that nobody tracks, so that a model a
// summary ran on is on the page even before anyone added it.
import {
  RecordError,
  requireBoolean,
  requireNumber,
  requireObject,
  requireString,
} from "../../record-utils/record-validators.js";
import { optionalText, optionalTextList } from "./record-readers.js";

export const MODEL_TRANSFER_STATES = [
  "not-downloaded",
  "downloading",
  "available",
  "failed",
  "unavailable",
  "damaged",
] as const;
export type ModelTransferState = (typeof MODEL_TRANSFER_STATES)[number];

export interface ModelView {
  spec: string;
  name: string;
  transfer: ModelTransferState;
  progress: number;
  currentFile: string | null;
  errorMessage: string | null;
  localAvailable: boolean;
  capCount: number;
  activeCapCount: number;
}

/** A model a cap names as the one it runs on, with the titles of the caps that name it. */
export interface CapModelView {
  spec: string;
  capTitles: string[];
}

export interface ModelsPage {
  kind: "models";
  models: ModelView[];
  capModels: CapModelView[];
  selection: string | null;
}

export interface ModelsPageInput {
  models: readonly unknown[];
  caps: readonly unknown[];
  selection?: string | null;
}

/** The titles of the caps that run on each model spec, in the caps' order. */
function capsPerSpec(caps: readonly unknown[]): Map<string, string[]> {
  const titles = new Map<string, string[]>();
  for (const value of caps) {
    const cap = requireObject(value, "cap");
    const spec = optionalText(cap, "model_spec", "cap.model_spec");
    if (spec === null) continue;
    const title = optionalText(cap, "title", "cap.title") ?? "Untitled capability";
    titles.set(spec, [...(titles.get(spec) ?? []), title]);
  }
  return titles;
}

export function buildModelsPage(input: ModelsPageInput): ModelsPage {
  const active = capsPerSpec(input.caps);
  const models = input.models.map((value, n): ModelView => {
    const p = `model[${n}]`;
    const model = requireObject(value, p);
    const spec = requireString(model, "spec", `${p}.spec`);
    const name = requireString(model, "name", `${p}.name`);
    const transfer = requireObject(model.transfer_status, `${p}.transfer_status`);
    const tp = `${p}.transfer_status`;
    const state = requireNumber(transfer, "state", `${tp}.state`);
    const word = Number.isInteger(state) ? MODEL_TRANSFER_STATES[state - 1] : undefined;
    if (word === undefined) throw new RecordError(`Unsupported model download state ${state}`);
    const progress = requireNumber(transfer, "progress", `${tp}.progress`);
    if (progress < 0 || progress > 1) {
      throw new RecordError(`${tp}.progress must be between 0 and 1, got ${progress}`);
    }
    const localAvailable = requireBoolean(transfer, "local_available", `${tp}.local_available`);
    return {
      spec,
      name,
      transfer: word,
      progress,
      currentFile: optionalText(transfer, "current_file", `${tp}.current_file`),
      errorMessage: optionalText(transfer, "error_message", `${tp}.error_message`),
      localAvailable: localAvailable || word === "available",
      capCount: optionalTextList(model, "caps", `${p}.caps`).length,
      activeCapCount: active.get(spec)?.length ?? 0,
    };
  });
  const selection = input.selection ?? null;
  if (selection !== null && !models.some((model) => model.spec === selection)) {
    throw new RecordError(`models page selection '${selection}' is not one of its models`);
  }
  const tracked = new Set(models.map((model) => model.spec));
  const capModels = [...active]
    .filter(([spec]) => !tracked.has(spec))
    .map(([spec, capTitles]) => ({ spec, capTitles }));
  return { kind: "models", models, capModels, selection };
}
