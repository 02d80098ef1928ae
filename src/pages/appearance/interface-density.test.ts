/*
 * Checks how `readInterfaceDensity` picks a density out of a settings batch response: which of the
 * stored and default values wins, and which message each malformed response is refused with.
 */
import { describe, expect, it } from "vitest";
import { INTERFACE_DENSITY_SETTING_URN as URN, readInterfaceDensity } from "./interface-density.js";

/**
 * An entry with another urn comes first and its default is no density, so a reader that took the
 * first entry instead of matching the urn would fail.
 */
const answer = (setting: object) => ({
  settings: [
    { urn: "media:other;x", default_value: '"nope"' },
    { urn: URN, ...setting },
  ],
});

describe("readInterfaceDensity", () => {
  it.each([
    [{ resolved_value: { is_default: false, value: '"regular"' }, default_value: '"compact"' }, "regular"],
    [{ resolved_value: { is_default: true, value: '"regular"' }, default_value: '"miniature"' }, "miniature"],
    [{ resolved_value: null, default_value: '"comfortable"' }, "comfortable"],
  ])("reads %j as %s", (setting, density) => {
    expect(readInterfaceDensity(answer(setting))).toBe(density);
  });

  it.each([
    [{ settings: "all" }, "SettingsService.GetSettingsBatch returned an invalid response"],
    [null, "SettingsService.GetSettingsBatch returned an invalid response"],
    [{ settings: [] }, `Missing required setting: ${URN}`],
    [answer({ default_value: 3 }), `${URN}: expected a JSON string value`],
    [
      answer({ default_value: '"huge"' }),
      `${URN}: 'huge' is not one of comfortable, regular, compact, miniature`,
    ],
    [answer({ resolved_value: { value: "regular" } }), "is not valid JSON"],
  ])("refuses %j", (response, message) => {
    // `toThrow` with a string looks for a substring, so the last row can name just the stable tail
    // of the `JSON.parse` message.
    expect(() => readInterfaceDensity(response)).toThrow(message);
  });
});
