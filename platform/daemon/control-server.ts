// The daemon's control port: newline-delimited JSON over loopback TCP. The first line of every
// connection must carry the token the application put in the daemon's environment; a connection
// without it is closed unanswered, since a verdict from any local process could attach programs
// nobody checked. The token line must come soon and short, and only a few connections may wait for
// theirs at once, so that a local process cannot hold the port or the daemon's memory by saying
// nothing. Every request gets one reply; roster changes go out as events.
import { timingSafeEqual } from "node:crypto";
import net from "node:net";
import { LineBuffer, MAX_LINE_CHARS } from "../../core/node/line-buffer.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";
import { messageOf } from "../../core/error-message.js";

export const CONTROL_HOST = "127.0.0.1";

/** The longest first line accepted; a token line is a few dozen characters. */
export const TOKEN_LINE_MAX_CHARS = 4 * 1024;
/** How long a connection may take to show its token; the application sends it on connecting. */
export const TOKEN_WAIT_MS = 3_000;
/** How many connections may wait for their token at once; the oldest goes when one more arrives. */
export const MAX_CONNECTIONS_AWAITING_TOKEN = 16;

/** A method's handler: its params in, its result out; a thrown error becomes a refusal. */
export type ControlMethod = (params: Record<string, unknown>) => unknown;

function tokenMatches(expected: Buffer, line: string): boolean {
  let token: unknown;
  try {
    token = (JSON.parse(line) as { token?: unknown } | null)?.token;
  } catch {
    return false;
  }
  if (typeof token !== "string") return false;
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class ControlServer {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly authorised = new Set<net.Socket>();
  /** Connections still owing their token, oldest first (a Set keeps insertion order). */
  private readonly awaitingToken = new Set<net.Socket>();
  private readonly token: Buffer;
  private firstConnection: (() => void) | null = null;

  constructor(
    token: string,
    private readonly methods: Readonly<Record<string, ControlMethod>>,
    private readonly log: EngineLog,
  ) {
    ownerMade(this);
    this.token = Buffer.from(token);
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, CONTROL_HOST, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  /** Calls `listener` once, when the first connection has shown the token. */
  onFirstConnection(listener: () => void): void {
    this.firstConnection = listener;
  }

  /** Sends an event to every connection that has shown the token. */
  publish(event: string, data: unknown): void {
    for (const socket of this.authorised) socket.write(`${JSON.stringify({ event, data })}\n`);
  }

  dispose(): void {
    ownerEnded(this);
    for (const socket of [...this.authorised, ...this.awaitingToken]) socket.destroy();
    this.server.close();
  }

  private accept(socket: net.Socket): void {
    this.admit(socket);
    const lines = new LineBuffer(MAX_LINE_CHARS, "control line", TOKEN_LINE_MAX_CHARS);
    let first = true;
    const tokenTimer = setTimeout(() => {
      this.log.warn(`control connection closed: it sent no token line within ${TOKEN_WAIT_MS} ms`);
      socket.destroy();
    }, TOKEN_WAIT_MS);
    socket.on("error", (error) => this.log.warn(`control connection error: ${error.message}`));
    socket.on("close", () => {
      clearTimeout(tokenTimer);
      this.awaitingToken.delete(socket);
      this.authorised.delete(socket);
    });
    socket.on("data", (chunk) => {
      let received: string[];
      try {
        received = lines.push(chunk);
      } catch (error) {
        this.log.warn(`control connection closed: ${(error as Error).message}`);
        socket.destroy();
        return;
      }
      for (const line of received) {
        if (socket.destroyed) return;
        if (first) {
          first = false;
          clearTimeout(tokenTimer);
          this.awaitingToken.delete(socket);
          if (!tokenMatches(this.token, line)) {
            this.log.warn("control connection closed: its first line did not carry the control token");
            socket.destroy();
            return;
          }
          this.authorised.add(socket);
          this.firstConnection?.();
          this.firstConnection = null;
          continue;
        }
        void this.answer(socket, line);
      }
    });
  }

  /** Counts a new connection among those owing their token, closing the oldest past the limit. */
  private admit(socket: net.Socket): void {
    if (this.awaitingToken.size >= MAX_CONNECTIONS_AWAITING_TOKEN) {
      const [oldest] = this.awaitingToken;
      this.awaitingToken.delete(oldest);
      this.log.warn(
        `control connection closed: ${MAX_CONNECTIONS_AWAITING_TOKEN} connections were already waiting for their token`,
      );
      oldest.destroy();
    }
    this.awaitingToken.add(socket);
  }

  private async answer(socket: net.Socket, line: string): Promise<void> {
    if (line.trim() === "") return;
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      this.log.warn("control line skipped: it is not JSON");
      return;
    }
    const { id, method, params } = (typeof request === "object" && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    if (typeof id !== "number") {
      this.log.warn("control request skipped: it has no numeric id");
      return;
    }
    let reply: Record<string, unknown>;
    try {
      const handler =
        typeof method === "string" && Object.hasOwn(this.methods, method) ? this.methods[method] : null;
      if (handler === null) throw new Error(`The daemon has no control method ${JSON.stringify(method)}.`);
      const given = typeof params === "object" && params !== null && !Array.isArray(params) ? params : {};
      reply = { id, ok: true, result: (await handler(given as Record<string, unknown>)) ?? null };
    } catch (error) {
      reply = { id, ok: false, error: messageOf(error) };
    }
    if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
  }
}
