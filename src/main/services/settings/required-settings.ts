// The settings the application uses itself, read from a settings batch by their exact URN with the
// refusals of each reader: the registry verifier's network access mode, and the main window's
// network access mode, out-of-memory watchdog sensitivity, interface density and extra registries,
// and the output export's folder and whether it opens what it delivered.
import type { SettingDefinition } from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { effectiveJson } from "./setting-records.js";

export const NETWORK_ACCESS_MODE_URN = "media:network-access-mode;network;policy;user;app";
export const OOM_WATCHDOG_SENSITIVITY_URN = "media:oom-watchdog-sensitivity;memory;policy;user;app";
export const INTERFACE_DENSITY_URN = "media:interface-density;interface;policy;user;app";
export const CARTRIDGE_REPOSITORY_URLS_URN =
  "media:cartridge-repository-urls;network;endpoint;operator;app;list";
export const EXPORT_FOLDER_URN = "media:export-folder;storage;policy;user;app";
export const OPEN_RESULTS_URN = "media:auto-open-results;interface;policy;user;app";

export const NETWORK_ACCESS_MODES = ["offline", "no_telemetry", "full"] as const;
export type NetworkAccessMode = (typeof NETWORK_ACCESS_MODES)[number];
export const OOM_WATCHDOG_SENSITIVITIES = ["sensitive", "balanced", "permissive", "lenient", "lax"] as const;
export type OomWatchdogSensitivity = (typeof OOM_WATCHDOG_SENSITIVITIES)[number];
export const INTERFACE_DENSITIES = ["comfortable", "regular", "compact", "miniature"] as const;
export type InterfaceDensity = (typeof INTERFACE_DENSITIES)[number];

function oneOf<T extends string>(words: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (words as readonly string[]).includes(value);
}

function find(settings: readonly SettingDefinition[], urn: string): SettingDefinition | undefined {
  return settings.find((setting) => setting.urn === urn);
}

/** The main window's network access mode. */
export function readNetworkAccessMode(settings: readonly SettingDefinition[]): NetworkAccessMode {
  const setting = find(settings, NETWORK_ACCESS_MODE_URN);
  if (setting === undefined)
    throw new Error(`Missing required cartridge setting: ${NETWORK_ACCESS_MODE_URN}`);
  const mode = effectiveJson(setting);
  if (!oneOf(NETWORK_ACCESS_MODES, mode))
    throw new Error(`Unsupported network access mode '${String(mode)}'`);
  return mode;
}

export function readOomWatchdogSensitivity(settings: readonly SettingDefinition[]): OomWatchdogSensitivity {
  const setting = find(settings, OOM_WATCHDOG_SENSITIVITY_URN);
  if (setting === undefined) throw new Error("Missing required OOM watchdog setting");
  const value = effectiveJson(setting);
  if (!oneOf(OOM_WATCHDOG_SENSITIVITIES, value)) {
    throw new Error(`Unsupported OOM watchdog sensitivity ${JSON.stringify(value)}`);
  }
  return value;
}

export function readInterfaceDensity(settings: readonly SettingDefinition[]): InterfaceDensity {
  const setting = find(settings, INTERFACE_DENSITY_URN);
  if (setting === undefined) throw new Error(`Missing required setting: ${INTERFACE_DENSITY_URN}`);
  const value = effectiveJson(setting);
  if (typeof value !== "string") throw new Error(`${INTERFACE_DENSITY_URN}: expected a JSON string value`);
  if (!oneOf(INTERFACE_DENSITIES, value)) {
    throw new Error(`${INTERFACE_DENSITY_URN}: '${value}' is not one of ${INTERFACE_DENSITIES.join(", ")}`);
  }
  return value;
}

/** The extra cartridge registries that the registry manager keeps. */
export function readCartridgeRepositoryUrls(settings: readonly SettingDefinition[]): string[] {
  const setting = find(settings, CARTRIDGE_REPOSITORY_URLS_URN);
  if (setting === undefined)
    throw new Error(`Missing required cartridge setting: ${CARTRIDGE_REPOSITORY_URLS_URN}`);
  const value = effectiveJson(setting);
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) {
    throw new Error(`${CARTRIDGE_REPOSITORY_URLS_URN} must be a JSON string array`);
  }
  return value;
}

/** The folder the person chose for exported outputs; empty when they chose none or the engine offers none. */
export function readExportFolder(settings: readonly SettingDefinition[]): string {
  const setting = find(settings, EXPORT_FOLDER_URN);
  if (setting === undefined) return "";
  const value = effectiveJson(setting);
  if (typeof value !== "string") throw new Error(`${EXPORT_FOLDER_URN}: expected a JSON string value`);
  return value;
}

/** Whether the person asked for results to open when a run ends; no when the engine offers no such setting. */
export function readOpenResults(settings: readonly SettingDefinition[]): boolean {
  const setting = find(settings, OPEN_RESULTS_URN);
  if (setting === undefined) return false;
  const value = effectiveJson(setting);
  if (typeof value !== "boolean") throw new Error(`${OPEN_RESULTS_URN}: expected a JSON boolean value.`);
  return value;
}
