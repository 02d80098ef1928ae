// Engine answers built by hand from the protocol's own records and put through the codec (encoded,
// then decoded), so that they are what the wire gives: caps with arguments and outputs, a settings
// batch with conforming caps, the tracked models and a model-spec refinement. They hold what the
// development engine never answers: a cap URN written out of canonical order, equivalent caps
// written differently, malformed URNs, models narrowed to media URNs of its test engine's own, and
// refinements with several ok rows. Its real answers (a model-spec argument among them) are
// recorded in ../run-arguments/testing and its real models are asked in engine-models.test.ts.

import {
  GetCapsResponse,
  PrepareExecuteMachineResponse,
  RefineModelSpecResponse,
} from "../../../../../core/protocol/generated/corv_engine/v1/cap.js";
import { GetModelsResponse } from "../../../../../core/protocol/generated/corv_engine/v1/model.js";
import { GetSettingsBatchResponse } from "../../../../../core/protocol/generated/corv_engine/v1/settings.js";

interface Codec<T> {
  fromPartial(object: object): T;
  encode(message: T): { finish(): Uint8Array };
  decode(bytes: Uint8Array): T;
}

/** A record as the engine client decodes it from the engine's bytes. */
export function overTheWire<T>(codec: Codec<T>, partial: object): T {
  return codec.decode(codec.encode(codec.fromPartial(partial)).finish());
}

// Written with the tags out of canonical order, as a cartridge may declare them.
export const SCALE_URN_SENT = 'cap:scale;out="media:png;image";in="media:png;image"';
export const SCALE_URN = 'cap:in="media:image;png";out="media:image;png";scale';
export const CAPTION_URN = 'cap:caption;in="media:image;png";out="media:txt;utf8"';

const SCALE = {
  urn: SCALE_URN_SENT,
  title: "Scale image",
  aliases: ["scale", "resize"],
  cap_description: "",
  args: [
    { media_urn: "media:png;image", name: "image", is_main_input: true, required: true, is_sequence: false },
    {
      media_urn: "media:width;numeric",
      name: "width",
      accepts: "",
      default_value_json: "640",
      arg_description: "Width in pixels",
    },
  ],
  outputs: [{ media_urn: "media:png;image", name: "scaled", is_main_output: true, is_sequence: false }],
};

const CAPTION = {
  urn: CAPTION_URN,
  title: "",
  cap_description: "Describes an image in words",
  args: [{ media_urn: "media:image;png", name: "image", is_main_input: true }],
  outputs: [],
};

export function capsAnswer(caps: object[] = [SCALE, CAPTION]): GetCapsResponse {
  return overTheWire(GetCapsResponse, { caps });
}

export const SCALE_CAP = SCALE;
export const CAPTION_CAP = CAPTION;

export function settingsAnswer(settings: object[]): GetSettingsBatchResponse {
  return overTheWire(GetSettingsBatchResponse, { settings });
}

export const LLM_ARGUMENT = "media:llm;model-spec;txt";
const ID = (last: number) => ({ value: Buffer.from([...new Array<number>(15).fill(0x11), last]) });

export const MODELS: object[] = [
  {
    id: ID(1),
    spec: "hf:org/llama-gguf",
    name: "Llama",
    created_at: "1700000000",
    refined: { narrowed_urn: "media:gguf;llm;model-spec;txt", status: "ok" },
    transfer_status: { state: 3, model_spec: "hf:org/llama-gguf" },
  },
  {
    id: ID(2),
    spec: "hf:org/vision",
    name: "Vision",
    refined: { narrowed_urn: "media:model-spec;txt;vision", status: "ok" },
  },
  { id: ID(3), spec: "hf:org/unrefined", name: "Unrefined", refined: { narrowed_urn: "" } },
  { id: ID(4), spec: "hf:org/no-refined", name: "Bare" },
  // Tracked but not downloaded: its transfer has not started, yet it fits.
  {
    id: ID(5),
    spec: "hf:org/mistral",
    name: "Mistral",
    refined: { narrowed_urn: "media:llm;model-spec;safetensors;txt", status: "ok" },
  },
];
export const MODEL_ID = ID;

export function modelsAnswer(models: object[] = MODELS): GetModelsResponse {
  return overTheWire(GetModelsResponse, { models });
}

export function refinedAnswer(statuses: string[], canonical = "hf:org/llama-gguf"): RefineModelSpecResponse {
  return overTheWire(RefineModelSpecResponse, {
    refined: statuses.map((status, i) => ({
      canonical_spec: i === 0 ? canonical : `${canonical}#${i}`,
      narrowed_urn: "media:llm;model-spec",
      status,
    })),
  });
}

/** A prepared run without argument requirements. */
export function prepareAnswer(): PrepareExecuteMachineResponse {
  return overTheWire(PrepareExecuteMachineResponse, {
    success: true,
    source_selection: { allows_multiple_selection: true },
    runs: [{ executable_plan: "corv-plan/1 edge_0" }],
  });
}
