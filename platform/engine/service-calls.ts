// Adapters from the engine's async handlers to grpc-js handlers: a handler's refusal answers with
// its status and message, any other failure with INTERNAL, and every call is counted for health.
import type { sendUnaryData, ServerUnaryCall, ServerWritableStream } from "@grpc/grpc-js";
import { RequestError, serviceError } from "./request-errors.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { stackOf } from "../../core/error-message.js";

/** Calls answered, refused as bad requests, and failed inside the engine. */
export class CallCounters {
  answered = 0;
  refused = 0;
  failed = 0;
}

function countFailure(name: string, counters: CallCounters, log: EngineLog, error: unknown): void {
  if (error instanceof RequestError) {
    counters.refused++;
    return;
  }
  counters.failed++;
  log.error(`${name} failed: ${stackOf(error)}`);
}

export function unary<Request, Response>(
  name: string,
  counters: CallCounters,
  log: EngineLog,
  handle: (request: Request) => Response | Promise<Response>,
): (call: ServerUnaryCall<Request, Response>, callback: sendUnaryData<Response>) => void {
  return (call, callback) => {
    Promise.resolve()
      .then(() => handle(call.request))
      .then(
        (response) => {
          counters.answered++;
          callback(null, response);
        },
        (error: unknown) => {
          countFailure(name, counters, log, error);
          callback(serviceError(error));
        },
      );
  };
}

/** A server stream: `run` writes the messages; the stream ends OK when it completes. */
export function serverStream<Request, Response>(
  name: string,
  counters: CallCounters,
  log: EngineLog,
  run: (call: ServerWritableStream<Request, Response>) => Promise<void>,
): (call: ServerWritableStream<Request, Response>) => void {
  return (call) => {
    run(call).then(
      () => {
        counters.answered++;
        call.end();
      },
      (error: unknown) => {
        countFailure(name, counters, log, error);
        call.emit("error", serviceError(error));
      },
    );
  };
}

/** The events after which a stream that waits for `drain` never gets one. */
const CALL_END_EVENTS = ["cancelled", "error", "close"] as const;

/**
 * Writes one stream message, waiting while the client reads slower than the engine writes. The
 * wait also ends when the call is cancelled or fails, since no `drain` follows either; the writer
 * then learns from `call.cancelled` that nobody reads any more.
 */
export function send<T>(call: ServerWritableStream<unknown, T>, message: T): Promise<void> {
  if (call.cancelled || call.write(message)) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = (): void => {
      call.off("drain", settle);
      for (const event of CALL_END_EVENTS) call.off(event, settle);
      resolve();
    };
    call.once("drain", settle);
    for (const event of CALL_END_EVENTS) call.once(event, settle);
  });
}

/** A signal that aborts once the caller has cancelled the call or gone away. */
export function cancellationOf(call: ServerWritableStream<unknown, unknown>): AbortSignal {
  const abort = new AbortController();
  if (call.cancelled) abort.abort();
  else call.once("cancelled", () => abort.abort());
  return abort.signal;
}
