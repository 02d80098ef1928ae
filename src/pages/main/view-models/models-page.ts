// The models page model: every tracked model with its download state and how many of the available
// caps run on it.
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

export interface ModelsPage {
  kind: "models";
  models: ModelView[];
  selection: string | null;
}

export interface ModelsPageInput {
  models: readonly unknown[];
  caps: readonly unknown[];
  selection?: string | null;
}

function capsPerSpec(caps: readonly unknown[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of caps) {
    const spec = optionalText(requireObject(value, "cap"), "model_spec", "cap.model_spec");
    if (spec !== null) counts.set(spec, (counts.get(spec) ?? 0) + 1);
  }
  return counts;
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
      activeCapCount: active.get(spec) ?? 0,
    };
  });
  const selection = input.selection ?? null;
  if (selection !== null && !models.some((model) => model.spec === selection)) {
    throw new RecordError(`models page selection '${selection}' is not one of its models`);
  }
  return { kind: "models", models, selection };
}
