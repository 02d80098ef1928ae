// Readiness of a launched engine through its health self-report: the bounded wait until it first
// says it is ready, and the monitoring that follows it there. The engine is ready when its health
// answer's `status.cartridges_ready` is true; an answer without that flag breaks the contract.

import { isRecord } from "../../../../core/records.js";
import { asError } from "../../../../core/error-message.js";

/**
 * How often the wait asks while the engine is not ready yet: a loopback question costs little, and
 * the start-up waits on its answer, so a long pause would be time the window appears later.
 */
export const READINESS_POLL_INTERVAL_MS = 50;
/** The wait gives up after this long and reports why the engine was still not ready. */
export const READINESS_TIMEOUT_MS = 120_000;
/** How often the monitor asks once the engine has been ready: a probe a second kept the idle tree busy. */
export const READINESS_MONITOR_INTERVAL_MS = 5_000;

/** Asks the engine for its health; the desktop passes the client's `getSystemHealth`. */
export type HealthProbe = () => Promise<unknown>;

export interface ReadinessTiming {
  pollIntervalMs: number;
  timeoutMs: number;
  monitorIntervalMs: number;
}

export const READINESS_TIMING: ReadinessTiming = {
  pollIntervalMs: READINESS_POLL_INTERVAL_MS,
  timeoutMs: READINESS_TIMEOUT_MS,
  monitorIntervalMs: READINESS_MONITOR_INTERVAL_MS,
};

/** The engine answered its health probe in a form that says nothing of its readiness. */
export class ReadinessContractError extends Error {
  override readonly name = "ReadinessContractError";
  readonly code = "READINESS_CONTRACT";
}

export class ReadinessTimeoutError extends Error {
  override readonly name = "ReadinessTimeoutError";
  readonly code = "READINESS_TIMEOUT";
}

/** Whether a health answer says the engine is ready. */
export function readCartridgesReady(answer: unknown): boolean {
  const status = isRecord(answer) ? answer.status : undefined;
  const ready = isRecord(status) ? status.cartridges_ready : undefined;
  if (typeof ready !== "boolean") {
    throw new ReadinessContractError(
      "The engine's health answer must carry status.cartridges_ready as true or false.",
    );
  }
  return ready;
}

/** Completes after `ms`, or at once when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

const ABORTED = Symbol("aborted");

/** The probe's answer, or ABORTED as soon as the signal aborts, so a slow probe holds no wait. */
function probeUnlessAborted(probe: HealthProbe, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener("abort", onAbort, { once: true });
    probe().then(
      (answer) => {
        signal.removeEventListener("abort", onAbort);
        resolve(answer);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(asError(error));
      },
    );
  });
}

/**
 * Completes once the engine says it is ready, or as soon as the signal aborts (the caller then
 * sees its launch changed). Each reason it is not ready yet goes to `onPending`. Fails when the
 * engine breaks the readiness contract or is still not ready after `timeoutMs`.
 */
export async function waitForEngineReady(
  probe: HealthProbe,
  signal: AbortSignal,
  onPending: (reason: Error) => void,
  timing: ReadinessTiming = READINESS_TIMING,
): Promise<void> {
  const bound = new AbortController();
  const timer = setTimeout(() => bound.abort(), timing.timeoutMs);
  const either = AbortSignal.any([signal, bound.signal]);
  let lastReason = "the engine has not answered yet";
  try {
    while (!either.aborted) {
      let ready = false;
      try {
        const answer = await probeUnlessAborted(probe, either);
        if (answer === ABORTED) break;
        ready = readCartridgesReady(answer);
        if (!ready) lastReason = "the engine reports that its cartridges are not ready yet";
      } catch (error) {
        if (error instanceof ReadinessContractError) throw error;
        lastReason = asError(error).message;
      }
      if (ready) return;
      if (either.aborted) break;
      onPending(new Error(lastReason));
      await pause(timing.pollIntervalMs, either);
    }
    if (!signal.aborted) {
      throw new ReadinessTimeoutError(
        `The engine did not become ready within ${timing.timeoutMs}ms: ${lastReason}`,
      );
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the engine for its health until the signal aborts, giving each outcome to `onReadiness`
 * and each failed probe to `onProbeError`. Fails only when the engine breaks the contract.
 */
export async function monitorEngineReadiness(
  probe: HealthProbe,
  signal: AbortSignal,
  onReadiness: (ready: boolean) => void,
  onProbeError: (error: Error) => void,
  timing: ReadinessTiming = READINESS_TIMING,
): Promise<void> {
  while (!signal.aborted) {
    await pause(timing.monitorIntervalMs, signal);
    if (signal.aborted) return;
    let answer: unknown;
    try {
      answer = await probeUnlessAborted(probe, signal);
    } catch (error) {
      if (!signal.aborted) onProbeError(asError(error));
      continue;
    }
    if (answer === ABORTED || signal.aborted) return;
    onReadiness(readCartridgesReady(answer));
  }
}
