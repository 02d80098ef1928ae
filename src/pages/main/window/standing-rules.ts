// The main window's standing rules: each follows one part of the state and acts when that part
// changes (the density and telemetry mode a settings answer names, the preferences, the kept
// snapshot, the task activity the tray shows, the end of the New Machine flow).
import { deepEqual } from "../../record-utils/deep-equal.js";
import type { TelemetryClient } from "../analytics/telemetry-client.js";
import { writeUiPrefs, type PageStorage } from "../preferences/ui-prefs.js";
import { readNetworkAccessMode, type NetworkMode } from "../view-models/setting-value.js";
import type { RendererRecoveryState } from "../../../common/renderer-recovery-state.js";
import type { MainWindowBridge } from "./main-window-bridge.js";
import { executingTaskCount, type WindowState } from "./window-state-record.js";

export interface StandingRuleParts {
  bridge: MainWindowBridge;
  console: Pick<Console, "error">;
  storage: PageStorage;
  telemetry: TelemetryClient;
  newMachineFlow: { end(): void };
  applyInterfaceDensity(settingsAnswer: unknown): void;
}

export class StandingRules {
  /** What each rule last acted on, by rule. */
  readonly #seen = new Map<string, unknown>();

  constructor(private readonly parts: StandingRuleParts) {}

  #when(rule: string, value: unknown, act: () => void): void {
    if (this.#seen.has(rule) && deepEqual(this.#seen.get(rule), value)) return;
    this.#seen.set(rule, value);
    act();
  }

  /** Runs every rule over the state; each acts only when what it reads changed. */
  run(state: WindowState): void {
    const { bridge, console, storage, telemetry, newMachineFlow } = this.parts;
    if (state.settingsResponse !== null) {
      this.#when("density", state.settingsResponse, () =>
        this.parts.applyInterfaceDensity(state.settingsResponse),
      );
    }
    this.#when("modal", state.modal === "new-machine", () => {
      if (state.modal !== "new-machine") newMachineFlow.end();
    });
    this.#when("prefs", [state.section, state.sidebarCollapsed], () =>
      writeUiPrefs(storage, { section: state.section, sidebarCollapsed: state.sidebarCollapsed }),
    );
    if (state.recoveryLoaded) {
      const snapshot: RendererRecoveryState = {
        version: 1,
        section: state.section,
        machines: {
          ...state.machinesRecovery,
          selectedTaskId: state.selectedTaskId,
          selectedRunId: state.selectedRunId,
        },
      };
      this.#when("recovery", snapshot, () => {
        bridge.ui
          .saveRecoveryState(snapshot)
          .catch((error: unknown) => console.error("Could not persist renderer recovery state", error));
      });
    }
    const executing = executingTaskCount(state.tasks);
    this.#when("activity", executing, () => {
      bridge.ui
        .setTaskActivity(executing)
        .catch((error: unknown) => console.error("Could not report the task activity", error));
    });
    if (state.settingsResponse !== null) {
      let mode: NetworkMode | null = null;
      try {
        mode = readNetworkAccessMode(state.settingsResponse);
      } catch {
        // An unreadable settings answer is the surface's fault to show; the mode stays as it was.
      }
      if (mode !== null) this.#when("mode", mode, () => telemetry.applyMode(mode));
    }
  }
}
