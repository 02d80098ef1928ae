// A scenario's wait for something the application does in its own time: the check is asked again
// every POLL_MS until it gives a value, and the last refusal it met is told when it never does.

const POLL_MS = 200;

export async function until<T>(
  what: string,
  check: () => Promise<T | undefined>,
  limitMs = 120_000,
): Promise<T> {
  const started = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() - started > limitMs) {
      throw new Error(
        `${what} did not happen within ${limitMs} ms${last instanceof Error ? `: ${last.message}` : ""}.`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
