// A page that runs the main window's state over the page's own bridge object, for the Chromium test:
// every bridge member the state calls is noted in order, and what the op dispatch, the appearance and
// the New Machine flow would be asked is kept, so the test reads the start-up from outside.
import { ApplicationWindowState, type WindowActions } from "../window/application-window-state.js";
import type { MainWindowBridge } from "../window/main-window-bridge.js";
import { pageWindowParts } from "../window/page-window-parts.js";
import { posthog } from "posthog-js";
import { TelemetryClient } from "../analytics/telemetry-client.js";

type Group = Record<string, unknown>;

const calls: string[] = [];
const asked: string[] = [];
const corvane = (window as unknown as { corvane: Record<string, Group> }).corvane;

/** A copy of a frozen bridge group whose every member notes its call first. */
function noted(group: string, members: Group): Group {
  return Object.fromEntries(
    Object.entries(members).map(([name, member]) => [
      name,
      typeof member !== "function"
        ? member
        : (...args: unknown[]) => {
            calls.push(`${group}.${name}`);
            return (member as (...values: unknown[]) => unknown)(...args);
          },
    ]),
  );
}

const bridge = {
  engine: noted("engine", corvane.engine),
  corvEngine: noted("corvEngine", corvane.corvEngine),
  ui: noted("ui", corvane.ui),
  cartridge: noted("cartridge", corvane.cartridge),
} as unknown as MainWindowBridge;

const actions: WindowActions = {
  openAbout: () => void asked.push("openAbout"),
  openAcknowledgements: () => void asked.push("openAcknowledgements"),
  runMenuCommand: (command) => {
    if (command !== "new-machine" && command !== "save" && command !== "toggle-sidebar") {
      throw new Error(`There is no menu command '${command}'.`);
    }
    asked.push(`menu:${command}`);
  },
  runOnFiles: () => void asked.push("runOnFiles"),
  openLiveTransmute: (kind) => void asked.push(`live:${kind}`),
};

const state = new ApplicationWindowState(
  pageWindowParts({
    bridge,
    telemetry: new TelemetryClient(posthog),
    actions,
    newMachineFlow: { end: () => undefined, forgetAnswers: () => undefined },
    refreshDisplayAliases: () => undefined,
    pendingUpdatesApplied: () => Promise.resolve(),
  }),
);

/** What the test reads of the state: plain values only. */
function summary() {
  const s = state.state;
  return {
    section: s.section,
    selectedTaskId: s.selectedTaskId,
    selectedRunId: s.selectedRunId,
    selectionEpoch: s.selectionEpoch,
    hydrated: s.hydrated,
    welcomeVisible: s.welcomeVisible,
    engineStatus: s.engine.status,
    logs: s.logs.map((entry) => entry.message),
    tasks: s.tasks.length,
    machines: s.machines.length,
    machineRuns: s.machineRuns.length,
    availableCaps: s.availableCaps.length,
    capsRegistry: s.capsRegistry.state,
    settings: s.settingsResponse !== null,
    sourceErrors: Object.fromEntries(s.sourceErrors),
    devMode: s.devMode,
    appVersion: s.appVersion,
    toasts: state.toasts.items.map((toast) => toast.message),
  };
}

Object.assign(window, { mainWindow: { state, calls, asked, summary, mounted: state.mount() } });
