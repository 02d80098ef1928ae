// The engine's fatal ends: the seven failure modes with their exit codes, the error that carries a
// mode up to the entry point, and the one failure line the supervisor reads from standard error.
import { writeSync } from "node:fs";
import { FAILURE_LINE_PREFIX } from "../../core/node/launch-contract.js";
import { isDiskFull, storageErrorCode } from "./storage-errors.js";
import { messageOf } from "../../core/error-message.js";
import { FAILURE_EXIT_CODES, type EngineFailureMode } from "../../core/engine-failure-modes.js";

/** A fatal condition: the engine ends with the mode's exit code after writing its failure line. */
export class EngineFatalError extends Error {
  override readonly name = "EngineFatalError";

  constructor(
    readonly mode: EngineFailureMode,
    /** The engine's own code for the condition, e.g. "PORT_IN_USE". */
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Any error as a fatal one: a fatal error stays as it is, a full disk met anywhere is `disk_full`
 * (a restart would meet it again), everything else is `internal`.
 */
export function asFatal(error: unknown): EngineFatalError {
  if (error instanceof EngineFatalError) return error;
  const message = messageOf(error);
  if (isDiskFull(error)) {
    return new EngineFatalError(
      "disk_full",
      storageErrorCode(error),
      `The disk the engine writes its data to is full: ${message}`,
      { cause: error },
    );
  }
  return new EngineFatalError("internal", "INTERNAL", `Unexpected engine failure: ${message}`, {
    cause: error,
  });
}

/** The failure line: the prefix, then one JSON object on one line. */
export function failureLine(failure: EngineFatalError): string {
  const payload = {
    mode: failure.mode,
    exit_code: FAILURE_EXIT_CODES[failure.mode],
    error_code: failure.code,
    message: failure.message,
  };
  return `${FAILURE_LINE_PREFIX}${JSON.stringify(payload)}\n`;
}

/**
 * Writes the failure line to standard error in one synchronous write, so that the whole line is out
 * before the process ends and no other output can come between its parts.
 */
export function writeFailureLine(line: string): void {
  const bytes = Buffer.from(line, "utf8");
  let written = 0;
  // A line below the pipe's atomic size goes out in one piece; the loop only guards a short write.
  while (written < bytes.length) {
    try {
      written += writeSync(2, bytes, written);
    } catch (error) {
      // A non-blocking pipe that is full at this moment: try again until the reader takes it.
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
    }
  }
}
