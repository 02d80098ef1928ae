// The order of start-up's steps as the tests expect it: up to the engine's start, and all of them.

/** The steps up to the engine's start, in their order. */
export const STEPS_UP_TO_ENGINE = [
  "developer log",
  "development desktop entry",
  "media policy",
  "engine supervisor",
  "output export",
  "telemetry configuration",
  "URN program",
  "page channels",
  "power hooks",
  "termination hooks",
  "tray",
  "application menu",
  "launch",
  "tray panel",
  "automation socket",
  "engine listeners",
  "clean-install gate",
  "engine start",
];

/** Every step, in order, once the engine configures. */
export const ALL_STEPS = [
  ...STEPS_UP_TO_ENGINE,
  "cartridge host daemon",
  "registry verifier",
  "engine readiness",
  "main window",
];
