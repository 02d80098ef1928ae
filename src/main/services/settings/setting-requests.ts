// The page requests that change a setting at one of its tiers or reset it there.

import { assertOptionalString, nonEmptyString } from "../../page-readers/index.js";
import type { SettingResetRecord, SettingUpdateRecord } from "../client/corv-engine-client.js";
import { requestRecord } from "../engine-requests/request-record.js";

function settingUrn(value: unknown): string {
  return nonEmptyString(value, "settingUrn");
}

/** Setting values are JSON text, so the empty text is a value. */
export function settingUpdateRequest(request: unknown): SettingUpdateRecord {
  const page = requestRecord(request);
  const urn = settingUrn(page.settingUrn);
  if (typeof page.value !== "string") throw new Error("value must be a string");
  return {
    settingUrn: urn,
    value: page.value,
    capUrn: assertOptionalString(page.capUrn, "capUrn"),
    modelSpec: assertOptionalString(page.modelSpec, "modelSpec"),
  };
}

export function settingResetRequest(request: unknown): SettingResetRecord {
  const page = requestRecord(request);
  return {
    settingUrn: settingUrn(page.settingUrn),
    capUrn: assertOptionalString(page.capUrn, "capUrn"),
    modelSpec: assertOptionalString(page.modelSpec, "modelSpec"),
  };
}
