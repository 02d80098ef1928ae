// The lines of the relay between the engine and the cartridge host daemon, on the daemon's Unix
// socket: UTF-8, one JSON object per line ended by "\n", no line longer than MAX_RELAY_LINE_CHARS.
// One connection carries everything, in any interleaving. The engine writes:
//   {"op":"list"}         answered by one line {"cartridges":[…]} (read by relay-listing)
//   {"op":"subscribe"}    after which the line {"event":"changed"} follows every change
//   {"op":"request","rid":R,"cartridge":C,"request":{…}}   one request to the cartridge C, the
//                         request record of the cartridge frames, handed to C's program under R
//   {"op":"withdraw","rid":R,"reason":T}   the engine no longer wants the answer to the open request
//                         R (its step was cancelled or timed out, for the reason T): the daemon
//                         hands the cartridge's withdraw frame to the program, which still ends R
//                         with its result frame; a program that has not ended R one second later
//                         (the grace the engine gives its bundled programs) is killed, and every
//                         request it held ends with an error line CARTRIDGE_EXITED. A withdraw
//                         naming no open request is skipped: R may have ended as it crossed.
// For a request the daemon writes lines that each name the request's `rid`:
//   {"rid":R,"frame":{"kind":K,"payload":B}}   a frame of the cartridge program, its payload in
//                         base64: progress frames (kind 3), then its one result frame (kind 4)
//   {"rid":R,"error":{"code":X,"message":M}}   the request ended without a result
// A request ends with its result frame or its error line. A rid is 1 to 128 letters, digits, "-",
// "_" or "."; it names one open request on its connection, and a second request under an open rid
// is refused. A request whose rid cannot be read is answered with "rid":null; an unknown op with
// {"error":text}. A line that is no JSON object is skipped; the lines behind it are read on.
import { FRAME_KIND, type CartridgeRequest } from "../cartridges/runtime/cartridge-frames.js";
import { isRecord } from "../../core/records.js";

/** The longest relay line either end writes or reads; a result frame in base64 stays far below. */
export const MAX_RELAY_LINE_CHARS = 8 * 1024 * 1024;

export const RELAY_FAILURES = [
  "REQUEST_INVALID",
  "NOT_INSTALLED",
  "NOT_ATTACHED",
  "CARTRIDGE_EXITED",
  "LINE_TOO_LONG",
] as const;
export type RelayFailure = (typeof RELAY_FAILURES)[number];

export class RelayLineError extends Error {
  override readonly name = "RelayLineError";
  readonly code = "RELAY_LINE_INVALID";
}

const RID = /^[A-Za-z0-9._-]{1,128}$/;

type Json = Record<string, unknown>;

/** One JSON line; undefined for a line that is no JSON object, which the reader skips. */
export function parseRelayLine(line: string): Json | undefined {
  try {
    const parsed: unknown = JSON.parse(line);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A line to write: the JSON text with its line feed. */
export function relayLine(message: unknown): string {
  return `${JSON.stringify(message)}\n`;
}

export interface RelayRequestLine {
  rid: string;
  cartridge: string;
  request: CartridgeRequest;
}

export function requestLine(cartridge: string, request: CartridgeRequest): string {
  return relayLine({ op: "request", rid: request.id, cartridge, request });
}

function stringMap(value: unknown, at: string, many: boolean): void {
  if (!isRecord(value)) throw new RelayLineError(`${at} must be an object.`);
  for (const [key, entry] of Object.entries(value)) {
    const fits = many
      ? Array.isArray(entry) && entry.every((item) => typeof item === "string")
      : typeof entry === "string";
    if (!fits)
      throw new RelayLineError(
        `${at}[${JSON.stringify(key)}] must be ${many ? "a list of texts" : "a text"}.`,
      );
  }
}

/** The rid a request line names, when it names a well-formed one. */
export function lineRid(line: Json): string | undefined {
  return typeof line.rid === "string" && RID.test(line.rid) ? line.rid : undefined;
}

function requireRid(line: Json): string {
  const rid = lineRid(line);
  if (rid === undefined) throw new RelayLineError('rid must be 1 to 128 letters, digits, "-", "_" or ".".');
  return rid;
}

/** Reads an {"op":"request"} line; refuses it naming the field and the rule. */
export function readRequestLine(line: Json): RelayRequestLine {
  const rid = requireRid(line);
  if (typeof line.cartridge !== "string" || line.cartridge === "")
    throw new RelayLineError("cartridge must be a non-empty text.");
  const request = line.request;
  if (!isRecord(request)) throw new RelayLineError("request must be an object.");
  for (const key of ["output_dir", "work_dir"]) {
    if (typeof request[key] !== "string" || request[key] === "")
      throw new RelayLineError(`request.${key} must be a non-empty text.`);
  }
  for (const key of ["cap_urn", "refine_spec"]) {
    if (request[key] !== undefined && typeof request[key] !== "string")
      throw new RelayLineError(`request.${key} must be a text when given.`);
  }
  stringMap(request.inputs, "request.inputs", true);
  stringMap(request.values, "request.values", false);
  // The program knows the request by the rid, whatever id the line carried inside.
  return {
    rid,
    cartridge: line.cartridge,
    request: { ...(request as unknown as CartridgeRequest), id: rid },
  };
}

export interface RelayWithdrawLine {
  rid: string;
  reason: string;
}

export function withdrawLine(rid: string, reason: string): string {
  return relayLine({ op: "withdraw", rid, reason });
}

/** Reads an {"op":"withdraw"} line; refuses it naming the field and the rule. */
export function readWithdrawLine(line: Json): RelayWithdrawLine {
  const rid = requireRid(line);
  if (typeof line.reason !== "string") throw new RelayLineError("reason must be a text.");
  return { rid, reason: line.reason };
}

export function frameLine(rid: string, kind: number, payload: Uint8Array): string {
  return relayLine({ rid, frame: { kind, payload: Buffer.from(payload).toString("base64") } });
}

export function errorLine(rid: string | null, code: RelayFailure, message: string): string {
  return relayLine({ rid, error: { code, message } });
}

export type RelayAnswer =
  | { rid: string; frame: { kind: number; payload: Buffer } }
  | { rid: string; error: { code: string; message: string } };

const RELAYED_KINDS = new Set<number>([FRAME_KIND.progress, FRAME_KIND.result]);

/** Reads a line that names a rid: a frame or an error of that request. */
export function readAnswerLine(line: Json): RelayAnswer {
  const rid = lineRid(line);
  if (rid === undefined) throw new RelayLineError("rid must name a request.");
  if (isRecord(line.frame)) {
    const { kind, payload } = line.frame;
    if (typeof kind !== "number" || !RELAYED_KINDS.has(kind))
      throw new RelayLineError(
        `frame.kind must be ${[...RELAYED_KINDS].join(" or ")}; got ${JSON.stringify(kind)}.`,
      );
    if (typeof payload !== "string") throw new RelayLineError("frame.payload must be base64 text.");
    return { rid, frame: { kind, payload: Buffer.from(payload, "base64") } };
  }
  if (isRecord(line.error)) {
    const { code, message } = line.error;
    if (typeof code !== "string" || typeof message !== "string" || message === "")
      throw new RelayLineError("error must carry a code and a non-empty message.");
    return { rid, error: { code, message } };
  }
  throw new RelayLineError("An answer line must carry a frame or an error.");
}
