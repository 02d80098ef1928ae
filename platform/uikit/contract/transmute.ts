// What the transmute surface is given: the window's origin, the strands found from the sources to a
// target (each with the strand as the engine's run request takes it) and the run's end.

export type TransmuteOrigin =
  | { kind: "files"; paths: string[] }
  | { kind: "live"; referenceUrn: string; contentUrn: string; title: string }
  | { kind: "notation"; notation: string; title: string; inputs: { name: string; paths: string[] }[] };

export type WireStepType =
  | {
      Cap: {
        cap_urn: string;
        title: string;
        specificity: 0;
        input_is_sequence: boolean;
        output_is_sequence: boolean;
        inputs: { arg_urn: string; source: "StrandInput" | { Step: { token_id: string } } }[];
      };
    }
  | { ForEach: { media_def: string } }
  | { Collect: { media_def: string } };

export interface WireStep {
  token_id: string;
  step_type: WireStepType;
  from_spec: string;
  to_spec: string;
}

/** A strand in the engine's wire form, as a run of it is asked for. */
export interface StrandPayload {
  source_media_urn: string;
  target_media_urn: string;
  steps: WireStep[];
  media_display_names: Record<string, string>;
  source_display?: string;
}

export interface StrandEntry {
  handle: string;
  notation: string;
  totalSteps: number;
  steps: { tokenId: string; title: string }[];
  payload: StrandPayload;
}

export interface DeliveredFile {
  path: string;
  name: string;
  folder: string;
}

/** The run's end, as the surface is told it: the tasks' ends summed, each delivered file by its name and folder. */
export interface RunEnd {
  completed: number;
  failed: number;
  cancelled: number;
  unfinished: number;
  failures: { runNumber: number; reason: string }[];
  delivered: DeliveredFile[];
  undelivered: { name: string; reason: string }[];
}

export type ArgumentOrigins = readonly [
  "user",
  "default",
  "setting:user",
  "setting:model",
  "setting:cap",
  "setting:cap_model",
];
export type ArgumentOrigin = ArgumentOrigins[number];

/** One argument of a step, as the argument forms show it, with where its starting value comes from. */
export interface ArgumentSlot {
  token_id: string;
  arg_name: string;
  name: string;
  media_urn: string;
  is_main_input: boolean;
  is_required: boolean;
  is_sequence: boolean;
  origin: ArgumentOrigin;
  value_text: string;
  value_elided: false;
  default_value_text: string | null;
  description: string;
  validation_json?: string;
}

/** The arguments one step of a chosen path needs. */
export interface ArgumentRequirementStep {
  tokenId: string;
  title: string;
  capUrn: string | null;
  supportedModelTypes: string[];
  arguments: ArgumentSlot[];
}
