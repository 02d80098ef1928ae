// The engine's end of the cartridge channel: on every stream the application opens, the engine asks
// first for the daemon's relay socket path, then pushes whole attachment snapshots whenever a state
// changes, and asks for access to input files around the steps that read them. Answers are paired
// with their requests by request id in whatever order they come; an answer that names no open
// request (unknown, repeated or after its request gave up) and one that carries the wrong payload
// are counted and ignored, and the stream stays open.
import type { ServerDuplexStream } from "@grpc/grpc-js";
import type {
  CartridgeAttachmentStatesSnapshot,
  CartridgeRequest,
  CartridgeResponse,
} from "../../../core/protocol/generated/corv_engine/v1/cartridge.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import type { FileAccess } from "../../cartridge-hosting/cartridge-host.js";

/** How long the engine waits for an answer of the application before the request fails. */
export const CHANNEL_ANSWER_TIMEOUT_MS = 10_000;
/** How many given-up request ids are remembered, so that their late answers are told apart. */
const GIVEN_UP_MEMORY = 256;

type AnswerKind = "get_socket_path" | "ensure_file_available" | "release_file_available";

export class ChannelRequestError extends Error {
  override readonly name = "ChannelRequestError";

  constructor(
    readonly code: "CHANNEL_CLOSED" | "CHANNEL_TIMEOUT" | "FILE_REFUSED",
    message: string,
  ) {
    super(message);
  }
}

/** The answers the engine counted and ignored, by why. */
export interface ChannelCounters {
  unknown: number;
  late: number;
  malformed: number;
}

interface Pending {
  kind: AnswerKind;
  resolve(answer: CartridgeResponse): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type Stream = ServerDuplexStream<CartridgeResponse, CartridgeRequest>;

class Session {
  readonly pending = new Map<string, Pending>();
  open = true;

  constructor(readonly call: Stream) {}
}

export interface CartridgeChannelOptions {
  log: EngineLog;
  /** A fresh 16-byte request id. */
  newRequestId(): Buffer;
  snapshot(): CartridgeAttachmentStatesSnapshot;
  /** Told of each socket path the application gives. */
  onSocketPath?(socketPath: string): void;
  timeoutMs?: number;
}

export class CartridgeChannel implements FileAccess {
  private readonly sessions: Session[] = [];
  private readonly givenUp: string[] = [];
  readonly counters: ChannelCounters = { unknown: 0, late: 0, malformed: 0 };
  /** The relay socket path of the latest answer that gave one. */
  socketPath: string | undefined;

  constructor(private readonly options: CartridgeChannelOptions) {}

  /** Serves one stream the application opened. */
  handle(call: Stream): void {
    const session = new Session(call);
    this.sessions.push(session);
    const close = (): void => {
      if (!session.open) return;
      session.open = false;
      this.sessions.splice(this.sessions.indexOf(session), 1);
      for (const [, pending] of session.pending) {
        clearTimeout(pending.timer);
        pending.reject(
          new ChannelRequestError("CHANNEL_CLOSED", "The cartridge channel closed before it answered."),
        );
      }
      session.pending.clear();
    };
    call.on("data", (answer: CartridgeResponse) => this.receive(session, answer));
    call.on("end", () => {
      close();
      call.end();
    });
    call.on("error", close);
    call.on("cancelled", close);
    call.on("close", close);
    this.askSocketPath(session);
    this.write(session, { attachment_states: this.snapshot() });
  }

  private askSocketPath(session: Session): void {
    this.ask(session, "get_socket_path", { get_socket_path: {} }).then(
      (answer) => {
        const given = answer.get_socket_path;
        if (given?.socket_path) {
          this.socketPath = given.socket_path;
          this.options.log.info(`The application gives the relay socket ${given.socket_path}.`);
          this.options.onSocketPath?.(given.socket_path);
        } else {
          this.options.log.warn(
            `The application has no relay socket path: ${given?.error_message ?? "no reason given"}; daemon cartridges stay unattached until the channel is opened anew.`,
          );
        }
      },
      (error: Error) => this.options.log.warn(`The socket-path question got no answer: ${error.message}`),
    );
  }

