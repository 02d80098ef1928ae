// The bulk path beside the debugging pipe: a loopback WebSocket server that holds the encoded
// body of a large reply until the page it is for asks for it. The pipe carries every command as
// JSON text that the browser converts at a cost per byte, and a fetch costs the browser several
// milliseconds of its own; a WebSocket its page keeps open carries the body as one binary
// message, so a large answer reaches its page many times faster.
//
// Rules: a body is held under a one-time id drawn at random, bound to the window it is for. A
// connection is taken only from the application's page origin, with a Host that names this
// server (so a page of another site that rebinds its name to loopback is refused too); its first
// message is the window's secret, and a body is given only on a connection whose secret is the
// one it was held for (compared in constant time). A body is taken once, dropped after
// `BULK_BODY_LIFETIME_MS`, and all bodies held at once come to at most `BULK_HELD_LIMIT_BYTES`.
// Every refusal of an id gets the same answer, so a caller learns nothing of which ids exist.
//
// A connection also carries what the main process and its document send each other once it is
// linked: the page's relay names a token both here and over the pipe, and the window whose secret
// opened the connection links the two (see bridge-delivery.ts). Only a linked connection may
// carry messages larger than a secret or an id, up to the limit its window sets; what the page
// posts on it (texts marked `ASK_FRAME.post`, and bodies as binary messages) goes to its window
// alone, and before the link it is dropped. Messages to the page are texts whose first character
// says what they are (`PAGE_FRAME`); a body goes as a binary message.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { acceptKey, frameHead, FrameReader, OPCODE, type Frame } from "./websocket-frames.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

// Taken as the built-in module itself: an ES import of "node:http" makes Node read every export
// of it, which loads the whole fetch library behind it and costs the start about 50 ms.
const { createServer } = process.getBuiltinModule("node:http");

/** How long a held body waits for its page before it is dropped. */
export const BULK_BODY_LIFETIME_MS = 10_000;
/** The most all held bodies may come to at once; a body past it goes the slow way instead. */
export const BULK_HELD_LIMIT_BYTES = 256 * 1024 * 1024;
/** The length of a window's secret and of a body's id, in random bytes. */
const SECRET_BYTES = 32;
/** What a page sends is a secret or an id; anything longer is neither. */
const MESSAGE_LIMIT_BYTES = 64;
/** The path pages connect to. */
export const BULK_PATH = "/bulk";
/** The answer to an id that is not held for the connection's window. */
export const NO_SUCH_BODY = "No such body.";
/** What the first character of a page's text says it is: an id asked for, its token, or a post. */
export const ASK_FRAME = { body: "b", token: "t", post: "p" } as const;
/** What the first character of a text to the page says it is. */
export const PAGE_FRAME = { refused: "x", delivery: "d", bulk: "b" } as const;

/** A linked connection, as its window sees it. */
export interface PageSocket {
  send(text: string): void;
  /** Told once when the connection ends. */
  onClose(listener: () => void): void;
  /**
   * Takes what the page posts on this connection from now on (a text without its `ASK_FRAME.post`
   * mark, or a binary message's bytes), and lets its messages hold up to `limitBytes`.
   */
  listen(listener: (post: string | Buffer) => void, limitBytes: number): void;
}

/** A window the server links connections to, by its secret. */
export interface BulkWindow {
  /** A connection opened with this window's secret names a document's token. */
  offered(token: string, socket: PageSocket): void;
}

export interface BulkServerOptions {
  /** The only origin whose pages may connect. */
  pageOrigin: string;
  lifetimeMs?: number;
  heldLimitBytes?: number;
  /** Schedules a body's expiry; returns its cancel. */
  schedule?: (work: () => void, ms: number) => () => void;
}

interface HeldBody {
  secret: Buffer;
  body: Buffer;
  cancelExpiry: () => void;
}

export class BulkServer {
  private readonly server: Server;
  private readonly held = new Map<string, HeldBody>();
  private readonly sockets = new Set<Socket>();
  private readonly windows = new Map<Buffer, BulkWindow>();
  private heldBytes = 0;
  private address: string | undefined;
  private readonly lifetimeMs: number;
  private readonly heldLimitBytes: number;
  private readonly schedule: (work: () => void, ms: number) => () => void;

