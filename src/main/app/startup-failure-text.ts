// What the start-up failure path tells the person: the failure's own message, except for a full
// disk, where the system's bare "ENOSPC" would say neither where nor what to do.
import { messageOf } from "../../../core/error-message.js";

export function startupFailureText(error: unknown, userDataDir: string, displayName: string): string {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOSPC") {
    return `The disk holding ${userDataDir} is full, so ${displayName} could not start: free some space on it, then start ${displayName} again.`;
  }
  return messageOf(error);
}
