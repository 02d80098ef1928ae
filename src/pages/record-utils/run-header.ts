// The run header the run view and the runs page show: status and verdict by name, the run's times in
// milliseconds, its progress while it is active and how a failed run failed.
import {
  optionalInt64,
  optionalString,
  RecordError,
  requireNumber,
  requireObject,
  requireString,
} from "./record-validators.js";
import {
  isActiveRunStatus,
  RUN_STATUS_NAMES,
  RUN_VERDICT_NAMES,
  type RunStatusName,
  type RunVerdictName,
} from "./run-vocabularies.js";

/**
 * The run stays unknown because the reader checks each field itself. The clock is passed in rather
 * than read, so the same input gives the same header; it matters only for a run that has started
 * and not completed.
 */
export interface RunHeaderInput {
  readonly run: unknown;
  readonly nowMs: number;
  readonly hasLiveInput: boolean;
}

export interface RunHeader {
  readonly codename: string;
  readonly runNumber: number;
  readonly status: RunStatusName;
  readonly statusLabel: string;
  /**
   * From 0 to 1, and null once the run is no longer active, even if the record still carries a
   * value.
   */
  readonly progress: number | null;
  readonly currentOperation: string | null;
  readonly startedAtMs: number | null;
  readonly durationMs: number | null;
  readonly lastProgressAtMs: number | null;
  readonly inputCount: number;
  readonly outputCount: number;
  /**
   * The type allows only null; how a run failed is told by the failure fields further down.
   */
  readonly errorMessage: null;
  readonly verdict: RunVerdictName | null;
  readonly attributionClass: string | null;
  readonly failureReason: string | null;
  readonly failureCode: string | null;
  readonly failureArgUrn: string | null;
  readonly canCancel: boolean;
  readonly hasLiveInput: boolean;
}

/**
 * Whether the header's duration of `run` follows the clock: it has started and not completed, so
 * its duration is counted up to now rather than to its end.
 */
export function durationFollowsClock(run: unknown): boolean {
  // Unlike the reader, this never throws on a malformed run: a value that is not an object gives
  // false, and the two times are tested only for presence, not for being numeric.
  if (typeof run !== "object" || run === null) return false;
  const { started_at: startedAt, completed_at: completedAt } = run as Record<string, unknown>;
  return startedAt !== undefined && startedAt !== null && (completedAt === undefined || completedAt === null);
}

const TOLERATED_LABEL = "Completed with tolerated failures";

export function readRunHeader(input: RunHeaderInput): RunHeader {
  const run = requireObject(input.run, "machineRun");
  const statusNumber = requireNumber(run, "status", "machineRun.status");
  const status = RUN_STATUS_NAMES.get(statusNumber);
  // An unknown number is refused here, before anything is derived from the status, so the code
  // below can rely on a name and a label.
  if (status === undefined) throw new RecordError(`machineRun.status is out of range: ${statusNumber}`);
  const active = isActiveRunStatus(statusNumber);

  const startedAt = optionalInt64(run, "started_at");
  const completedAt = optionalInt64(run, "completed_at");
  // The record's times are in seconds and the header's in milliseconds. A missing start stays null
  // instead of turning into 0, which would read as 1970.
  const startedAtMs = startedAt === null ? null : startedAt * 1000;
  // Without a start there is no duration. Otherwise the end is the completion time or, failing
  // that, now; a start at 1800000000 and an end at 1800000030 give 30_000. The floor of 0 covers
  // an end before the start, as when two clocks disagree.
  const durationMs =
    startedAtMs === null
      ? null
      : Math.max(0, (completedAt === null ? input.nowMs : completedAt * 1000) - startedAtMs);

  const progress = requireNumber(run, "progress", "machineRun.progress");
  // The range is checked for ended runs too, although their progress is then left out of the
  // header.
  if (progress < 0 || progress > 1) {
    throw new RecordError(`machineRun.progress must be between 0 and 1, got ${progress}`);
  }
  const lastProgressAt = optionalInt64(run, "last_progress_at");

  let verdict: RunVerdictName | null = null;
  // Undefined and null both mean no verdict. Any other value must be a known verdict number, so 0
  // or the text "1" is refused rather than taken as absent.
  if (run.verdict !== undefined && run.verdict !== null) {
    const verdictNumber = requireNumber(run, "verdict", "machineRun.verdict");
    const name = RUN_VERDICT_NAMES.get(verdictNumber);
    if (name === undefined) throw new RecordError(`machineRun.verdict is out of range: ${verdictNumber}`);
    verdict = name;
  }
  const completed = status.name === "completed";
  // Completed and having a verdict must go together; the comparison is true when just one of them
  // holds. A completed run without a verdict and a failed run with one are both refused.
  if (completed !== (verdict !== null)) {
    const carries = completed ? "without" : "with";
    throw new RecordError(
      `machineRun is ${status.name} ${carries} a verdict — a verdict is how a completed run ended`,
    );
  }

  // The order of these keys is the order of the JSON text, so moving one changes what
  // runHeaderJson writes. The remaining required fields are checked while the object is built.
  return {
    codename: requireString(run, "codename", "machineRun.codename"),
    runNumber: requireNumber(run, "run_number", "machineRun.run_number"),
    status: status.name,
    statusLabel: verdict === "completed_with_tolerated_failures" ? TOLERATED_LABEL : status.label,
    progress: active ? progress : null,
    currentOperation: optionalString(run, "current_operation_title"),
    startedAtMs,
    durationMs,
    lastProgressAtMs: lastProgressAt === null ? null : lastProgressAt * 1000,
    inputCount: requireNumber(run, "input_listing_count", "machineRun.input_listing_count"),
    outputCount: requireNumber(run, "output_listing_count", "machineRun.output_listing_count"),
    errorMessage: null,
    verdict,
    attributionClass: optionalString(run, "attribution_class"),
    failureReason: optionalString(run, "failure_reason"),
    failureCode: optionalString(run, "failure_code"),
    failureArgUrn: optionalString(run, "failure_arg_urn"),
    canCancel: active,
    hasLiveInput: input.hasLiveInput,
  };
}

/** The header as JSON text, its keys in the header's own order. */
export function runHeaderJson(input: RunHeaderInput): string {
  return JSON.stringify(readRunHeader(input));
}
