// What the start-up failure path tells the person: the failure's own message, except for a full
// disk, where the system's bare "ENOSPC" would say neither where nor what to do.
import { messageOf } from "../../../core/error-message.js";

/** Whether the error, or one it was raised for (its `cause`, however deep), is a full disk. */
function isDiskFull(error: unknown): boolean {
  for (let at = error; typeof at === "object" && at !== null; at = (at as Error).cause)
    if ((at as NodeJS.ErrnoException).code === "ENOSPC") return true;
  return false;
}

export function startupFailureText(error: unknown, userDataDir: string, displayName: string): string {
  if (isDiskFull(error)) {
    return `The disk holding ${userDataDir} is full, so ${displayName} could not start: free some space on it, then start ${displayName} again.`;
  }
  return messageOf(error);
}
