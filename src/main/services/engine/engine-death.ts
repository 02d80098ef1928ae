// What one death of the engine leads to, as a pure function: its classification, the log lines
// that tell it, the crash history after it, whether a crash is started again, and the state to
// publish. The engine manager carries it out.
import type { LogSource } from "../logs/log-processing.js";
import { afterCrash, CRASH_RESTART, NO_CRASHES, type CrashHistory } from "./crash-restart.js";
import { classifyEngineExit } from "./engine-failure.js";
import type { EngineFailure } from "../../../common/answers/engine-state.js";

export interface DeathOutcome {
  lines: { source: LogSource; text: string }[];
  history: CrashHistory;
  restart: boolean;
  state: { status: "stopped" | "failed"; pid: null; error: string | null; failure: EngineFailure | null };
}

/** A death other than a clean exit (code 0) of the current process outside a stop. */
export function outcomeOfDeath(
  code: number | null,
  signal: string | null,
  descriptor: EngineFailure | undefined,
  history: CrashHistory,
  now: number,
): DeathOutcome {
  const failure = classifyEngineExit(code, signal, descriptor);
  const detail = failure.message !== null && failure.message !== "" ? `: ${failure.message}` : "";
  const lines: DeathOutcome["lines"] = [
    {
      source: "engineStderr",
      text: `Engine failed as '${failure.mode}' (remedy: ${failure.remedy})${detail}`,
    },
  ];
  if (failure.mode !== "internal") {
    return {
      lines,
      history: NO_CRASHES,
      restart: false,
      state: {
        status: "failed",
        pid: null,
        error: failure.message ?? `Engine exited with code ${code ?? "unknown"}`,
        failure,
      },
    };
  }
  const crash = afterCrash(history, now);
  const attempts = crash.history.attempts;
  if (crash.restart) {
    lines.push({
      source: "app",
      text: `Engine crashed; starting it again in ${CRASH_RESTART.cooldownMs / 1000}s (crash ${attempts} of ${CRASH_RESTART.maxAttempts} that may come within ${CRASH_RESTART.rapidMs / 1000}s of each other before the app asks)`,
    });
    return {
      lines,
      history: crash.history,
      restart: true,
      state: { status: "stopped", pid: null, error: null, failure: null },
    };
  }
  lines.push({
    source: "engineStderr",
    text: `Engine crashed ${attempts} times in a row; asking instead of starting it again.`,
  });
  return {
    lines,
    history: crash.history,
    restart: false,
    state: {
      status: "failed",
      pid: null,
      error: failure.message ?? `Engine crashed ${attempts} times in a row`,
      failure: {
        ...failure,
        message:
          failure.message ??
          `Engine crashed ${attempts} times in a row, each within ${CRASH_RESTART.rapidMs / 1000}s of the last.`,
      },
    },
  };
}
