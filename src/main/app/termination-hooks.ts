// How the process ends: on SIGINT, SIGTERM, SIGHUP or SIGQUIT (the first of them) the teardown runs
// and the same signal is sent again, so the signal's default action ends the process and whoever
// started it sees that signal; when the parent that started the application is gone, the
// application quits; on the process's exit, whatever is still running is forced down.
import { watchParent } from "../../../core/node/parent-watch.js";
import type { Teardown } from "./teardown.js";

export const TERMINATING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const;

export interface TerminationProcess {
  readonly pid: number;
  readonly ppid: number;
  once(event: "exit", listener: () => void): unknown;
  on(event: NodeJS.Signals, listener: () => void): unknown;
  off(event: NodeJS.Signals, listener: () => void): unknown;
  kill(pid: number, signal: NodeJS.Signals): unknown;
}

export function installTerminationHooks(
  target: TerminationProcess,
  teardown: Teardown,
  parentGone: () => void,
  received: (signal: NodeJS.Signals) => void,
): () => void {
  target.once("exit", () => teardown.disposeNow());
  // The first signal starts the teardown; a repeat while it runs (npm passes Ctrl-C on once more)
  // must not cut it short, so the handlers stay until it has ended and the first signal is raised.
  let first: NodeJS.Signals | null = null;
  const handlers = TERMINATING_SIGNALS.map((signal) => {
    const handler = () => {
      if (first !== null) return;
      first = signal;
      received(signal);
      void teardown.dispose().finally(() => {
        for (const [one, listener] of handlers) target.off(one, listener);
        target.kill(target.pid, signal);
      });
    };
    target.on(signal, handler);
    return [signal, handler] as const;
  });
  return watchParent(target.ppid, parentGone);
}
