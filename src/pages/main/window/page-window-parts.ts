// The parts the main window's state takes from the page it runs in: the page's own window,
// document, local storage, timers and console, and the appearance and density helpers of the
// surface host. The window gives the rest, its telemetry client among them, which its ops share.
import { followSystemAppearance } from "../../appearance/host-appearance.js";
import { applyDensity, readInterfaceDensity } from "../../appearance/interface-density.js";
import type { ApplicationWindowParts } from "./application-window-state.js";

type FromTheWindow =
  "bridge" | "telemetry" | "actions" | "newMachineFlow" | "refreshDisplayAliases" | "pendingUpdatesApplied";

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
    console,
    followSystemAppearance,
    applyInterfaceDensity: (answer) => applyDensity(readInterfaceDensity(answer)),
  };
}
