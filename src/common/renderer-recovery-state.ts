// The recovery state the main window's page saves in the main process and reads back after a
// reload: its section and the machines view's selection, editor mode and draft.

export const RECOVERY_SECTIONS = ["machines", "models", "cartridges", "help", "logs", "settings"] as const;
export const EDITOR_MODES = ["inspect", "edit", "source"] as const;

export interface RendererRecoveryState {
  version: 1;
  section: (typeof RECOVERY_SECTIONS)[number];
  machines: {
    selectedTaskId: string | null;
    selectedRunId: string | null;
    editorMode: (typeof EDITOR_MODES)[number];
    draft: null | { machineId: string; notation: string };
  };
}
