// The encoding of ListMachineRuns answers, which the main window asks for up to every 250 ms with
// 500 records: the record of a run that has ended is encoded once and its bytes reused, and the
// answer is assembled from them, byte for byte what the ordinary encoding writes. The service
// definition that the server takes carries this encoder in place of the generated one.
import { BinaryWriter } from "../../../core/protocol/record-wire.js";
import {
  MachineRunMessage,
  MachineRunStatus,
  ProvenanceServiceService,
  type ListMachineRunsResponse,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";

/** A record's encoded bytes with the fields that would tell that the record changed after all. */
interface EncodedRun {
  bytes: Uint8Array;
  status: MachineRunStatus;
  completedAt: string | undefined;
  lastProgressAt: string | undefined;
  progress: number;
  outputListingCount: number;
}

/** Records read from the run store, by identity: an entry goes with its record. */
const encodedRuns = new WeakMap<MachineRunMessage, EncodedRun>();

function unchanged(encoded: EncodedRun, run: MachineRunMessage): boolean {
  return (
    encoded.status === run.status &&
    encoded.completedAt === run.completed_at &&
    encoded.lastProgressAt === run.last_progress_at &&
    encoded.progress === run.progress &&
    encoded.outputListingCount === run.output_listing_count
  );
}

/**
 * A record's bytes. A run that has ended does not move on, so its bytes are kept; a run that is
 * pending or running changes between any two answers and is encoded each time.
 */
export function encodedRun(run: MachineRunMessage): Uint8Array {
  const ended = run.status >= MachineRunStatus.MACHINE_RUN_COMPLETED && run.completed_at !== undefined;
  if (!ended) return MachineRunMessage.encode(run).finish();
  const kept = encodedRuns.get(run);
  if (kept !== undefined && unchanged(kept, run)) return kept.bytes;
  const bytes = MachineRunMessage.encode(run).finish();
  keepEncoding(run, bytes);
  return bytes;
}

/** Takes the bytes an ended run's record was read from as its encoding, sparing a second encoding. */
export function keepEncoding(run: MachineRunMessage, bytes: Uint8Array): void {
  if (run.status < MachineRunStatus.MACHINE_RUN_COMPLETED || run.completed_at === undefined) return;
  encodedRuns.set(run, {
    bytes,
    status: run.status,
    completedAt: run.completed_at,
    lastProgressAt: run.last_progress_at,
    progress: run.progress,
    outputListingCount: run.output_listing_count,
  });
}

/** Bytes of a varint holding `value`, a whole number from 0 to 2^31. */
function varintLength(value: number): number {
  let length = 1;
  while (value >= 0x80) {
    value >>>= 7;
    length++;
  }
  return length;
}

function writeVarint(target: Buffer, at: number, value: number): number {
  while (value >= 0x80) {
    target[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  target[at++] = value;
  return at;
}

/** Field 1 (`machine_runs`), length-delimited. */
const RUN_TAG = 10;

/** The answer on the wire, as `ListMachineRunsResponse.encode` writes it. */
export function encodeRunList(answer: ListMachineRunsResponse): Buffer {
  const records = answer.machine_runs.map(encodedRun);
  const tail =
    answer.total_count === 0 ? undefined : new BinaryWriter().uint32(16).int32(answer.total_count).finish();
  let size = tail?.length ?? 0;
  for (const record of records) size += 1 + varintLength(record.length) + record.length;
  const target = Buffer.allocUnsafe(size);
  let at = 0;
  for (const record of records) {
    target[at++] = RUN_TAG;
    at = writeVarint(target, at, record.length);
    target.set(record, at);
    at += record.length;
  }
  if (tail !== undefined) target.set(tail, at);
  return target;
}

/** The provenance service's method table, with the run list encoded from kept record bytes. */
export const PROVENANCE_SERVICE_DEFINITION = {
  ...ProvenanceServiceService,
  listMachineRuns: { ...ProvenanceServiceService.listMachineRuns, responseSerialize: encodeRunList },
} as const;
