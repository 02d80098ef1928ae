// The live input of a running task, and the wait for its stopped feeds to end: a machine run that
// reads live sources attaches one to its task, and a stop of the task's input ends it.
import type { StopTaskInputResponse } from "../../core/protocol/generated/corv_engine/v1/task.js";
import { status as grpcStatus } from "@grpc/grpc-js";
import { RequestError } from "./request-errors.js";

/** How long a stop of live input waits for the stopped feeds to end. */
export const FEED_DRAIN_TIMEOUT_MS = 60_000;

/**
 * The live input of a running task: the device taps on the host and the live feeds that supply it.
 * A machine run that reads live sources attaches one to its task.
 */
export interface LiveInput {
  /** Closes the task's device taps; answers how many were closed. */
  closeTaps(): number;
  /** Asks each live feed to stop; each promise completes with whether that feed then ended. */
  stopFeeds(): Promise<boolean>[];
}

/**
 * Waits for the stopped feeds of task `key` to end; answers what the stop did, or fails once the
 * feeds have taken longer than `FEED_DRAIN_TIMEOUT_MS`.
 */
export async function drainStoppedFeeds(
  key: string,
  tapsClosed: number,
  feeds: readonly Promise<boolean>[],
): Promise<StopTaskInputResponse> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), FEED_DRAIN_TIMEOUT_MS);
  });
  const drained = await Promise.race([Promise.allSettled(feeds), timeout]);
  clearTimeout(timer);
  if (drained === "timeout") {
    throw new RequestError(
      grpcStatus.DEADLINE_EXCEEDED,
      `The stopped live feeds of task ${key} did not end within ${FEED_DRAIN_TIMEOUT_MS / 1000} s.`,
    );
  }
  const ended = drained.filter((outcome) => outcome.status === "fulfilled" && outcome.value).length;
  return {
    host_taps_closed: String(tapsClosed),
    feed_requests_stopped: String(feeds.length),
    feeds_ended: String(ended),
  };
}
