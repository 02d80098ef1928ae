// The main process's readers of a page's setting change and reset, and the engine requests built
// from them: a cap URN and a model spec travel only when the page gives them.
import type {
  ResetSettingRequest,
  UpdateSettingRequest,
} from "../../../generated/proto/corv_engine/v1/settings.js";

function fields(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function settingUrnOf(source: Record<string, unknown>): string {
  const { settingUrn } = source;
  if (typeof settingUrn !== "string" || settingUrn === "")
    throw new Error("settingUrn must be a non-empty string");
  return settingUrn;
}

function optionalOf(source: Record<string, unknown>, field: "capUrn" | "modelSpec"): string | undefined {
  const value = source[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value === "")
    throw new Error(`${field} must be a non-empty string when provided`);
  return value;
}

/** `{settingUrn, value, capUrn?, modelSpec?}` from a page, as one `SettingUpdate`. */
export function readUpdateSettingRequest(value: unknown): UpdateSettingRequest {
  const source = fields(value);
  const urn = settingUrnOf(source);
  if (typeof source.value !== "string") throw new Error("value must be a string");
  return {
    settings: {
      urn,
      value: source.value,
      cap_urn: optionalOf(source, "capUrn"),
      model_spec: optionalOf(source, "modelSpec"),
    },
  };
}

/** `{settingUrn, capUrn?, modelSpec?}` from a page, as a reset. */
export function readResetSettingRequest(value: unknown): ResetSettingRequest {
  const source = fields(value);
  return {
    setting_urn: settingUrnOf(source),
    cap_urn: optionalOf(source, "capUrn"),
    model_spec: optionalOf(source, "modelSpec"),
  };
}
