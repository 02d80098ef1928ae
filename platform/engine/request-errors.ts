// Refusals of bad requests: an error that carries the gRPC status a handler answers with, and the
// readers of the request fields that every service checks the same way.
import { status, type ServiceError, Metadata } from "@grpc/grpc-js";
import type { ProtoUuid } from "../../core/protocol/generated/corv_engine/v1/common.js";
import { isDiskFull } from "./storage-errors.js";
import { messageOf } from "../../core/error-message.js";

export class RequestError extends Error {
  override readonly name = "RequestError";

  constructor(
    readonly code: status,
    message: string,
  ) {
    super(message);
  }
}

export function invalidArgument(message: string): RequestError {
  return new RequestError(status.INVALID_ARGUMENT, message);
}

export function notFound(message: string): RequestError {
  return new RequestError(status.NOT_FOUND, message);
}

export function failedPrecondition(message: string): RequestError {
  return new RequestError(status.FAILED_PRECONDITION, message);
}

/** The 16 bytes of a required identifier field, or a refusal naming the field. */
export function requireId(field: string, value: ProtoUuid | undefined): Buffer {
  if (value === undefined) throw invalidArgument(`${field} is required.`);
  if (value.value.length !== 16) {
    throw invalidArgument(`${field} must hold the 16 bytes of a UUID; it holds ${value.value.length}.`);
  }
  return value.value;
}

/** An optional whole-number field that must not be negative. */
export function optionalCount(field: string, value: number | undefined): number | undefined {
  if (value !== undefined && value < 0) throw invalidArgument(`${field} must not be negative; got ${value}.`);
  return value;
}

/** What a call that met a full disk answers: what happened and what to do, in one sentence. */
export const DISK_FULL_DETAILS =
  "The disk holding the engine's data is full, so this could not be done: free some space on it, then try again.";

/**
 * The status a failed handler answers with: its own for a refusal, RESOURCE_EXHAUSTED for a full
 * disk, INTERNAL for anything else.
 */
export function serviceError(error: unknown): Partial<ServiceError> {
  if (error instanceof RequestError) {
    return { code: error.code, details: error.message, metadata: new Metadata() };
  }
  if (isDiskFull(error)) {
    return { code: status.RESOURCE_EXHAUSTED, details: DISK_FULL_DETAILS, metadata: new Metadata() };
  }
  const message = messageOf(error);
  return { code: status.INTERNAL, details: `The engine failed: ${message}`, metadata: new Metadata() };
}
