// The engine answers that reach pages with fields added by the main process: caps and settings with
// their canonical texts and navigation tags, and path arguments with the rules pages act on. The
// main process's decorators return these, so the pages read the fields the decorators write.
import type {
  GetCapsResponse,
  GetPathArgumentRequirementsResponse,
  PathArgumentInfo,
  PrepareExecuteMachineResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type {
  Cap,
  CapArg,
  CapOutput,
} from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import type {
  GetSettingsBatchResponse,
  SettingDefinition,
} from "../../../core/protocol/generated/corv_engine/v1/settings.js";

/** A URN's tags as navigation texts, by tag name. */
export type NavigationTags = Record<string, string>;

export interface MediaUrnDecoration {
  readonly canonical_media_urn: string;
  readonly media_navigation_tags: Readonly<NavigationTags>;
}

// Each decoration replaces the members it changes (Omit), so that a decorated list is one list
// of one element type, not an intersection of two.
export type DecoratedCap = Omit<Cap, "args" | "outputs"> & {
  canonical_urn: string;
  navigation_tags: NavigationTags;
  args: (CapArg & MediaUrnDecoration)[];
  outputs: (CapOutput & MediaUrnDecoration)[];
};

/** The cap list or the available caps, each cap decorated. */
export type DecoratedCapsResponse<Response extends GetCapsResponse = GetCapsResponse> = Omit<
  Response,
  "caps"
> & {
  caps: DecoratedCap[];
};

export type DecoratedSetting = SettingDefinition & {
  navigation_tags: Readonly<NavigationTags>;
  conforming_cap_labels: Record<string, string>;
  conforming_cap_canonical_urns: Record<string, string>;
};

export type DecoratedSettingsResponse = Omit<GetSettingsBatchResponse, "settings"> & {
  settings: DecoratedSetting[];
};

export interface DecoratedPathArgument extends PathArgumentInfo {
  canonical_media_urn: string;
  is_model_spec: boolean;
  is_live_feed: boolean;
  allowed_values: readonly string[];
  min: number | null;
  max: number | null;
  min_length: number | null;
  max_length: number | null;
  pattern: string | null;
}

type RequirementStep = GetPathArgumentRequirementsResponse["steps"][number];

export type DecoratedPathArgumentRequirements = Omit<GetPathArgumentRequirementsResponse, "steps"> & {
  steps: (Omit<RequirementStep, "arguments" | "slots"> & {
    arguments: DecoratedPathArgument[];
    slots: DecoratedPathArgument[];
  })[];
};

export type DecoratedPrepareExecuteMachine = Omit<PrepareExecuteMachineResponse, "argument_requirements"> & {
  argument_requirements: DecoratedPathArgumentRequirements | undefined;
};
