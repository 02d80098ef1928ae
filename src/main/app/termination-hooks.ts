// How the process ends: on SIGINT, SIGTERM, SIGHUP or SIGQUIT (each handled once) the teardown runs
// and the same signal is sent again, so the signal's default action ends the process and whoever
// started it sees that signal; when the parent that started the application is gone, the
// application quits; on the process's exit, whatever is still running is forced down.
import { watchParent } from "../../common/parent-watch.js";
import type { Teardown } from "./teardown.js";

export const TERMINATING_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const;

export interface TerminationProcess {
  readonly pid: number;
  readonly ppid: number;
  once(event: "exit", listener: () => void): unknown;
  once(event: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown;
  kill(pid: number, signal: NodeJS.Signals): unknown;
}

export function installTerminationHooks(
  target: TerminationProcess,
  teardown: Teardown,
  parentGone: () => void,
): () => void {
  target.once("exit", () => teardown.runSync());
  for (const signal of TERMINATING_SIGNALS) {
    target.once(signal, () => {
      void teardown.run().finally(() => target.kill(target.pid, signal));
    });
  }
  return watchParent(target.ppid, parentGone);
}
