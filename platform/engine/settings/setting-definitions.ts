// The engine's settings, in the order the settings page lists them: the four the application reads
// itself, the two the output export reads (whether results open when a run ends, and where they
// go), and one that gives the default of a bundled cap's argument. Each does what it says.
import {
  OverrideLevel,
  SettingDataType,
  SettingUIType,
} from "../../../core/protocol/generated/corv_engine/v1/settings.js";

export const NETWORK_ACCESS_MODE_URN = "media:network-access-mode;network;policy;user;app";
export const OOM_WATCHDOG_SENSITIVITY_URN = "media:oom-watchdog-sensitivity;memory;policy;user;app";
export const INTERFACE_DENSITY_URN = "media:interface-density;interface;policy;user;app";
export const CARTRIDGE_REPOSITORY_URLS_URN =
  "media:cartridge-repository-urls;network;endpoint;operator;app;list";
export const AUTO_OPEN_RESULTS_URN = "media:auto-open-results;interface;policy;user;app";
export const EXPORT_FOLDER_URN = "media:export-folder;storage;policy;user;app";
export const SUMMARY_LENGTH_URN = "media:summary-length;inference;policy;user;app";

/** What a definition says before the engine adds the caps and models it may be overridden for. */
export interface SettingSpec {
  urn: string;
  display_name: string;
  description: string;
  help_text: string;
  data_type: SettingDataType;
  ui_type: SettingUIType;
  min_value?: number;
  max_value?: number;
  allowed_values: readonly string[];
  default_value: string;
  overridable_by: readonly OverrideLevel[];
  /** Overridable for the engine's caps and models; the lists come from the engine's inventory. */
  overridesByCapAndModel: boolean;
  /** The media URN of the cap arguments whose default this setting gives. */
  governsArgumentMedia?: string;
}

const OWN_ONLY = [OverrideLevel.OVERRIDE_LEVEL_END_USER] as const;

export const SETTING_SPECS: readonly SettingSpec[] = [
  {
    urn: NETWORK_ACCESS_MODE_URN,
    display_name: "Network access",
    description: "What the application and the engine may reach on the internet.",
    help_text:
      "offline: nothing beyond this machine. no_telemetry: the maker's services, model repositories and updates, but no analytics. full: everything, anonymous analytics included.",
    data_type: SettingDataType.SETTING_DATA_TYPE_STRING,
    ui_type: SettingUIType.SETTING_UI_TYPE_DROPDOWN,
    allowed_values: ["offline", "no_telemetry", "full"],
    default_value: '"full"',
    overridable_by: OWN_ONLY,
    overridesByCapAndModel: false,
  },
  {
    urn: OOM_WATCHDOG_SENSITIVITY_URN,
    display_name: "Out-of-memory watchdog",
    description: "How soon the watchdog steps in when memory runs short.",
    help_text: "sensitive acts after 750 ms of swap growth; lax only after 12 s.",
    data_type: SettingDataType.SETTING_DATA_TYPE_STRING,
    ui_type: SettingUIType.SETTING_UI_TYPE_RADIO_GROUP,
    allowed_values: ["sensitive", "balanced", "permissive", "lenient", "lax"],
    default_value: '"balanced"',
    overridable_by: OWN_ONLY,
    overridesByCapAndModel: false,
  },
  {
    urn: INTERFACE_DENSITY_URN,
    display_name: "Interface density",
    description: "How densely the main window lays out its views.",
    help_text: "",
    data_type: SettingDataType.SETTING_DATA_TYPE_STRING,
    ui_type: SettingUIType.SETTING_UI_TYPE_DROPDOWN,
    allowed_values: ["comfortable", "regular", "compact", "miniature"],
    default_value: '"regular"',
    overridable_by: OWN_ONLY,
    overridesByCapAndModel: false,
  },
  {
    urn: CARTRIDGE_REPOSITORY_URLS_URN,
    display_name: "Extra cartridge registries",
    description: "Addresses of further cartridge registries, beside the engine's own.",
    help_text: "Each entry is an absolute https: address.",
    data_type: SettingDataType.SETTING_DATA_TYPE_ARRAY_STRING,
    ui_type: SettingUIType.SETTING_UI_TYPE_ARRAY_EDITOR,
    allowed_values: [],
    default_value: "[]",
    // Kept by the registry manager, not on the settings page.
    overridable_by: [],
    overridesByCapAndModel: false,
  },
  {
    urn: AUTO_OPEN_RESULTS_URN,
    display_name: "Open results when a run ends",
    description: "Open the folder of a run's outputs once they are delivered.",
    help_text: "",
    data_type: SettingDataType.SETTING_DATA_TYPE_BOOLEAN,
    ui_type: SettingUIType.SETTING_UI_TYPE_SWITCH,
    allowed_values: [],
    default_value: "false",
    overridable_by: OWN_ONLY,
    overridesByCapAndModel: false,
  },
  {
    urn: EXPORT_FOLDER_URN,
    display_name: "Export folder",
    description: "Where exported outputs go; empty: beside their source.",
    help_text: "",
    data_type: SettingDataType.SETTING_DATA_TYPE_STRING,
    ui_type: SettingUIType.SETTING_UI_TYPE_FOLDER_PICKER,
    allowed_values: [],
    default_value: '""',
    overridable_by: OWN_ONLY,
    overridesByCapAndModel: false,
  },
  {
    urn: SUMMARY_LENGTH_URN,
    display_name: "Summary length",
    description: "How many words a summary keeps when a run does not say.",
    help_text: "Can be set per cap, per model, and per cap with a model.",
    data_type: SettingDataType.SETTING_DATA_TYPE_UNSIGNED_INTEGER,
    ui_type: SettingUIType.SETTING_UI_TYPE_NUMBER_FIELD,
    min_value: 1,
    max_value: 10_000,
    allowed_values: [],
    default_value: "30",
    overridable_by: [
      OverrideLevel.OVERRIDE_LEVEL_END_USER,
      OverrideLevel.OVERRIDE_LEVEL_CAP,
      OverrideLevel.OVERRIDE_LEVEL_MODEL,
      OverrideLevel.OVERRIDE_LEVEL_CAP_MODEL,
    ],
    overridesByCapAndModel: true,
    governsArgumentMedia: "media:enc=utf8;max-words;numeric",
  },
];

/**
 * The caps that the cap-overridable settings may be overridden for, until the cap inventory of the
 * engine's cartridges offers them.
 */
export const CONFORMING_CAP_URNS: readonly string[] = [
  'cap:in="media:enc=utf8;text";out="media:enc=utf8;fmt=plain;summary;text";summarize',
  'cap:in="media:image;png";op=caption;out="media:text;txt"',
];
