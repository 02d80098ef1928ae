// The default of a cap argument that a setting governs: the setting whose definition names the
// argument's media, resolved through its tiers for the step's cap and model.
import type { ArgumentDefaultQuery } from "../runs/argument-requirements.js";
import { canonicalMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";
import { SETTING_SPECS } from "./setting-definitions.js";
import type { Settings } from "./settings-service.js";
import { resolveArgumentDefault, type ResolvedDefault } from "./tier-resolution.js";

/** None when no setting governs the argument, or when nothing at all gives it a default. */
export function settingDefault(
  settings: Settings,
  { mediaUrn, capUrn, modelSpec, definitionDefault }: ArgumentDefaultQuery,
): ResolvedDefault | undefined {
  const spec = SETTING_SPECS.find(
    (candidate) =>
      candidate.governsArgumentMedia !== undefined &&
      canonicalMediaUrn(candidate.governsArgumentMedia) === mediaUrn,
  );
  if (spec === undefined) return undefined;
  const resolved = resolveArgumentDefault(
    settings.definitionOf(spec.urn).resolved_value,
    capUrn,
    modelSpec,
    definitionDefault ?? "",
  );
  return resolved.tier === "default" && definitionDefault === undefined ? undefined : resolved;
}
