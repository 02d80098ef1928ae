// The terminal a start was made from, or the pipe its output goes to, may go away while the
// application runs. What is still written there is then dropped. Left alone, the broken stream's
// error reaches the handler of uncaught errors, whose report is written to the same stream, which
// fails again: the process would spin on that for ever and never get to its signal handlers.
import type { Writable } from "node:stream";

export function dropOutputOnceBroken(streams: readonly Writable[] = [process.stdout, process.stderr]): void {
  // Nothing is left to tell: the stream that would carry the news is the one that broke.
  for (const stream of streams) stream.on("error", () => undefined);
}
