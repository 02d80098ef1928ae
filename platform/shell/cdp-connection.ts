// A small Chrome DevTools Protocol client over the browser's debugging pipe: NUL-terminated JSON
// messages, written on the browser's fd 3 and read from its fd 4. Commands on one session are
// answered in order; events are dispatched per session to the listeners that asked for them.
//
// Rules of the reader: one message may hold at most `CDP_MESSAGE_LIMIT_BYTES`. A longer one is
// never gathered: its bytes are skipped up to its end, the command it answers is rejected (or,
// for an event, the loss is reported), and the next message is read as usual. Listeners run only
// after a chunk has been split into messages, one message and one listener at a time, so a
// listener's throw is reported on its own and never loses other messages. A session's pending
// commands are rejected when the session ends.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

/**
 * The most one message of the browser may hold. A page's message is at most 32 Mi characters
 * (see page-environment.ts) and the browser writes each non-ASCII character as a six-byte escape,
 * so this leaves room for the largest page message and its envelope, and stays well below the
 * longest text Node can make.
 */
export const CDP_MESSAGE_LIMIT_BYTES = 256 * 1024 * 1024;
/** How much of an oversized message is kept to learn which command or event it was. */
const HEAD_BYTES = 256;

export class CdpError extends Error {
  override readonly name = "CdpError";
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`The browser refused ${method}: ${message}`);
  }
}

/** A command whose answer never came because its session or the connection ended first. */
export class CdpSessionClosedError extends Error {
  override readonly name = "CdpSessionClosedError";
  readonly code = "SESSION_CLOSED";
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`The browser did not answer ${method}: ${reason}`);
  }
}

interface PendingCommand {
  method: string;
  sessionId: string | undefined;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { code: number; message: string };
  sessionId?: string;
}

export interface CdpConnectionOptions {
  /** Where a listener's throw and a message that could not be read go; by default raised on their own. */
  report?: (error: unknown) => void;
  /** The most one message may hold; tests make it small. */
  messageLimitBytes?: number;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly chunks: Buffer[] = [];
  /** Bytes of the message being read, counted even while an oversized one is skipped. */
  private messageBytes = 0;
  /** The first bytes of an oversized message, once it passed the limit. */
  private oversizedHead: Buffer | undefined;
  private closedError: Error | undefined;
  private readonly closeListeners: Array<(error: Error) => void> = [];
  private readonly report: (error: unknown) => void;
  private readonly limit: number;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    options: CdpConnectionOptions = {},
  ) {
    this.report = options.report ?? raiseOnItsOwn;
    this.limit = options.messageLimitBytes ?? CDP_MESSAGE_LIMIT_BYTES;
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.close(new Error("The browser closed its debugging pipe.")));
    fromBrowser.on("error", (error) => this.close(error));
    toBrowser.on("error", (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** How many commands wait for an answer, on one session or on all of them. */
  pendingCount(sessionId?: string): number {
    if (sessionId === undefined) return this.pending.size;
    let count = 0;
    for (const command of this.pending.values()) if (command.sessionId === sessionId) count++;
    return count;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    return this.command(method, sessionId, (id) => {
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      this.toBrowser.write(message + "\0");
    });
  }

  /**
   * Sends a command with one more text parameter, `field`, given as the bytes of a base64 text. The
   * bytes go to the pipe as they are, between the message's head and tail, so that a large body
   * (a page file) is neither copied nor made into one string of the whole message. Base64 holds
   * no character that JSON escapes, so the bytes are the parameter's text as it stands.
   */
  sendWithBase64(
    method: string,
    params: CdpParams,
    field: string,
    base64: Buffer,
    sessionId?: string,
  ): Promise<CdpParams> {
    return this.command(method, sessionId, (id) => {
      // The parameters come last, so that the field closes them and the message after it.
      const head = JSON.stringify(sessionId ? { id, method, sessionId, params } : { id, method, params });
      const open = head.slice(0, -2);
      this.toBrowser.cork();
      this.toBrowser.write(`${open}${open.endsWith("{") ? "" : ","}${JSON.stringify(field)}:"`);
      this.toBrowser.write(base64);
      this.toBrowser.write('"}}\0');
      this.toBrowser.uncork();
    });
  }

  private command(
    method: string,
    sessionId: string | undefined,
    write: (id: number) => void,
  ): Promise<CdpParams> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise<CdpParams>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      write(id);
    });
  }

  /** Rejects every command still waiting on a session that has ended; the browser answers none of them. */
  endSession(sessionId: string, reason: string): void {
    for (const [id, command] of this.pending) {
      if (command.sessionId !== sessionId) continue;
      this.pending.delete(id);
      command.reject(new CdpSessionClosedError(command.method, reason));
    }
  }

  /** Listens for one event method; the returned function removes exactly this listener. */
  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: (error: Error) => void): void {
    if (this.closedError) listener(this.closedError);
    else this.closeListeners.push(listener);
  }

  close(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const command of this.pending.values()) command.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) this.run(() => listener(error));
  }

  /** Splits a chunk into whole messages first; only then are they handled, each on its own. */
  private receive(chunk: Buffer): void {
    const complete: Array<Buffer | { oversized: Buffer }> = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.gather(chunk.subarray(start, end));
      if (this.oversizedHead) complete.push({ oversized: this.oversizedHead });
      else complete.push(this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks));
      this.chunks.length = 0;
      this.messageBytes = 0;
      this.oversizedHead = undefined;
      start = end + 1;
    }
    if (start < chunk.length) this.gather(chunk.subarray(start));
    for (const message of complete) {
      if (Buffer.isBuffer(message)) this.run(() => this.dispatch(message));
      else this.run(() => this.refuseOversized(message.oversized));
    }
  }

  private gather(part: Buffer): void {
    this.messageBytes += part.length;
    if (this.oversizedHead) return;
    if (this.messageBytes <= this.limit) {
      this.chunks.push(part);
      return;
    }
    // Past the limit: keep only the head that names the message, and skip the rest of it.
    this.chunks.push(part);
    this.oversizedHead = Buffer.concat(this.chunks, HEAD_BYTES);
    this.chunks.length = 0;
  }

  private refuseOversized(head: Buffer): void {
    const text = head.toString("utf8");
    const id = /^\{"id":(\d+)/.exec(text)?.[1];
    const command = id === undefined ? undefined : this.pending.get(Number(id));
    const tooLarge = `its message is larger than ${this.limit} bytes, the most one message may hold`;
    if (command) {
      this.pending.delete(Number(id));
      command.reject(new CdpError(command.method, -1, `${tooLarge}.`));
      return;
    }
    const method = /^\{"method":"([^"]*)"/.exec(text)?.[1] ?? "a message";
    throw new Error(`The browser's ${method} was dropped: ${tooLarge}.`);
  }

  private dispatch(bytes: Buffer): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(bytes.toString("utf8")) as CdpMessage;
    } catch (error) {
      throw new Error(`The browser sent a message that is not JSON: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (message.id !== undefined) {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error)
        command.reject(new CdpError(command.method, message.error.code, message.error.message));
      else command.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) this.run(() => listener(message.params ?? {}, message.sessionId));
  }

  private run(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.report(error);
    }
  }
}

/** The default report: the error is raised on its own, as one nothing caught. */
function raiseOnItsOwn(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
