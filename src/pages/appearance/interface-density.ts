// The interface density: its four values, the engine setting that holds it, and the document
// attribute the UI kit's styling reads.

import { isRecord } from "../../../core/records.js";

export const INTERFACE_DENSITIES = ["comfortable", "regular", "compact", "miniature"] as const;
/**
 * The union is derived from the array, so a value added there reaches the type, the `isDensity`
 * check and the error messages together.
 */
export type InterfaceDensity = (typeof INTERFACE_DENSITIES)[number];

export const INTERFACE_DENSITY_SETTING_URN = "media:interface-density;interface;policy;user;app";

/** Every page starts at this density, before it mounts anything. */
export const DEFAULT_DENSITY: InterfaceDensity = "compact";

function isDensity(value: unknown): value is InterfaceDensity {
  // The cast lets `includes` take an unknown value; matching is exact, so null or `Compact` fails.
  return (INTERFACE_DENSITIES as readonly unknown[]).includes(value);
}

/** The density an engine settings batch response holds. */
export function readInterfaceDensity(response: unknown): InterfaceDensity {
  if (!isRecord(response) || !Array.isArray(response.settings))
    throw new Error("SettingsService.GetSettingsBatch returned an invalid response");
  const setting = response.settings.find(
    (one): one is Record<string, unknown> => isRecord(one) && one.urn === INTERFACE_DENSITY_SETTING_URN,
  );
  if (!setting) throw new Error(`Missing required setting: ${INTERFACE_DENSITY_SETTING_URN}`);
  const resolved = setting.resolved_value;
  // A resolved value counts unless it is flagged as the default: with `is_default: true`,
  // `"regular"` and a default of `"miniature"`, the result is miniature. A missing flag counts as
  // not default.
  const text = isRecord(resolved) && resolved.is_default !== true ? resolved.value : setting.default_value;
  if (typeof text !== "string")
    throw new Error(`${INTERFACE_DENSITY_SETTING_URN}: expected a JSON string value`);
  // The text is itself JSON, so `"regular"` with its quotes parses to regular, while the bare word
  // throws here, before the density check.
  const value: unknown = JSON.parse(text);
  if (!isDensity(value))
    throw new Error(
      `${INTERFACE_DENSITY_SETTING_URN}: '${String(value)}' is not one of ${INTERFACE_DENSITIES.join(", ")}`,
    );
  return value;
}

export function applyDensity(density: InterfaceDensity): void {
  document.documentElement.setAttribute("data-density", density);
}

export function applyDefaultDensity(): void {
  applyDensity(DEFAULT_DENSITY);
}

/**
 * Throws when the attribute is absent, since null is no density; `applyDensity` has to have run
 * first.
 */
export function readDocumentDensity(): InterfaceDensity {
  const value = document.documentElement.getAttribute("data-density");
  if (!isDensity(value))
    throw new Error(
      `the document's data-density is ${JSON.stringify(value)}, not one of ${INTERFACE_DENSITIES.join(", ")}`,
    );
  return value;
}
