// The engine's failure-mode contract, which the engine and its supervisor both keep: the seven
// modes, and the exit code the engine ends with in each, by which the supervisor tells them apart.

export const ENGINE_FAILURE_MODES = [
  "internal",
  "disk_full",
  "database_unrecoverable",
  "database_locked",
  "data_dir_unwritable",
  "port_unavailable",
  "launch_contract_violation",
] as const;
export type EngineFailureMode = (typeof ENGINE_FAILURE_MODES)[number];

export const FAILURE_EXIT_CODES: Readonly<Record<EngineFailureMode, number>> = {
  internal: 85,
  disk_full: 86,
  database_unrecoverable: 87,
  database_locked: 88,
  data_dir_unwritable: 89,
  port_unavailable: 90,
  launch_contract_violation: 91,
};
