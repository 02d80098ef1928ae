// The utility surface's records as the pages build them (decisions, the tray panel, About,
// Acknowledgements): its actions and the launch view of an engine that is not ready.

export type ActionTones = readonly ["primary", "secondary", "danger"];
export type ActionTone = ActionTones[number];
export type RecoveryStates = readonly ["hidden", "offered", "menu", "confirm"];
export type RecoveryState = RecoveryStates[number];

export interface UtilityAction {
  id: string;
  label: string;
  tone: ActionTone;
  disabled: boolean;
}

/** What the main process says of a launch that is not ready. */
export interface LaunchView {
  status: string;
  failed: boolean;
  devMode: boolean;
  recovery: RecoveryState;
  log: Array<{ seq: number; text: string }>;
}
