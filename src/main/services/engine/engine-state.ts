// The engine state that the supervisor publishes: seven statuses, and one record replaced whole at
// every change, so that a subscriber may keep the one it was given.
import type { EngineFailure } from "./engine-failure.js";

export const ENGINE_STATUSES = [
  "stopped",
  "starting",
  "configuring",
  "running",
  "stopping",
  "failed",
  "error",
] as const;
export type EngineStatus = (typeof ENGINE_STATUSES)[number];

export interface EngineState {
  readonly status: EngineStatus;
  readonly pid: number | null;
  readonly error: string | null;
  readonly failure: EngineFailure | null;
}
