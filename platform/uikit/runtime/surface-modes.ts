// The surface modes this kit draws, by name. A later mode is one more row.
import { APPLICATION_MODE } from "../surfaces/application/application-mode.js";
import { DIALOG_MODE } from "../surfaces/dialog/dialog-mode.js";
import { MODEL_WIZARD_MODE } from "../surfaces/model-wizard/model-wizard-mode.js";
import { MACHINE_MODE } from "../surfaces/machine/machine-mode.js";
import { NEW_MACHINE_MODE } from "../surfaces/new-machine/new-machine-mode.js";
import { RUN_MODE } from "../surfaces/run/run-mode.js";
import { TRANSMUTE_MODE } from "../surfaces/transmute/transmute-mode.js";
import { UTILITY_MODE } from "../surfaces/utility/utility-mode.js";
import type { SurfaceModeDefinition } from "./surface-types.js";

/**
 * Each key is taken from the definition's own `mode`, so the lookup name and the name the
 * definition carries cannot drift apart. Two definitions with the same `mode` would leave only the
 * later one, without an error.
 */
const MODES: ReadonlyMap<string, SurfaceModeDefinition> = new Map(
  [
    UTILITY_MODE,
    DIALOG_MODE,
    APPLICATION_MODE,
    TRANSMUTE_MODE,
    NEW_MACHINE_MODE,
    MACHINE_MODE,
    RUN_MODE,
    MODEL_WIZARD_MODE,
  ].map((definition) => [definition.mode, definition]),
);

export function surfaceModeOf(mode: string): SurfaceModeDefinition {
  const definition = MODES.get(mode);
  // `initialize` calls this before it stores the mode or draws, so an unknown name leaves the
  // runtime uninitialized. The sentence lists the names in row order.
  if (!definition)
    throw new Error(
      `The UI kit draws no surface mode ${JSON.stringify(mode)}; it draws ${[...MODES.keys()].join(", ")}.`,
    );
  return definition;
}
