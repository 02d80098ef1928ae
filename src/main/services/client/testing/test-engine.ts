// An in-process engine for tests of everything that calls the engine: a gRPC server on a free
// loopback port serving the given generated method tables, which records every call as it arrived
// (decoded request, bytes, metadata, deadline), answers each method from a script, and knows which
// calls are still open and which its peer cancelled.
import {
  Server,
  ServerCredentials,
  status,
  type Metadata,
  type MethodDefinition,
  type ServerUnaryCall,
  type ServerWritableStream,
  type UntypedHandleCall,
  type sendUnaryData,
} from "@grpc/grpc-js";
import { ENGINE_MESSAGE_LIMIT_BYTES } from "../corv-engine-client.js";

/** A call as it reached the test engine, and what became of it. */
export interface RecordedCall {
  path: string;
  /** The request decoded by the method table's own decoder. */
  request: unknown;
  /** The request exactly as it came over the wire. */
  bytes: Buffer;
  metadata: Metadata;
  /** Milliseconds from the call's arrival to its deadline; Infinity for a call without one. */
  deadlineInMs: number;
  /** Still waiting for its answer or its end. */
  open: boolean;
  /** The caller cancelled it, its deadline passed, or its connection went away while it was open. */
  cancelled: boolean;
}

export interface EngineFailure {
  code: status;
  details: string;
}

/** One step of a scripted server stream. `hold` leaves the stream open until the caller ends it. */
export type StreamStep = { message: unknown } | { error: EngineFailure } | { end: true } | { hold: true };

/**
 * What a call is answered with: for a unary method a record, a failure, or no answer at all
 * (`hold`: the call stays open until it is cancelled or its deadline passes); for a server stream
 * its steps.
 */
export type ScriptedAnswer =
  { response: unknown } | { error: EngineFailure } | { hold: true } | { steps: readonly StreamStep[] };

/** A fixed answer, or one made from the decoded request (for paging, say). */
export type Script = ScriptedAnswer | ((request: unknown, call: RecordedCall) => ScriptedAnswer);

// The tables' own request decoders are swapped for the identity, so that the bytes are kept; each
// request is then decoded with the table's decoder in the handler.
type MethodTable = Record<string, MethodDefinition<unknown, unknown>>;
type AnyServerCall = ServerUnaryCall<Buffer, unknown> | ServerWritableStream<Buffer, unknown>;

export class TestEngine {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Script>();
  private port = 0;

  private constructor(private readonly server: Server) {}

  /** Serves the given generated service tables (`TaskServiceService`, …) on 127.0.0.1 at a free port. */
  static async start(tables: readonly object[]): Promise<TestEngine> {
    // The engine's own message-size limits, so that a test sees what the engine would accept.
    const server = new Server({
      "grpc.max_send_message_length": ENGINE_MESSAGE_LIMIT_BYTES,
      "grpc.max_receive_message_length": ENGINE_MESSAGE_LIMIT_BYTES,
    });
    const engine = new TestEngine(server);
    for (const table of tables as readonly MethodTable[]) {
      const definition: MethodTable = {};
      const handlers: Record<string, UntypedHandleCall> = {};
      for (const [name, method] of Object.entries(table)) {
        definition[name] = { ...method, requestDeserialize: (bytes: Buffer) => bytes };
        handlers[name] = method.responseStream
          ? (call: ServerWritableStream<Buffer, unknown>) => void engine.stream(method, call)
          : (call: ServerUnaryCall<Buffer, unknown>, callback: sendUnaryData<unknown>) =>
              engine.unary(method, call, callback);
      }
      server.addService(definition, handlers);
    }
    engine.port = await new Promise<number>((resolve, reject) => {
      server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) =>
        error ? reject(error) : resolve(bound),
      );
    });
    return engine;
  }

  /** The loopback address the test engine listens on. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Sets how the method at `path` answers from now on. */
  answer(path: string, script: Script): void {
    this.scripts.set(path, script);
  }

  /** The calls made to the method at `path`, in order of arrival. */
  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  /** The calls still waiting for an answer or an end. */
  openCalls(): RecordedCall[] {
    return this.calls.filter((call) => call.open);
  }

  /** Forgets the recorded calls and the scripts. */
  reset(): void {
    this.calls.length = 0;
    this.scripts.clear();
  }

  /** Goes away at once, as an engine that dies does: open calls are cut off. */
  dispose(): void {
    this.server.forceShutdown();
  }

  private record(method: MethodDefinition<unknown, unknown>, call: AnyServerCall): RecordedCall {
    const deadline = call.getDeadline();
    const deadlineMs = deadline instanceof Date ? deadline.getTime() : deadline;
    const recorded: RecordedCall = {
      path: method.path,
      request: method.requestDeserialize(call.request),
      bytes: call.request,
      metadata: call.metadata,
      deadlineInMs: Number.isFinite(deadlineMs) ? deadlineMs - Date.now() : Infinity,
      open: true,
      cancelled: false,
    };
    call.on("cancelled", () => {
      if (!recorded.open) return;
      recorded.open = false;
      recorded.cancelled = true;
    });
    this.calls.push(recorded);
    return recorded;
  }

  private scripted(recorded: RecordedCall): ScriptedAnswer | undefined {
    const script = this.scripts.get(recorded.path);
    return typeof script === "function" ? script(recorded.request, recorded) : script;
  }

  private unary(
    method: MethodDefinition<unknown, unknown>,
    call: ServerUnaryCall<Buffer, unknown>,
    callback: sendUnaryData<unknown>,
  ): void {
    const recorded = this.record(method, call);
    const answer = this.scripted(recorded);
    if (answer !== undefined && "hold" in answer) return;
    recorded.open = false;
    if (answer !== undefined && "response" in answer) callback(null, answer.response);
    else if (answer !== undefined && "error" in answer) callback(answer.error);
    else {
      callback({
        code: status.UNIMPLEMENTED,
        details: `The test engine has no unary answer for ${method.path}.`,
      });
    }
  }

  private async stream(
    method: MethodDefinition<unknown, unknown>,
    call: ServerWritableStream<Buffer, unknown>,
  ): Promise<void> {
    const recorded = this.record(method, call);
    const answer = this.scripted(recorded);
    if (answer === undefined || !("steps" in answer)) {
      recorded.open = false;
      call.emit("error", {
        code: status.UNIMPLEMENTED,
        details: `The test engine has no stream for ${method.path}.`,
      });
      return;
    }
    for (const step of answer.steps) {
      if (!recorded.open) return;
      if ("message" in step) {
        // Each message is on its way before the next step, so a status never overtakes it; a cancel
        // ends the wait too, since a cut-off call may never report the write.
        await new Promise<void>((resolve) => {
          const onCancel = () => resolve();
          call.once("cancelled", onCancel);
          call.write(step.message, () => {
            call.off("cancelled", onCancel);
            resolve();
          });
        });
      } else if ("hold" in step) {
        return;
      } else {
        recorded.open = false;
        if ("error" in step) call.emit("error", step.error);
        else call.end();
        return;
      }
    }
  }
}
