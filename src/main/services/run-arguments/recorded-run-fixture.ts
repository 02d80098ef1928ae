// A run graph as the engine records it, built by hand from the protocol's own records and put
// through the codec (encoded, then decoded), so that it is what the wire gives: one step argument
// for each origin a re-run treats differently, including an elided value and one without a value
// text. The engine's own recording (testing/recorded-run.ts) covers the input, upstream and user
// origins and an empty value; this graph stays for what a strand run of the development engine
// never records: an elided value, a value without text, and the constant, default and setting
// origins.

import {
  GetMachineRunGraphResponse,
  type StepArgumentValue,
} from "../../../generated/proto/corv_engine/v1/provenance.js";

export const CAP_SCALE = 'cap:in="media:image;png";out="media:image;png";scale';
export const CAP_CAPTION = 'cap:caption;in="media:image;png";out="media:txt;utf8"';
export const RECORDED_PLAN = "corv-plan/1 edge_0 edge_1";

/** The plan's step nodes as a page gives them to a re-run. */
export const PLAN_STEPS = [
  { tokenId: "edge_0", capUrn: CAP_SCALE },
  { tokenId: "edge_1", capUrn: CAP_CAPTION },
];

const SHAPE = JSON.stringify([
  {
    media_urn: "media:numeric;width",
    validation: { min: 1, max: 8192, pattern: "^[0-9]+$" },
    schema: { type: "integer" },
  },
]);

function argument(fields: Partial<StepArgumentValue>): Partial<StepArgumentValue> {
  return { is_main_input: false, is_required: false, is_sequence: false, value_elided: false, ...fields };
}

const GRAPH = GetMachineRunGraphResponse.fromPartial({
  graph: {
    machine_run_id: { value: Buffer.from("7d5a8c1e2f3b4a5c9d8e7f6a5b4c3d2e", "hex") },
    machine_notation: "machine scale-and-caption",
    cap_urns: [CAP_SCALE, CAP_CAPTION],
    executable_plan: RECORDED_PLAN,
    step_arguments: [
      argument({
        token_id: "edge_0",
        name: "Image",
        arg_name: "image",
        media_urn: "media:image;png",
        origin: "input",
        is_main_input: true,
      }),
      argument({
        token_id: "edge_0",
        name: "Width",
        arg_name: "width",
        media_urn: "media:numeric;width",
        origin: "user",
        value_text: "640",
        validation_json: SHAPE,
      }),
      argument({
        token_id: "edge_0",
        name: "Height",
        arg_name: "height",
        media_urn: "media:numeric;height",
        origin: "user",
        value_text: "",
      }),
      argument({
        token_id: "edge_0",
        name: "Filter",
        arg_name: "filter",
        media_urn: "media:filter;txt",
        origin: "setting:model",
        value_text: "lanczos",
      }),
      argument({
        token_id: "edge_0",
        name: "Quality",
        arg_name: "quality",
        media_urn: "media:numeric;quality",
        origin: "default",
        value_text: "90",
      }),
      argument({
        token_id: "edge_1",
        name: "Image",
        arg_name: "image",
        media_urn: "media:image;png",
        origin: "upstream",
        is_main_input: true,
      }),
      argument({
        token_id: "edge_1",
        name: "Prompt",
        arg_name: "prompt",
        media_urn: "media:prompt;txt",
        origin: "user",
        value_elided: true,
        value_text: "Describe the pict…",
      }),
      argument({
        token_id: "edge_1",
        name: "Language",
        arg_name: "language",
        media_urn: "media:language;txt",
        origin: "constant",
        value_text: "en",
      }),
      argument({
        token_id: "edge_1",
        name: "Model",
        arg_name: "model",
        media_urn: "media:model-spec;txt",
        origin: "setting:cap_model",
      }),
      argument({
        token_id: "edge_1",
        name: "Temperature",
        arg_name: "temperature",
        media_urn: "media:numeric;temperature",
        origin: "setting:cap",
        value_text: "0.7",
      }),
      argument({
        token_id: "edge_1",
        name: "Locale",
        arg_name: "locale",
        media_urn: "media:locale;txt",
        origin: "setting:user",
        value_text: "en-GB",
      }),
    ],
  },
});

/** The recorded step arguments exactly as the wire gives them. */
export function recordedStepArguments(): StepArgumentValue[] {
  return GetMachineRunGraphResponse.decode(GetMachineRunGraphResponse.encode(GRAPH).finish()).graph!
    .step_arguments;
}

/** A run whose "user" argument carries no value text at all. */
export function stepArgumentsWithoutValueText(): StepArgumentValue[] {
  return recordedStepArguments().map((a) => (a.arg_name === "width" ? { ...a, value_text: undefined } : a));
}
