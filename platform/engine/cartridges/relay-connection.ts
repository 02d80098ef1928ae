// The engine's one connection to the cartridge host daemon's relay socket, in the lines of
// relay-protocol: on connecting it subscribes and lists, lists again on every change the daemon
// tells, and carries cap requests to the daemon's cartridges, each under its own rid, pairing the
// frames that come back with their request; a request whose signal aborts is withdrawn. A
// connection that closes fails its open requests and is opened again on the same path after a
// pause, until the engine closes it or names another path.
import { messageOf } from "../../../core/error-message.js";
import net from "node:net";
import { CapExecutionResult } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { LineBuffer } from "../../../core/node/line-buffer.js";
import {
  FRAME_KIND,
  type CartridgeProgress,
  type CartridgeRequest,
} from "../../cartridges/runtime/cartridge-frames.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { settling, type RequestObserver } from "../../cartridge-hosting/cartridge-process.js";
import { readRelayListing, type ListedCartridge } from "../../cartridge-hosting/relay-listing.js";
import {
  MAX_RELAY_LINE_CHARS,
  parseRelayLine,
  readAnswerLine,
  relayLine,
  requestLine,
  withdrawLine,
} from "../../cartridge-hosting/relay-protocol.js";
import { ownerEnded, ownerMade } from "../../../core/disposable.js";

/** The pause before a relay connection that closed or failed is tried again. */
export const RELAY_RETRY_MS = 1_000;
/**
 * The daemon kills a program one second after a withdraw; a withdrawn request still unanswered
 * this long after means the daemon itself has stopped answering, and the engine stops waiting.
 */
export const WITHDRAWN_ANSWER_WAIT_MS = 5_000;

export class RelayRequestError extends Error {
  override readonly name = "RelayRequestError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Pending extends RequestObserver {
  cartridge: string;
  resolve(result: CapExecutionResult): void;
  reject(error: Error): void;
}

export interface RelayConnectionOptions {
  log: EngineLog;
  /** Told of every list the relay answers. */
  onListing(cartridges: ListedCartridge[]): void;
  retryMs?: number;
}

