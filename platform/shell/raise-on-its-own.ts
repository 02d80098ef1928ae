// How the shell reports a fault it cannot hand to a caller (a listener's throw, a message that
// could not be read): raised on its own, as an error nothing caught, after the work in progress
// has finished, so the process's own fault handling sees it and nothing else is lost with it.
export function raiseOnItsOwn(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
