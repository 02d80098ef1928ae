// The delay a timer can hold: setTimeout fires at once for a delay past 2^31 − 1 ms (about 24.8
// days), so every wait whose length comes from a caller goes through here; a wait for ever takes
// no timer at all.
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** `ms` within what setTimeout holds: from 0 up to `MAX_TIMER_DELAY_MS`. */
export function timerDelay(ms: number): number {
  return Math.min(Math.max(ms, 0), MAX_TIMER_DELAY_MS);
}
