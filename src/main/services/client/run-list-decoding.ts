// The decoding of ListMachineRuns answers, which the main window asks for every 250 ms with up to
// 500 records: the records the generated decoder makes, member for member and in its order of
// members, without its costs per record (a default byte buffer made and dropped for each id, a
// view made for each byte field, the nesting bookkeeping). It takes only what the engine writes:
// the declared fields with their declared wire types. Any other answer (an unknown field, another
// wire type, a group, a record cut short) goes to the generated decoder whole, so that what the
// caller gets, a failure included, is always what that decoder gives.
import {
  ListMachineRunsResponse,
  MachineRunMessage,
} from "../../../../core/protocol/generated/corv_engine/v1/provenance.js";
import { BinaryReader } from "../../../../core/protocol/record-wire.js";

/** Field 1 (`machine_runs`) and field 2 (`total_count`) of the answer; field 1 of `ProtoUuid`. */
const RUN_TAG = 10;
const TOTAL_COUNT_TAG = 16;
const UUID_VALUE_TAG = 10;

/** Raised for an answer the fast path does not take; so is any failure of its reading. */
class NotTaken extends Error {}

/** A record with every member absent or zero: the generated decoder's reading of no bytes. */
const EMPTY_RUN = MachineRunMessage.decode(new Uint8Array());

/** A fresh empty record, members in the generated decoder's order; its one list its own. */
function emptyRun(): MachineRunMessage {
  return { ...EMPTY_RUN, output_media_urns: [] };
}

/** A `ProtoUuid` of `length` bytes; its value is a copy, never a view of the answer. */
function readUuid(reader: BinaryReader, input: Uint8Array, length: number): { value: Buffer } {
  const end = reader.pos + length;
  let value: Buffer | undefined;
  while (reader.pos < end) {
    if (reader.uint32() !== UUID_VALUE_TAG) throw new NotTaken();
    const size = reader.uint32();
    const start = reader.pos;
    if (start + size > end) throw new NotTaken();
    // Byte by byte: an id is 16 bytes, too few to be worth a view for a bulk copy.
    value = Buffer.allocUnsafe(size);
    for (let index = 0; index < size; index++) value[index] = input[start + index];
    reader.pos = start + size;
  }
  if (reader.pos !== end) throw new NotTaken();
  return { value: value ?? Buffer.alloc(0) };
}

// One case per declared field with its declared wire type (tag = field number << 3 | wire type);
// enumerations are read as int32, as the generated decoder reads them.
function readRun(reader: BinaryReader, input: Uint8Array, length: number): MachineRunMessage {
  const end = reader.pos + length;
  if (end > reader.len) throw new NotTaken();
  const run = emptyRun();
  while (reader.pos < end) {
    switch (reader.uint32()) {
      case 10:
        run.id = readUuid(reader, input, reader.uint32());
        break;
      case 18:
        run.task_id = readUuid(reader, input, reader.uint32());
        break;
      case 40:
        run.status = reader.int32();
        break;
      case 56:
        run.created_at = reader.int64();
        break;
      case 64:
        run.started_at = reader.int64();
        break;
      case 72:
        run.completed_at = reader.int64();
        break;
      case 80:
        run.input_listing_count = reader.int32();
        break;
      case 88:
        run.output_listing_count = reader.int32();
        break;
      case 98:
        run.machine_id = reader.string();
        break;
      case 104:
        run.run_number = reader.int32();
        break;
      case 114:
        run.codename = reader.string();
        break;
      case 125:
        run.progress = reader.float();
        break;
      case 128:
        run.last_progress_at = reader.int64();
        break;
      case 322:
        run.output_media_urns.push(reader.string());
        break;
      case 162:
        run.output_directory = reader.string();
        break;
      case 178:
        run.current_operation_title = reader.string();
        break;
      case 189:
        run.throughput_rate = reader.float();
        break;
      case 194:
        run.throughput_unit = reader.string();
        break;
      case 200:
        run.throughput_count = reader.int64();
        break;
      case 208:
        run.elapsed_ms = reader.int64();
        break;
      case 218:
        run.active_cap_urn = reader.string();
        break;
      case 330:
        run.active_output_node = reader.string();
        break;
      case 237:
        run.active_cap_progress = reader.float();
        break;
      case 258:
        run.attribution_class = reader.string();
        break;
      case 266:
        run.failure_reason = reader.string();
        break;
      case 274:
        run.failure_code = reader.string();
        break;
      case 282:
        run.failure_arg_urn = reader.string();
        break;
      case 312:
        run.verdict = reader.int32();
        break;
      default:
        throw new NotTaken();
    }
  }
  if (reader.pos !== end) throw new NotTaken();
  return run;
}

function fastDecode(input: Uint8Array): ListMachineRunsResponse {
  const reader = new BinaryReader(input);
  const answer: ListMachineRunsResponse = { machine_runs: [], total_count: 0 };
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag === RUN_TAG) answer.machine_runs.push(readRun(reader, input, reader.uint32()));
    else if (tag === TOTAL_COUNT_TAG) answer.total_count = reader.int32();
    else throw new NotTaken();
  }
  return answer;
}

/** A ListMachineRuns answer from its bytes, exactly as `ListMachineRunsResponse.decode` reads it. */
export function decodeRunList(bytes: Uint8Array): ListMachineRunsResponse {
  // A plain view, so that no reading of the answer makes a Buffer of its own.
  const input = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    return fastDecode(input);
  } catch {
    return ListMachineRunsResponse.decode(bytes);
  }
}
