// The main window's description for a busy library, built as the window builds it (its state
// through `describeApplication`, with the window's one alias reader and one toast list), for the
// tests and benchmarks of what a change builds and draws again.
import { DEFAULT_UI_PREFS } from "../preferences/ui-prefs.js";
import type { Toast } from "../toasts/toast-store.js";
import { describeApplication } from "../window/application-description.js";
import { initialWindowState, type WindowState } from "../window/window-state-record.js";
import { largeWindowRecords } from "./application-state-fixture.js";

/** A settled window on the runs section over `runs` runs and `cartridges` installs. */
export function settledWindowState(runs: number, cartridges: number): WindowState {
  return {
    ...initialWindowState(DEFAULT_UI_PREFS, 1_800_000_000_000),
    ...largeWindowRecords(runs, cartridges),
    section: "machines",
    hydrated: true,
  };
}

/** A memory reading for the status bar's meter. */
export const MEMORY_READING = {
  denominatorMb: 16_384,
  segments: [{ id: "engine", label: "Engine", mb: 212, description: "The engine" }],
};

// The window keeps its alias reader and its toast list as the same objects while they do not change.
const displayUrn = (urn: string) => urn;
const toasts: Toast[] = [];

export function describedWindow(state: WindowState, refreshing: boolean) {
  return describeApplication({
    state,
    toasts,
    executingTaskCount: 0,
    refreshing,
    hostPlatform: "linux",
    registryManagerPayload: null,
    newMachinePayload: null,
    modelWizardSession: () => null,
    displayUrn,
    displayAliases: null,
  });
}
