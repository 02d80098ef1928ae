// What became of a file task, as the main process tells the window that made it once the task's
// outputs were delivered: its runs counted by how they ended, the reasons of the first failed ones,
// and the files delivered beside the sources or left undelivered.

export interface TaskEnd {
  taskId: string;
  completed: number;
  failed: number;
  cancelled: number;
  /** Runs not ended when the export stopped following them (it gave up, or the engine was gone). */
  unfinished: number;
  failures: { runNumber: number; reason: string }[];
  delivered: string[];
  undelivered: { path: string; reason: string }[];
}
