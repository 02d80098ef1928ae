// The runs content (section `machines`) as the application surface is given it: every machine's
// lineage of revisions with the run groups of its newest revision, each group one execute-machine
// task with its attempts, newest first.

export interface RunAttempt {
  runId: string;
  runNumber: number;
  /** A status word of the run vocabulary, or `unknown` for a number outside it. */
  status: string;
  statusLabel: string;
  progress: number | null;
  currentOperation: string | null;
  startedAtMs: number | null;
  durationMs: number | null;
  lastProgressAtMs: number | null;
  inputCount: number;
  outputCount: number;
  attributionClass: string | null;
  failureReason: string | null;
  failureCode: string | null;
  hasLiveInput: boolean;
  /** Where the run's outputs were delivered, beside its first source file; null for none. */
  outputFolder: string | null;
}

export interface RunGroup {
  taskId: string;
  title: string;
  /** The paths of the files the task read, in order; [] for live sources or an unread task. */
  sources: string[];
  pinned: boolean;
  attempts: RunAttempt[];
}

export interface RevisionFace {
  machineId: string;
  codename: string;
  revision: number;
  runCount: number;
}

export interface RevisionHistoryEntry extends RevisionFace {
  taskId: string | null;
}

export interface Lineage {
  key: string;
  face: RevisionFace | null;
  /** What tells this machine from another shown with the same codename, or null when none is. */
  mark: string | null;
  history: RevisionHistoryEntry[];
  groups: RunGroup[];
}
