// The parts of the main window's state that its tests do not look at: page storage in memory, the
// process's timers, an analytics library that is never opted in, and op dispatch, appearance and
// New Machine hooks that do nothing.
import { TelemetryClient } from "../analytics/telemetry-client.js";
import type { ApplicationWindowParts } from "../window/application-window-state.js";

export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
}

type Given = Pick<ApplicationWindowParts, "bridge" | "window" | "document" | "console">;

/** The parts a test does not look at, with `given` and whatever `change` replaces. */
export function testWindowParts(
  given: Given,
  change: Partial<ApplicationWindowParts> = {},
): ApplicationWindowParts {
  return {
    ...given,
    storage: new MemoryStorage(),
    clock: {
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    telemetry: new TelemetryClient({
      init: () => undefined,
      register: () => undefined,
      opt_in_capturing: () => undefined,
      opt_out_capturing: () => undefined,
      has_opted_out_capturing: () => true,
      capture: () => undefined,
    }),
    actions: {
      openAbout: () => undefined,
      openAcknowledgements: () => undefined,
      runMenuCommand: () => undefined,
      runOnFiles: () => undefined,
      openLiveTransmute: () => undefined,
    },
    followSystemAppearance: () => () => undefined,
    applyInterfaceDensity: () => undefined,
    newMachineFlow: { end: () => undefined, forgetAnswers: () => undefined },
    refreshDisplayAliases: () => undefined,
    pendingUpdatesApplied: () => Promise.resolve(),
    ...change,
  };
}
