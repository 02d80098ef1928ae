// The model cartridge's offline knowledge of model repositories: what a spec refines to, which
// models a repository holds, and a model's status. No network: the table is the whole world.
import { RefinedModelSpec } from "../../../src/generated/proto/corv_engine/v1/cap.js";

export interface ModelEntry {
  /** Canonical spec, `hf:<org>/<name>` with an optional `:<variant>`. */
  spec: string;
  repo_format: string;
  backend: string;
  family: string;
  model_task: string;
  chat_template: string;
  tokenizer_shape: string;
  quantisation: string;
  /** Set for a repository whose layout is only partly understood. */
  partial_reason?: string;
}

export const MODELS: readonly ModelEntry[] = [
  {
    spec: "hf:dev/tiny-summarizer",
    repo_format: "safetensors",
    backend: "onnx",
    family: "t5",
    model_task: "textgen",
    chat_template: "",
    tokenizer_shape: "sentencepiece",
    quantisation: "fp32",
  },
  {
    spec: "hf:dev/tiny-captioner",
    repo_format: "safetensors",
    backend: "onnx",
    family: "blip",
    model_task: "captioning",
    chat_template: "",
    tokenizer_shape: "wordpiece",
    quantisation: "fp16",
  },
  {
    spec: "hf:dev/tiny-llama-gguf:q4_0",
    repo_format: "gguf",
    backend: "llama-cpp",
    family: "llama",
    model_task: "textgen",
    chat_template: "chatml",
    tokenizer_shape: "bpe",
    quantisation: "q4_0",
  },
  {
    spec: "hf:dev/tiny-llama-gguf:q8_0",
    repo_format: "gguf",
    backend: "llama-cpp",
    family: "llama",
    model_task: "textgen",
    chat_template: "chatml",
    tokenizer_shape: "bpe",
    quantisation: "q8_0",
  },
  {
    spec: "hf:dev/half-configured",
    repo_format: "safetensors",
    backend: "onnx",
    family: "bert",
    model_task: "embedding",
    chat_template: "",
    tokenizer_shape: "",
    quantisation: "fp32",
    partial_reason: "The repository has no tokenizer configuration, so its tokenizer shape is unknown.",
  },
];

const SPEC = /^hf:([a-z0-9][a-z0-9._-]*)\/([a-z0-9][a-z0-9._-]*)(?::([a-z0-9_]+))?$/;

/** A refinement row, as the engine hands it on in `RefineModelSpecResponse`. */
export type RefinedRow = RefinedModelSpec;

function quoted(value: string): string {
  return /^[a-z0-9._-]+$/.test(value) ? value : `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

/** The model's media URN narrowed by every derived dim, keys in code-point order. */
function narrowedUrn(model: ModelEntry): string {
  const tags = [
    "enc=utf8",
    "model-spec",
    model.model_task,
    ...(
      [
        ["backend", model.backend],
        ["family", model.family],
        ["quantisation", model.quantisation],
        ["repo-format", model.repo_format],
        ["tokenizer", model.tokenizer_shape],
        ["chat-template", model.chat_template],
      ] as const
    )
      .filter(([, value]) => value !== "")
      .map(([key, value]) => `${key}=${quoted(value)}`),
  ];
  return `media:${tags.sort((a, b) => (a.split("=")[0] < b.split("=")[0] ? -1 : 1)).join(";")}`;
}

function row(model: ModelEntry): RefinedRow {
  const { spec, partial_reason: partial, ...dims } = model;
  return {
    canonical_spec: spec,
    narrowed_urn: narrowedUrn(model),
    ...dims,
    status: partial === undefined ? "ok" : "partial",
    status_reason: partial ?? "",
  };
}

function failed(reason: string): RefinedRow {
  return { ...RefinedModelSpec.create(), status: "failed", status_reason: reason };
}

/** The models a spec can denote: a repository's every variant, or the one variant it names. */
export function modelsOf(spec: string): ModelEntry[] {
  const canonical = spec.trim().toLowerCase();
  return MODELS.filter((model) => model.spec === canonical || model.spec.startsWith(`${canonical}:`));
}

/** The refinement rows of a spec as a person gave it. */
export function refineSpec(spec: string): RefinedRow[] {
  const canonical = spec.trim().toLowerCase();
  if (!SPEC.test(canonical)) {
    return [failed(`The spec ${JSON.stringify(spec)} is not of the form hf:<org>/<name>[:<variant>].`)];
  }
  const models = modelsOf(canonical);
  if (models.length === 0) {
    return [failed(`No model repository ${canonical} is known to this offline refiner.`)];
  }
  return models.map(row);
}
