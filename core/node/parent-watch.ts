// The failsafe against a process outliving the one that started it: the process named by
// --parent-pid is looked at on a timer, and the watcher is told once it is gone. The engine, the
// daemon and `npm start` each watch their own parent with it.

/** How often the parent is looked at. */
export const PARENT_CHECK_INTERVAL_MS = 1_000;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else, which still counts as alive.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Calls `onGone` once when the parent has gone; answers a function that stops the watch. */
export function watchParent(
  pid: number,
  onGone: () => void,
  intervalMs = PARENT_CHECK_INTERVAL_MS,
): () => void {
  const timer = setInterval(() => {
    if (isProcessAlive(pid)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  return () => clearInterval(timer);
}
