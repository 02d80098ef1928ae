// What stopping a running task's live input did, as the engine counts it.

/** The engine's verdict on stopping a running task's live input, as plain numbers. */
export interface StopTaskInputResult {
  hostTapsClosed: number;
  feedRequestsStopped: number;
  feedsEnded: number;
}
