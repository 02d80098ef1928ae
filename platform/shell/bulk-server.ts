// The bulk path beside the debugging pipe: a loopback HTTP server that holds the encoded text of a
// large reply until the page it is for fetches it. The pipe carries every command as JSON text
// that the browser converts at a cost per byte; a fetch over loopback carries the same text as a
// plain body, so a large answer reaches its page many times faster.
//
// Rules: a body is held under a one-time id drawn at random, bound to the window it is for, and
// given only to a POST from the application's page origin whose body is that window's secret
// (compared in constant time). It is taken once, dropped after `BULK_BODY_LIFETIME_MS`, and all
// bodies held at once come to at most `BULK_HELD_LIMIT_BYTES`. Every refusal gets the same answer,
// so a caller learns nothing of which ids exist. The Host must name this server, so a page of
// another site that rebinds its name to loopback is refused too.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How long a held body waits for its page before it is dropped. */
export const BULK_BODY_LIFETIME_MS = 10_000;
/** The most all held bodies may come to at once; a body past it goes the slow way instead. */
export const BULK_HELD_LIMIT_BYTES = 256 * 1024 * 1024;
/** The length of a window's secret and of a body's id, in random bytes. */
const SECRET_BYTES = 32;
/** A request's body is a secret; anything much longer is not one. */
const REQUEST_LIMIT_BYTES = 256;
const BODY_PATH = /^\/body\/([A-Za-z0-9_-]{43})$/;

export interface BulkServerOptions {
  /** The only origin whose pages may fetch a body. */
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
  private heldBytes = 0;
  private address: string | undefined;
  private readonly lifetimeMs: number;
  private readonly heldLimitBytes: number;
  private readonly schedule: (work: () => void, ms: number) => () => void;

  constructor(private readonly options: BulkServerOptions) {
    this.lifetimeMs = options.lifetimeMs ?? BULK_BODY_LIFETIME_MS;
    this.heldLimitBytes = options.heldLimitBytes ?? BULK_HELD_LIMIT_BYTES;
    this.schedule = options.schedule ?? unrefTimeout;
    this.server = createServer((request, response) => this.answer(request, response));
    // The browser keeps its connection open between fetches; the server never waits on it to end.
    this.server.keepAliveTimeout = BULK_BODY_LIFETIME_MS;
  }

  /** The server's origin, such as http://127.0.0.1:41234, once it listens. */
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
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const id of [...this.held.keys()]) this.drop(id);
    if (this.address === undefined) return;
    this.address = undefined;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A new window's secret: what its page sends to fetch the bodies held for it. */
  static newSecret(): string {
    return randomBytes(SECRET_BYTES).toString("base64url");
  }

  /**
   * Holds a body for the window with this secret and returns the id to fetch it by, or undefined
   * when the server does not listen or the body would pass the limit of what is held at once.
   */
  hold(secret: string, body: Buffer): string | undefined {
    if (this.address === undefined || this.heldBytes + body.length > this.heldLimitBytes) return undefined;
    const id = randomBytes(SECRET_BYTES).toString("base64url");
    const cancelExpiry = this.schedule(() => this.drop(id), this.lifetimeMs);
    this.held.set(id, { secret: Buffer.from(secret, "utf8"), body, cancelExpiry });
    this.heldBytes += body.length;
    return id;
  }

  /** Drops every body held for a window, when it closes. */
  dropFor(secret: string): void {
    const key = Buffer.from(secret, "utf8");
    for (const [id, entry] of this.held) if (sameSecret(entry.secret, key)) this.drop(id);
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

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const fromPage = request.headers.origin === this.options.pageOrigin;
    const refuse = (status: number): void => {
      response.writeHead(status, this.headers(fromPage, "text/plain; charset=utf-8"));
      response.end(status === 404 ? "No such body." : "Refused.");
    };
    const id = BODY_PATH.exec(request.url ?? "")?.[1];
    if (request.method !== "POST" || !fromPage || request.headers.host !== this.hostName() || !id) {
      // The request's body is not read: the connection goes with the answer.
      response.shouldKeepAlive = false;
      refuse(request.method === "POST" ? 403 : 405);
      return;
    }
    const parts: Buffer[] = [];
    let length = 0;
    request.on("data", (part: Buffer) => {
      length += part.length;
      if (length <= REQUEST_LIMIT_BYTES) parts.push(part);
    });
    request.on("end", () => {
      if (length > REQUEST_LIMIT_BYTES) {
        refuse(413);
        return;
      }
      const entry = this.held.get(id);
      if (!entry || !sameSecret(entry.secret, Buffer.concat(parts))) {
        refuse(404);
        return;
      }
      this.drop(id);
      response.writeHead(200, {
        ...this.headers(true, "application/json; charset=utf-8"),
        "Content-Length": String(entry.body.length),
      });
      response.end(entry.body);
    });
  }

  private headers(fromPage: boolean, type: string): Record<string, string> {
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    };
    // Only the application's own pages may read the answer.
    if (fromPage) headers["Access-Control-Allow-Origin"] = this.options.pageOrigin;
    return headers;
  }

  private hostName(): string {
    return this.origin.slice("http://".length);
  }
}

/** Equal secrets, compared in time that depends on neither's content. */
function sameSecret(known: Buffer, given: Buffer): boolean {
  return known.length === given.length && timingSafeEqual(known, given);
}

function unrefTimeout(work: () => void, ms: number): () => void {
  const timer = setTimeout(work, ms);
  timer.unref();
  return () => clearTimeout(timer);
}
