// A small gRPC peer for tests of the engine client: it serves the given method tables on a free
// loopback port, records every call exactly as it arrives (request bytes, metadata, deadline) and
// answers as the test says.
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

/** A call as it reached the peer. */
export interface RecordedCall {
  path: string;
  /** The request exactly as it came over the wire. */
  request: Buffer;
  metadata: Metadata;
  /** Milliseconds from the call's arrival to its deadline; Infinity for a call without one. */
  deadlineInMs: number;
}

export interface PeerFailure {
  code: status;
  details: string;
}

/** One step of a scripted server stream: send a message, fail with a status, or end cleanly. */
export type StreamStep = { message: unknown } | { error: PeerFailure } | { end: true };

/** What a method answers: for a unary method a record or a failure, for a stream its steps. */
export type PeerAnswer = { response: unknown } | { error: PeerFailure } | { steps: readonly StreamStep[] };

// The tables' own request decoders are replaced, so that the peer keeps what arrived byte for byte.
type MethodTable = Record<string, MethodDefinition<unknown, unknown>>;

export class EngineTestPeer {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, PeerAnswer>();

  private port = 0;

  private constructor(private readonly server: Server) {}

  static async start(tables: readonly object[]): Promise<EngineTestPeer> {
    const server = new Server();
    const peer = new EngineTestPeer(server);
    for (const table of tables as readonly MethodTable[]) {
      const definition: Record<string, MethodDefinition<unknown, unknown>> = {};
      const handlers: Record<string, UntypedHandleCall> = {};
      for (const [name, method] of Object.entries(table)) {
        definition[name] = { ...method, requestDeserialize: (bytes: Buffer) => bytes };
        handlers[name] = method.responseStream
          ? (call: ServerWritableStream<Buffer, unknown>) => void peer.stream(method.path, call)
          : (call: ServerUnaryCall<Buffer, unknown>, callback: sendUnaryData<unknown>) =>
              peer.unary(method.path, call, callback);
      }
      server.addService(definition, handlers);
    }
    peer.port = await new Promise<number>((resolve, reject) => {
      server.bindAsync("127.0.0.1:0", ServerCredentials.createInsecure(), (error, bound) =>
        error ? reject(error) : resolve(bound),
      );
    });
    return peer;
  }

  /** The loopback address the peer listens on. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Sets what the method at `path` answers from now on. */
  answer(path: string, answer: PeerAnswer): void {
    this.answers.set(path, answer);
  }

  /** The calls made to the method at `path`, in order of arrival. */
  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((call) => call.path === path);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.tryShutdown(() => resolve()));
  }

  private record(
    path: string,
    call: ServerUnaryCall<Buffer, unknown> | ServerWritableStream<Buffer, unknown>,
  ): void {
    const deadline = call.getDeadline();
    const deadlineMs = deadline instanceof Date ? deadline.getTime() : deadline;
    this.calls.push({
      path,
      request: call.request,
      metadata: call.metadata,
      deadlineInMs: Number.isFinite(deadlineMs) ? deadlineMs - Date.now() : Infinity,
    });
  }

  private unary(
    path: string,
    call: ServerUnaryCall<Buffer, unknown>,
    callback: sendUnaryData<unknown>,
  ): void {
    this.record(path, call);
    const answer = this.answers.get(path);
    if (answer !== undefined && "response" in answer) callback(null, answer.response);
    else if (answer !== undefined && "error" in answer) callback(answer.error);
    else callback({ code: status.UNIMPLEMENTED, details: `The test peer has no unary answer for ${path}.` });
  }

  private async stream(path: string, call: ServerWritableStream<Buffer, unknown>): Promise<void> {
    this.record(path, call);
    const answer = this.answers.get(path);
    if (answer === undefined || !("steps" in answer)) {
      call.emit("error", { code: status.UNIMPLEMENTED, details: `The test peer has no stream for ${path}.` });
      return;
    }
    for (const step of answer.steps) {
      if ("message" in step) {
        // Each message is on its way before the next step, so a status never overtakes it.
        await new Promise<void>((resolve) => call.write(step.message, () => resolve()));
      } else if ("error" in step) {
        call.emit("error", step.error);
        return;
      } else {
        call.end();
        return;
      }
    }
  }
}
