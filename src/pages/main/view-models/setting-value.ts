// The one rule by which the main window reads a setting's value out of a settings answer: the
// resolved value is used when it is present, non-empty and not marked as the default; otherwise the
// definition's default stands. The network access mode and the out-of-memory watchdog sensitivity,
// which the status bar shows, are read through it.
import {
  optionalObject,
  RecordError,
  requireObject,
  requireObjectArray,
  requireString,
  type PlainRecord,
} from "../../record-utils/record-validators.js";

export const NETWORK_ACCESS_SETTING = "media:network-access-mode;network;policy;user;app";
export const OOM_WATCHDOG_SETTING = "media:oom-watchdog-sensitivity;memory;policy;user;app";

export const NETWORK_MODES = ["offline", "no_telemetry", "full"] as const;
export type NetworkMode = (typeof NETWORK_MODES)[number];

export const OOM_SENSITIVITIES = ["sensitive", "balanced", "permissive", "lenient", "lax"] as const;
export type OomSensitivity = (typeof OOM_SENSITIVITIES)[number];

function definitionOf(answer: unknown, urn: string, missing: string): PlainRecord {
  const response = requireObject(answer, "settings response");
  const definition = requireObjectArray(response.settings, "settings").find((entry) => entry.urn === urn);
  if (definition === undefined) throw new RecordError(missing);
  return definition;
}

/** The stored text of a setting's definition, by the one rule. */
export function settingValueText(definition: PlainRecord, urn: string): string {
  const resolved = optionalObject(definition.resolved_value, `${urn}.resolved_value`);
  const value: unknown = resolved?.value;
  if (
    resolved !== null &&
    resolved.is_default !== true &&
    value !== undefined &&
    value !== null &&
    value !== ""
  ) {
    return requireString(resolved, "value", `${urn}.resolved_value.value`);
  }
  return requireString(definition, "default_value", `${urn}.default_value`);
}

function storedWord<T extends string>(text: string, words: readonly T[]): T | { unlisted: unknown } {
  const value: unknown = JSON.parse(text);
  return (words as readonly unknown[]).includes(value) ? (value as T) : { unlisted: value };
}

export function readNetworkAccessMode(answer: unknown): NetworkMode {
  const definition = definitionOf(
    answer,
    NETWORK_ACCESS_SETTING,
    `Missing required cartridge setting: ${NETWORK_ACCESS_SETTING}`,
  );
  const text = settingValueText(definition, NETWORK_ACCESS_SETTING);
  const mode = storedWord(text, NETWORK_MODES);
  if (typeof mode !== "string")
    throw new RecordError(`Unsupported network access mode '${String(mode.unlisted)}'`);
  return mode;
}

export function readOomSensitivity(answer: unknown): OomSensitivity {
  const definition = definitionOf(answer, OOM_WATCHDOG_SETTING, "Missing required OOM watchdog setting");
  const sensitivity = storedWord(settingValueText(definition, OOM_WATCHDOG_SETTING), OOM_SENSITIVITIES);
  if (typeof sensitivity !== "string") {
    throw new RecordError(`Unsupported OOM watchdog sensitivity ${JSON.stringify(sensitivity.unlisted)}`);
  }
  return sensitivity;
}
