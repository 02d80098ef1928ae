// The engine call behind each setting action a settings row reports (`applicationSettingAction`):
// which bridge member it asks and with what request, the editor's text already encoded for the
// data type of the setting's effective value. A refusal happens here, before any engine call, so a
// value that does not fit leaves the setting as it was.
import type { SettingDefinition } from "./setting-definition-reader.js";
import { effectiveSettingValue, type OverrideScope } from "./setting-rows.js";
import { encodeSettingValue } from "./setting-value-codec.js";
import { isRecord } from "../../../../core/records.js";

const OP = "applicationSettingAction";
const OVERRIDE_SCOPES: readonly string[] = ["cap", "model", "cap-model"] satisfies OverrideScope[];

/** The request of `corvEngine.updateSetting`. */
export interface SettingUpdateRequest {
  settingUrn: string;
  value: string;
  capUrn?: string;
  modelSpec?: string;
}

/** The request of `corvEngine.resetSetting`. */
export interface SettingResetRequest {
  settingUrn: string;
  capUrn?: string;
  modelSpec?: string;
}

/** A chosen path is stored with `storeChosenPath`; a cancelled dialog changes nothing. */
export interface SettingPathChoice {
  settingUrn: string;
  dataType: number;
}

export type SettingActionCall =
  | { call: "updateSetting"; request: SettingUpdateRequest }
  | { call: "resetSetting"; request: SettingResetRequest }
  | { call: "chooseSettingFile" | "chooseSettingFolder"; choice: SettingPathChoice };

type Fields = Record<string, unknown>;

function nonEmpty(fields: Fields, field: string, path: string): string {
  const value = fields[field];
  if (typeof value !== "string" || value === "") throw new Error(`${path} must be a non-empty string`);
  return value;
}

function detailOf(request: Fields): Fields | null {
  const detail = request.detail;
  if (detail === undefined || detail === null) return null;
  if (!isRecord(detail)) throw new Error(`${OP}.request.detail must be an object`);
  return detail;
}

function required(detail: Fields | null, missing: string): Fields {
  if (detail === null) throw new Error(missing);
  return detail;
}

function editorText(detail: Fields): string {
  // An empty text is a value like any other (an empty string, or a float read as 0).
  const value = detail.value;
  if (typeof value !== "string") throw new Error("Setting detail.value must be a string.");
  return value;
}

/** The cap URN and model spec that an override of `scope` is addressed by. */
function overrideTarget(detail: Fields): { capUrn?: string; modelSpec?: string } {
  const scope = nonEmpty(detail, "scope", "setting detail.scope");
  // Without a known scope the call would address the setting's own value instead of an override.
  if (!OVERRIDE_SCOPES.includes(scope)) throw new Error(`Unknown setting override scope ${scope}.`);
  return {
    ...(scope === "model" ? {} : { capUrn: nonEmpty(detail, "capUrn", "setting detail.capUrn") }),
    ...(scope === "cap" ? {} : { modelSpec: nonEmpty(detail, "modelSpec", "setting detail.modelSpec") }),
  };
}

/** The engine call for one `applicationSettingAction` request, given the settings held. */
export function settingActionCall(
  definitions: readonly SettingDefinition[],
  request: unknown,
): SettingActionCall {
  const fields = request === undefined ? {} : request;
  if (!isRecord(fields)) throw new Error(`${OP}.request must be an object`);
  const settingUrn = nonEmpty(fields, "settingUrn", `${OP}.request.settingUrn`);
  const definition = definitions.find((candidate) => candidate.urn === settingUrn);
  if (definition === undefined) throw new Error(`Unknown setting ${settingUrn}`);
  const detail = detailOf(fields);
  const action = nonEmpty(fields, "action", `${OP}.request.action`);
  const dataType = effectiveSettingValue(definition).data_type;
  switch (action) {
    case "reset":
      return { call: "resetSetting", request: { settingUrn } };
    case "set": {
      const value = editorText(required(detail, "Set setting action omitted detail"));
      return { call: "updateSetting", request: { settingUrn, value: encodeSettingValue(value, dataType) } };
    }
    case "choose-path": {
      const kind = nonEmpty(
        required(detail, "Choose path action omitted detail"),
        "kind",
        "setting detail.kind",
      );
      if (kind !== "file" && kind !== "folder") throw new Error(`Unknown setting path kind ${kind}`);
      const call = kind === "file" ? "chooseSettingFile" : "chooseSettingFolder";
      return { call, choice: { settingUrn, dataType } };
    }
    case "set-override": {
      const given = required(detail, "Set override action omitted detail");
      const target = overrideTarget(given);
      const value = encodeSettingValue(editorText(given), dataType);
      return { call: "updateSetting", request: { settingUrn, value, ...target } };
    }
    case "remove-override": {
      const target = overrideTarget(required(detail, "Remove override action omitted detail"));
      return { call: "resetSetting", request: { settingUrn, ...target } };
    }
    default:
      throw new Error(`Unknown application setting action ${action}`);
  }
}

/** The update that stores a path the setting's dialog gave. */
export function storeChosenPath(choice: SettingPathChoice, chosenPath: string): SettingUpdateRequest {
  return { settingUrn: choice.settingUrn, value: encodeSettingValue(chosenPath, choice.dataType) };
}
