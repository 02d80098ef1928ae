// The crash policy: when an `internal` engine death is started again without asking. A series of
// crashes, each less than the rapid window after the one before, is restarted up to five times.

export interface CrashHistory {
  readonly attempts: number;
  readonly lastCrashAt: number | null;
}

export const NO_CRASHES: CrashHistory = Object.freeze({ attempts: 0, lastCrashAt: null });

export const CRASH_RESTART = Object.freeze({
  /** Crashes in a row that are started again without asking. */
  maxAttempts: 5,
  /** A crash less than this many milliseconds after the previous one continues the series. */
  rapidMs: 10_000,
  /** The wait between a crash and the next start. */
  cooldownMs: 2_000,
});

export interface CrashOutcome {
  history: CrashHistory;
  restart: boolean;
}

export function afterCrash(history: CrashHistory, now: number): CrashOutcome {
  const rapid = history.lastCrashAt !== null && now - history.lastCrashAt < CRASH_RESTART.rapidMs;
  const attempts = rapid ? history.attempts + 1 : 1;
  return { history: { attempts, lastCrashAt: now }, restart: attempts <= CRASH_RESTART.maxAttempts };
}
