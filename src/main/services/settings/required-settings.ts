// The settings the output export reads itself, by their exact URN: the folder it delivers to and
// whether it opens what it delivered.
import type { SettingDefinition } from "../../../../core/protocol/generated/corv_engine/v1/settings.js";
import { effectiveJson } from "./setting-records.js";

export const EXPORT_FOLDER_URN = "media:export-folder;storage;policy;user;app";
export const OPEN_RESULTS_URN = "media:auto-open-results;interface;policy;user;app";

function find(settings: readonly SettingDefinition[], urn: string): SettingDefinition | undefined {
  return settings.find((setting) => setting.urn === urn);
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
