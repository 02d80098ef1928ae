// The parts the main window's state takes from the page it runs in: the page's own window,
// document, local storage, timers and console, the analytics library, and the appearance and
// density helpers of the surface host. The op dispatch and the workspace give the rest.
import { posthog } from "posthog-js";
import { followSystemAppearance } from "../../appearance/host-appearance.js";
import { applyDensity, readInterfaceDensity } from "../../appearance/interface-density.js";
import { TelemetryClient } from "../analytics/telemetry-client.js";
import type { ApplicationWindowParts } from "./application-window-state.js";

type FromTheWindow =
  "bridge" | "actions" | "newMachineFlow" | "refreshDisplayAliases" | "pendingUpdatesApplied";

export function pageWindowParts(given: Pick<ApplicationWindowParts, FromTheWindow>): ApplicationWindowParts {
  return {
    ...given,
    window,
    document,
    storage: window.localStorage,
    clock: {
      now: () => Date.now(),
      setTimeout: (run, ms) => window.setTimeout(run, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (run, ms) => window.setInterval(run, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
    telemetry: new TelemetryClient(posthog),
    console,
    followSystemAppearance,
    applyInterfaceDensity: (answer) => applyDensity(readInterfaceDensity(answer)),
  };
}
