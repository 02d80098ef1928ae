// The settings content as the application surface is given it: one row per setting with the editor
// for the setting's own value and the overrides it holds for caps, models and cap and model pairs.

export type SettingEditorKind =
  | "text"
  | "textarea"
  | "number"
  | "slider"
  | "boolean"
  | "select"
  | "radio"
  | "file"
  | "folder"
  | "color"
  | "date"
  | "time"
  | "password"
  | "url"
  | "email"
  | "array"
  | "json";

export type OverrideScope = "cap" | "model" | "cap-model";

export interface SettingEditor {
  kind: SettingEditorKind;
  value: string;
  options: { value: string; label: string }[];
  minimum: number | null;
  maximum: number | null;
  readOnly: boolean;
}

export type SettingOverride =
  | { id: string; scope: "cap"; label: string; value: string; capUrn: string }
  | { id: string; scope: "model"; label: string; value: string; modelSpec: string }
  | { id: string; scope: "cap-model"; label: string; value: string; capUrn: string; modelSpec: string };

export interface SettingRow {
  id: string;
  urn: string;
  title: string;
  description: string;
  tags: Record<string, string>;
  editor: SettingEditor;
  availableOverrides: OverrideScope[];
  overrideOptions: { caps: { id: string; label: string }[]; models: { id: string; label: string }[] };
  overrides: SettingOverride[];
}

/** The settings content: its rows once the settings are read, and why the last refresh failed. */
export interface SettingsContentView {
  kind: "settings";
  loading: boolean;
  error: string | null;
  refresh?: { state: "failed"; error: string } | null;
  settings: SettingRow[];
}