  private write(session: Session, payload: Partial<CartridgeRequest>): void {
    if (!session.open) return;
    session.call.write({
      request_id: undefined,
      ensure_file_available: undefined,
      release_file_available: undefined,
      get_socket_path: undefined,
      attachment_states: undefined,
      ...payload,
    });
  }

  private ask(
    session: Session,
    kind: AnswerKind,
    payload: Partial<CartridgeRequest>,
  ): Promise<CartridgeResponse> {
    const id = this.options.newRequestId();
    const key = id.toString("hex");
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        session.pending.delete(key);
        this.remember(key);
        reject(
          new ChannelRequestError(
            "CHANNEL_TIMEOUT",
            `The application did not answer ${kind} within ${this.options.timeoutMs ?? CHANNEL_ANSWER_TIMEOUT_MS} ms.`,
          ),
        );
      }, this.options.timeoutMs ?? CHANNEL_ANSWER_TIMEOUT_MS);
      session.pending.set(key, { kind, resolve, reject, timer });
      this.write(session, { request_id: { value: id }, ...payload });
    });
  }

  private remember(key: string): void {
    this.givenUp.push(key);
    if (this.givenUp.length > GIVEN_UP_MEMORY) this.givenUp.shift();
  }

  private receive(session: Session, answer: CartridgeResponse): void {
    const key = answer.request_id?.value.toString("hex");
    const pending = key === undefined ? undefined : session.pending.get(key);
    if (key === undefined || pending === undefined) {
      const late = key !== undefined && this.givenUp.includes(key);
      if (late) this.counters.late++;
      else this.counters.unknown++;
      this.options.log.warn(
        `A cartridge channel answer ${late ? "came after its request gave up" : "names no open request"} (${key ?? "no request_id"}); it is ignored.`,
      );
      return;
    }
    if (answer[pending.kind] === undefined) {
      this.counters.malformed++;
      this.options.log.warn(
        `The answer to ${pending.kind} ${key} carries no ${pending.kind}; it is ignored.`,
      );
      return;
    }
    session.pending.delete(key);
    this.remember(key);
    clearTimeout(pending.timer);
    pending.resolve(answer);
  }

  /** The whole current set of attachment states. */
  snapshot(): CartridgeAttachmentStatesSnapshot {
    return this.options.snapshot();
  }

  /** Pushes the whole current snapshot on every open stream. */
  push(): void {
    if (this.sessions.length === 0) return;
    const snapshot = this.snapshot();
    for (const session of this.sessions) this.write(session, { attachment_states: snapshot });
  }

  /** The stream opened last; the application keeps at most one open. */
  private current(): Session | undefined {
    return this.sessions.at(-1);
  }

  /** Asks the application to make a file readable; without a channel the engine reads it where it lies. */
  async ensure(file: string): Promise<string> {
    const session = this.current();
    if (session === undefined) return file;
    const answer = await this.ask(session, "ensure_file_available", {
      ensure_file_available: {
        tracked_file_id: "",
        original_path: file,
        purpose: "cap input",
        security_bookmark: Buffer.alloc(0),
      },
    });
    const granted = answer.ensure_file_available;
    if (granted?.success !== true || granted.container_path === "") {
      throw new ChannelRequestError(
        "FILE_REFUSED",
        granted?.error_message ?? "the application refused it without a message",
      );
    }
    return granted.container_path;
  }

  async release(_file: string, readAt: string): Promise<void> {
    const session = this.current();
    if (session === undefined) return;
    const answer = await this.ask(session, "release_file_available", {
      release_file_available: { tracked_file_id: "", container_path: readAt },
    });
    if (answer.release_file_available?.success !== true) {
      throw new ChannelRequestError(
        "FILE_REFUSED",
        answer.release_file_available?.error_message ?? "the application did not release it",
      );
    }
  }
}
