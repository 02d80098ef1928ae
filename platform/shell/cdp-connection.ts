// A small Chrome DevTools Protocol client over the browser's debugging pipe: NUL-terminated JSON
// messages, written on the browser's fd 3 and read from its fd 4. Commands on one session are
// answered in order; events are dispatched per session to the listeners that asked for them.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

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

interface PendingCommand {
  method: string;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly chunks: Buffer[] = [];
  private closedError: Error | undefined;
  private readonly closeListeners: Array<(error: Error) => void> = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.close(new Error("The browser closed its debugging pipe.")));
    fromBrowser.on("error", (error) => this.close(error));
    toBrowser.on("error", (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<CdpParams>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.toBrowser.write(message + "\0");
    });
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
    for (const listener of this.closeListeners.splice(0)) listener(error);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks.length = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { code: number; message: string };
      sessionId?: string;
    };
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
    for (const listener of [...set]) listener(message.params ?? {}, message.sessionId);
  }
}