  constructor(private readonly options: BulkServerOptions) {
    this.lifetimeMs = options.lifetimeMs ?? BULK_BODY_LIFETIME_MS;
    this.heldLimitBytes = options.heldLimitBytes ?? BULK_HELD_LIMIT_BYTES;
    this.schedule = options.schedule ?? unrefTimeout;
    ownerMade(this);
    this.server = createServer(refuseHttp);
    this.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.connect(request, socket as Socket, head),
    );
  }

  /** The server's origin, such as ws://127.0.0.1:41234, once it listens. */
  get origin(): string {
    if (this.address === undefined) throw new Error("The bulk server is not listening.");
    return this.address;
  }

  get listening(): boolean {
    return this.address !== undefined;
  }

  async start(): Promise<void> {
    if (this.address !== undefined) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.address = `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async dispose(): Promise<void> {
    ownerEnded(this);
    for (const id of [...this.held.keys()]) this.drop(id);
    if (this.address === undefined) return;
    this.address = undefined;
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A new window's secret: what its page sends before it asks for the bodies held for it. */
  static newSecret(): string {
    return randomBytes(SECRET_BYTES).toString("base64url");
  }

  /**
   * Holds a body for the window with this secret and returns the id to ask for it by, or
   * undefined when the server does not listen or the body would pass the limit of what is held.
   */
  hold(secret: string, body: Buffer): string | undefined {
    if (this.address === undefined || this.heldBytes + body.length > this.heldLimitBytes) return undefined;
    const id = randomBytes(SECRET_BYTES).toString("base64url");
    const cancelExpiry = this.schedule(() => this.drop(id), this.lifetimeMs);
    this.held.set(id, { secret: Buffer.from(secret, "utf8"), body, cancelExpiry });
    this.heldBytes += body.length;
    return id;
  }

  /** Lets connections opened with this secret link to the window. */
  attach(secret: string, window: BulkWindow): void {
    this.windows.set(Buffer.from(secret, "utf8"), window);
  }

  /** Forgets a window and drops every body held for it, when it closes. */
  dropFor(secret: string): void {
    const key = Buffer.from(secret, "utf8");
    for (const [id, entry] of this.held) if (sameSecret(entry.secret, key)) this.drop(id);
    for (const known of this.windows.keys()) if (sameSecret(known, key)) this.windows.delete(known);
  }

  private windowOf(secret: Buffer): BulkWindow | undefined {
    for (const [known, window] of this.windows) if (sameSecret(known, secret)) return window;
    return undefined;
  }

  /** How many bytes are held now. */
  get heldByteCount(): number {
    return this.heldBytes;
  }

  private drop(id: string): void {
    const entry = this.held.get(id);
    if (!entry) return;
    this.held.delete(id);
    this.heldBytes -= entry.body.length;
    entry.cancelExpiry();
  }

  private connect(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const key = request.headers["sec-websocket-key"];
    const allowed =
      this.address !== undefined &&
      request.url === BULK_PATH &&
      request.headers.origin === this.options.pageOrigin &&
      request.headers.host === this.address.slice("ws://".length) &&
      request.headers.upgrade?.toLowerCase() === "websocket" &&
      request.headers["sec-websocket-version"] === "13" &&
      typeof key === "string";
    // A connection that breaks the protocol, or fails, is let go; its page asks again on a new one.
    socket.on("error", () => socket.destroy());
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.setNoDelay(true);
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
    );
    const reader = new FrameReader(MESSAGE_LIMIT_BYTES);
    let secret: Buffer | undefined;
    let posted: ((post: string | Buffer) => void) | undefined;
    const closeListeners: Array<() => void> = [];
    socket.on("close", () => {
      for (const listener of closeListeners.splice(0)) listener();
    });
    const page: PageSocket = {
      send: (text) => send(socket, OPCODE.text, Buffer.from(text, "utf8")),
      onClose: (listener) => {
        if (socket.destroyed) listener();
        else closeListeners.push(listener);
      },
      listen: (listener, limitBytes) => {
        posted = listener;
        reader.limitBytes = limitBytes;
      },
    };
    const read = (chunk: Buffer): void => {
      let frames: Frame[];
      try {
        frames = reader.push(chunk);
      } catch {
        socket.destroy();
        return;
      }
      for (const frame of frames) {
        if (frame.opcode === OPCODE.close) {
          socket.end(frameHead(OPCODE.close, 0));
          return;
        }
        if (frame.opcode === OPCODE.ping) send(socket, OPCODE.pong, frame.payload);
        if (frame.opcode === OPCODE.binary && secret !== undefined) posted?.(frame.payload);
        if (frame.opcode !== OPCODE.text) continue;
        const text = frame.payload.toString("utf8");
        if (secret === undefined) secret = frame.payload;
        else if (text.startsWith(ASK_FRAME.post)) posted?.(text.slice(1));
        else if (text.startsWith(ASK_FRAME.body)) this.give(socket, secret, text.slice(1));
        else if (text.startsWith(ASK_FRAME.token)) this.windowOf(secret)?.offered(text.slice(1), page);
      }
    };
    // What the browser sent right behind its opening request belongs to the connection too.
    if (head.length > 0) read(head);
    socket.on("data", read);
  }

  /** Sends the body held under the id when it is held for this secret, and refuses it otherwise. */
  private give(socket: Socket, secret: Buffer, id: string): void {
    const entry = this.held.get(id);
    if (!entry || !sameSecret(entry.secret, secret)) {
      send(socket, OPCODE.text, Buffer.from(PAGE_FRAME.refused + NO_SUCH_BODY, "utf8"));
      return;
    }
    this.drop(id);
    send(socket, OPCODE.binary, entry.body);
  }
}

/** Below this, a frame's head and payload go in one write: one segment on the wire. */
const ONE_WRITE_BYTES = 16 * 1024;

function send(socket: Socket, opcode: number, payload: Buffer): void {
  const head = frameHead(opcode, payload.length);
  if (payload.length < ONE_WRITE_BYTES) {
    socket.write(Buffer.concat([head, payload]));
    return;
  }
  socket.write(head);
  socket.write(payload);
}

/** Equal secrets, compared in time that depends on neither's content. */
function sameSecret(known: Buffer, given: Buffer): boolean {
  return known.length === given.length && timingSafeEqual(known, given);
}

/** Plain HTTP is not served: only the WebSocket's opening request is. */
function refuseHttp(_request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(405, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
  response.end("Only a WebSocket is served here.");
}

function unrefTimeout(work: () => void, ms: number): () => void {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
}