export class RelayConnection {
  private socket: net.Socket | undefined;
  private connected = false;
  private path: string | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  /** The failure said last, so that a relay that stays away is not told of once a second. */
  private lastFailure: string | undefined;
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly options: RelayConnectionOptions) {
    ownerMade(this);
  }

  /** Attaches to the relay at `socketPath`; a path already attached to is kept as it is. */
  attach(socketPath: string): void {
    if (this.closed || socketPath === this.path) return;
    this.path = socketPath;
    this.drop("The engine left the relay for another socket.");
    this.connect();
  }

  private connect(): void {
    const socketPath = this.path;
    if (this.closed || socketPath === undefined) return;
    const socket = net.createConnection(socketPath);
    this.socket = socket;
    const lines = new LineBuffer(MAX_RELAY_LINE_CHARS, "relay line");
    socket.on("connect", () => {
      this.connected = true;
      this.lastFailure = undefined;
      this.options.log.info(`The engine is attached to the relay ${socketPath}.`);
      socket.write(relayLine({ op: "subscribe" }) + relayLine({ op: "list" }));
    });
    socket.on("data", (chunk: Buffer) => {
      let received: string[];
      try {
        received = lines.push(chunk);
      } catch (error) {
        this.options.log.warn(`The relay connection is closed: ${(error as Error).message}`);
        socket.destroy();
        return;
      }
      for (const line of received) this.receive(socket, line);
    });
    socket.on("error", (error) => {
      if (error.message === this.lastFailure) return;
      this.lastFailure = error.message;
      this.options.log.warn(`The relay ${socketPath} failed: ${error.message}; it is tried again.`);
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.connected = false;
      this.failAll(`The relay ${socketPath} closed before the cartridge answered.`);
      if (this.closed || this.path !== socketPath) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.connect();
      }, this.options.retryMs ?? RELAY_RETRY_MS);
      this.retry.unref();
    });
  }

  private receive(socket: net.Socket, line: string): void {
    if (line.trim() === "") return;
    const message = parseRelayLine(line);
    if (message === undefined) {
      this.options.log.warn("A relay line is no JSON object; it is skipped.");
      return;
    }
    if (Array.isArray(message.cartridges)) {
      try {
        this.options.onListing(readRelayListing(line));
      } catch (error) {
        this.options.log.warn(`The relay's list is refused: ${(error as Error).message}`);
      }
      return;
    }
    if (message.event === "changed") {
      socket.write(relayLine({ op: "list" }));
      return;
    }
    if (message.rid === undefined || message.rid === null) {
      this.options.log.warn(`The relay says: ${JSON.stringify(message.error ?? message)}`);
      return;
    }
    let answer;
    try {
      answer = readAnswerLine(message);
    } catch (error) {
      this.options.log.warn(`A relay answer is skipped: ${(error as Error).message}`);
      return;
    }
    const pending = this.pending.get(answer.rid);
    if (pending === undefined) {
      this.options.log.warn(`The relay answered the request ${answer.rid}, which is not open.`);
      return;
    }
    if ("error" in answer) {
      this.pending.delete(answer.rid);
      pending.reject(new RelayRequestError(answer.error.code, answer.error.message));
      return;
    }
    const { kind, payload } = answer.frame;
    pending.onFrame?.(kind, payload.length);
    if (kind === FRAME_KIND.progress) {
      pending.onProgress?.(JSON.parse(payload.toString("utf8")) as CartridgeProgress);
    } else {
      this.pending.delete(answer.rid);
      pending.resolve(CapExecutionResult.decode(payload));
    }
  }

  /**
   * Sends one request to a cartridge of the daemon; answers its program's result. When `signal`
   * aborts, the request is withdrawn: the daemon tells its program, kills it when it does not end
   * the request in time, and the request ends by its result or by that error.
   */
  request(
    cartridge: string,
    request: CartridgeRequest,
    observer: RequestObserver = {},
    signal?: AbortSignal,
  ): Promise<CapExecutionResult> {
    const socket = this.socket;
    if (socket === undefined || !this.connected) {
      return Promise.reject(
        new RelayRequestError(
          "NOT_ATTACHED",
          `The engine is not attached to the cartridge host daemon's relay, so the cartridge ${cartridge} cannot be reached.`,
        ),
      );
    }
    const line = requestLine(cartridge, request);
    if (line.length > MAX_RELAY_LINE_CHARS) {
      return Promise.reject(
        new RelayRequestError("LINE_TOO_LONG", `The request to ${cartridge} is too long for a relay line.`),
      );
    }
    return new Promise((resolve, reject) => {
      let unanswered: NodeJS.Timeout | undefined;
      const onAbort = (): void => {
        // A connection that has gone took the request with it; there is nothing left to withdraw.
        if (this.socket !== socket || !this.pending.has(request.id)) return;
        socket.write(withdrawLine(request.id, messageOf(signal?.reason)));
        unanswered = setTimeout(() => {
          const pending = this.pending.get(request.id);
          this.pending.delete(request.id);
          pending?.reject(
            new RelayRequestError(
              "CARTRIDGE_EXITED",
              `The cartridge host daemon did not end the withdrawn request to ${cartridge} within ${WITHDRAWN_ANSWER_WAIT_MS} ms.`,
            ),
          );
        }, WITHDRAWN_ANSWER_WAIT_MS);
      };
      const settle = (): void => {
        clearTimeout(unanswered);
        signal?.removeEventListener("abort", onAbort);
      };
      this.pending.set(request.id, { cartridge, ...observer, ...settling(settle, resolve, reject) });
      socket.write(line);
      if (signal?.aborted === true) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  private failAll(message: string): void {
    for (const [, pending] of this.pending)
      pending.reject(new RelayRequestError("CARTRIDGE_EXITED", message));
    this.pending.clear();
  }

  private drop(message: string): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    this.failAll(message);
    socket?.destroy();
  }

  /** Leaves the relay for good. */
  dispose(): void {
    ownerEnded(this);
    this.closed = true;
    this.drop("The engine is stopping.");
  }
}
