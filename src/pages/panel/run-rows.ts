// The tray panel's run rows: each engine run record read with the record validators, the newest
// five kept (latest activity first, ties by id), and the age a row shows against the clock.
import { isRecord } from "../../../core/records.js";
import {
  RecordError,
  RUN_STATUS_NAMES,
  objectsOnly,
  optionalString,
  requireNumber,
  requireString,
  uuidText,
  type PlainRecord,
} from "../record-utils/index.js";

/** How many runs the panel shows. */
export const PANEL_RUN_COUNT = 5;

export interface RunRow {
  id: string;
  codename: string;
  /** The status's label, such as "Completed". */
  status: string;
  outputFolder: string | null;
  /** The latest activity, in seconds. */
  recency: number;
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

function runRecency(record: PlainRecord): number {
  for (const key of ["completed_at", "created_at"]) {
    const value = record[key];
    if (value === undefined || value === null || value === "") continue;
    const seconds =
      typeof value === "number"
        ? value
        : typeof value === "string" && DECIMAL.test(value)
          ? Number(value)
          : NaN;
    if (!Number.isFinite(seconds))
      throw new RecordError(
        `machine run timestamp must be numeric, got ${typeof value === "string" ? value : JSON.stringify(value)}`,
      );
    return seconds;
  }
  throw new RecordError("machine run has neither completed_at nor created_at");
}

export function readRunRow(record: PlainRecord): RunRow {
  const id = uuidText(record.id, "machine_run.id");
  const codename = requireString(record, "codename", "machine_run.codename");
  const status = requireNumber(record, "status", "machine_run.status");
  const label = RUN_STATUS_NAMES.get(status)?.label;
  if (label === undefined) throw new RecordError(`Unsupported machine run status ${status}`);
  return {
    id,
    codename,
    status: label,
    outputFolder: optionalString(record, "output_directory"),
    recency: runRecency(record),
  };
}

/** The runs to show from a `getMachineRuns` answer; one bad record fails them all. */
export function readRunRows(response: unknown): RunRow[] {
  const listed = isRecord(response) ? response.machine_runs : undefined;
  const rows = objectsOnly(listed).map(readRunRow);
  rows.sort((a, b) => b.recency - a.recency || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return rows.slice(0, PANEL_RUN_COUNT);
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/** How long ago a run was active, from the clock in milliseconds and its recency in seconds. */
export function runAge(nowMs: number, recency: number): string {
  const seconds = nowMs / 1000 - recency;
  if (seconds < 1) return "now";
  if (seconds < MINUTE) return `${Math.floor(seconds)}s ago`;
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`;
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`;
  return `${Math.floor(seconds / DAY)}d ago`;
}
