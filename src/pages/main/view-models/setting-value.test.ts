import { describe, expect, it } from "vitest";
import { recordedAnswer } from "../testing/recorded-main-window.js";
import { withPageRefresh } from "./page-refresh.js";
import {
  NETWORK_ACCESS_SETTING,
  OOM_WATCHDOG_SETTING,
  readNetworkAccessMode,
  readOomSensitivity,
} from "./setting-value.js";

function answer(urn: string, definition: Record<string, unknown>) {
  return { settings: [{ urn, default_value: '"full"', ...definition }] };
}

describe("reading a setting's value", () => {
  it("reads the development engine's network mode and watchdog sensitivity", () => {
    const settings = recordedAnswer("settings");
    expect([readNetworkAccessMode(settings), readOomSensitivity(settings)]).toEqual(["full", "balanced"]);
  });

  it.each([
    ["the resolved value", { resolved_value: { value: '"offline"', is_default: false } }, "offline"],
    [
      "the default when the resolved value is marked default",
      { resolved_value: { value: '"offline"', is_default: true } },
      "full",
    ],
    [
      "the default when the resolved value is empty",
      { resolved_value: { value: "", is_default: false } },
      "full",
    ],
    ["the default without a resolved value", {}, "full"],
  ])("takes %s", (_case, definition, mode) => {
    expect(readNetworkAccessMode(answer(NETWORK_ACCESS_SETTING, definition))).toBe(mode);
  });

  it.each([
    ["no network setting", { settings: [] }, `Missing required cartridge setting: ${NETWORK_ACCESS_SETTING}`],
    [
      "an unlisted mode",
      answer(NETWORK_ACCESS_SETTING, { default_value: '"partial"' }),
      "Unsupported network access mode 'partial'",
    ],
    ["a mode that is not JSON", answer(NETWORK_ACCESS_SETTING, { default_value: "full" }), "JSON"],
    ["settings that are no list", { settings: {} }, "settings must be an array"],
  ])("refuses %s", (_case, settings, message) => {
    expect(() => readNetworkAccessMode(settings)).toThrow(message);
  });

  it("refuses a missing watchdog setting", () => {
    expect(() => readOomSensitivity({ settings: [] })).toThrow("Missing required OOM watchdog setting");
  });

  it("refuses a watchdog sensitivity outside the table, naming it as JSON", () => {
    expect(() => readOomSensitivity(answer(OOM_WATCHDOG_SETTING, { default_value: '"frantic"' }))).toThrow(
      'Unsupported OOM watchdog sensitivity "frantic"',
    );
  });
});

describe("withPageRefresh", () => {
  it("adds the refresh state and refuses a failure that does not say why", () => {
    const page = { kind: "models" };
    expect(withPageRefresh(page, { state: "failed", error: "gone" })).toEqual({
      kind: "models",
      refresh: { state: "failed", error: "gone" },
    });
    expect(() => withPageRefresh(page, { state: "failed", error: "" })).toThrow(
      "a models page whose refresh failed must say why",
    );
  });
});
