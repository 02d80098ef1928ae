// The parts an engine manager works with, passed in through its constructor: the desktop shell's
// application object, the app identity's port, the bundle check, the process launcher, signals, a
// clock and the readiness timing. Tests pass real ones with a temporary bundle.
import type { EngineLauncher, SignalSender } from "./engine-process-launcher.js";
import type { ReadinessTiming } from "./engine-readiness.js";

/** What the supervisor uses of the desktop shell's application object. */
export interface EngineHostApp {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  getVersion(): string;
  getPath(name: "userData"): string;
  getAppPath(): string;
}

/** What the supervisor reads of the app identity: the engine's port. */
export interface EngineIdentity {
  readonly engine_port: number;
}

/** What engine start reads of the build identity that the bundle check answers. */
export interface BundleIdentity {
  readonly brenlow_registry_url: string;
  readonly edition: string;
}

export type BundleValidator = (
  engineDir: string,
  buildIdentityPath: string,
  engineName: string,
) => BundleIdentity;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): NodeJS.Timeout;
  clearTimeout(timer: NodeJS.Timeout): void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

/** The parts an engine manager works with; the desktop passes the real ones. */
export interface EngineManagerParts {
  validateBundle: BundleValidator;
  resolveDistinctId: (userData: string) => Promise<string>;
  launch: EngineLauncher;
  signal: SignalSender;
  clock: Clock;
  /** The environment the engine inherits. */
  env: NodeJS.ProcessEnv;
  /** The process the engine watches as its failsafe: the application's own. */
  parentPid: number;
  platform: NodeJS.Platform;
  readinessTiming: ReadinessTiming;
  portWaitTimeoutMs: number;
  /** The engine's working folder for a user-data folder; a development run may name its own. */
  workDir: (userData: string) => string;
}
