// The engine state that the supervisor publishes and the main window shows: seven statuses, and one
// record replaced whole at every change, so that a subscriber may keep the one it was given; with the
// failure it carries when the engine failed, by one of the failure-mode contract's seven modes.
import { ENGINE_FAILURE_MODES, type EngineFailureMode } from "../../../core/engine-failure-modes.js";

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

export { ENGINE_FAILURE_MODES, type EngineFailureMode };

export const REMEDIES = [
  "report",
  "free_disk_space",
  "reset_data",
  "stop_other_instance",
  "fix_data_dir",
  "free_port",
  "fix_host_integration",
] as const;
export type Remedy = (typeof REMEDIES)[number];

export interface EngineFailure {
  mode: EngineFailureMode;
  exitCode: number | null;
  errorCode: string | null;
  message: string | null;
  remedy: Remedy;
}

export interface EngineState {
  readonly status: EngineStatus;
  readonly pid: number | null;
  readonly error: string | null;
  readonly failure: EngineFailure | null;
}
