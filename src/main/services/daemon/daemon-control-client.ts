// The application's end of the cartridge host daemon's control connection: newline-delimited JSON
// over one loopback TCP connection. Requests carry ids from 1; replies may come in any order;
// events pass on as they come. The connection's first line is the control token, so that the
// daemon answers only us. Each request has a time limit, the unfinished line a size limit, and a
// line that is not JSON is logged and skipped.
import { EventEmitter } from "node:events";
import net from "node:net";
import type { Clock } from "../engine/engine-manager-parts.js";
import { SYSTEM_CLOCK } from "../engine/engine-manager-parts.js";
import { LineBuffer, MAX_LINE_CHARS } from "../../../../core/node/line-buffer.js";
import { timerDelay } from "../../../../core/timer-delay.js";
import { ownerEnded, ownerMade } from "../../../../core/disposable.js";
import { isRecord } from "../../../../core/records.js";
import type { CartridgeIdentity, InstalledCartridges } from "../../../common/answers/daemon-cartridges.js";
import { readDisabledCartridges, readInstalledCartridges, readRescanSuccess } from "./daemon-answers.js";

export const CONTROL_HOST = "127.0.0.1";
/** A request the daemon has not answered by then fails, and the client reports it. */
export const CONTROL_REQUEST_TIMEOUT_MS = 15_000;

export class DaemonControlError extends Error {
  override readonly name = "DaemonControlError";
  readonly code = "DAEMON_CONTROL_FAILED";
}

export interface DaemonControlOptions {
  clock?: Clock;
  requestTimeoutMs?: number;
  maxLineChars?: number;
  /** Where the client's own warnings go: a skipped line, an overlong line, a request time-out. */
  log?: (message: string) => void;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type Result = Record<string, unknown>;

export interface DaemonControlEvents {
  event: [name: string, data: unknown];
  close: [];
  error: [error: Error];
  /** A request got no reply within the time limit: the daemon is alive but not answering. */
  unresponsive: [method: string];
}

export class DaemonControlClient extends EventEmitter<DaemonControlEvents> {
  private socket: net.Socket | null = null;
  private lines: LineBuffer;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private readonly clock: Clock;
  private readonly requestTimeoutMs: number;
  private readonly maxLineChars: number;
  private readonly log: (message: string) => void;

  constructor(
    private readonly port: number,
    private readonly token: string,
    options: DaemonControlOptions = {},
  ) {
    super();
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.requestTimeoutMs = options.requestTimeoutMs ?? CONTROL_REQUEST_TIMEOUT_MS;
    this.maxLineChars = options.maxLineChars ?? MAX_LINE_CHARS;
    this.log = options.log ?? ((message) => console.warn(message));
    this.lines = new LineBuffer(this.maxLineChars);
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      // The client holds something from here until the connection is gone: a client that never
      // connects holds nothing to end.
      ownerMade(this);
      const socket = net.connect(this.port, CONTROL_HOST);
      let connected = false;
      socket.once("connect", () => {
        connected = true;
        this.socket = socket;
        this.lines = new LineBuffer(this.maxLineChars);
        socket.write(`${JSON.stringify({ token: this.token })}\n`);
        resolve();
      });
      socket.on("data", (chunk) => this.receive(chunk));
      socket.on("error", (error) => {
        if (!connected) {
          ownerEnded(this);
          reject(error);
        }
        // The token's own write can fail before the owner has listened: an error event that no one
        // hears would end the whole process, so it goes to the log then.
        else if (this.listenerCount("error") > 0) this.emit("error", error);
        else this.log(`daemon control connection error: ${error.message}`);
      });
      socket.on("close", () => this.closed(socket));
    });
  }

  dispose(): void {
    ownerEnded(this);
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }

  async getServiceVersion(): Promise<unknown> {
    return (await this.field("getServiceVersion")).version;
  }
  async getSocketPath(): Promise<string> {
    const result = await this.request("getSocketPath", {});
    const socketPath = isRecord(result) ? result.socketPath : undefined;
    if (typeof socketPath !== "string" || socketPath === "") {
      throw new DaemonControlError("daemon getSocketPath returned no path");
    }
    return socketPath;
  }
  async getAvailableCaps(): Promise<unknown> {
    return (await this.field("getAvailableCaps")).caps;
  }
  scanCartridgesDirectory(cartridgesPath: string): Promise<unknown> {
    return this.request("scanCartridgesDirectory", { cartridgesPath });
  }
  async getInstalledCartridges(): Promise<InstalledCartridges> {
    return readInstalledCartridges(await this.request("getInstalledCartridges", {}));
  }
  async discoverCartridgesWhenEngineReady(): Promise<unknown> {
    return (await this.field("discoverCartridgesWhenEngineReady")).success;
  }
  async rescanCartridges(): Promise<boolean | undefined> {
    return readRescanSuccess((await this.field("rescanCartridges")).success);
  }
  async waitForEngineConnection(timeout: number): Promise<unknown> {
    return (await this.field("waitForEngineConnection", { timeout }, timeout)).connected;
  }
  async waitForEngineDisconnection(timeout: number): Promise<unknown> {
    return (await this.field("waitForEngineDisconnection", { timeout }, timeout)).disconnected;
  }
  async killCartridge(pid: number): Promise<unknown> {
    return (await this.field("killCartridge", { pid })).killed;
  }
  async getQuarantinedCartridges(): Promise<unknown> {
    return (await this.field("getQuarantinedCartridges")).quarantined;
  }
  async unquarantineCartridge(path: string): Promise<unknown> {
    return (await this.field("unquarantineCartridge", { path })).removed;
  }
  async setCartridgeDisabled(
    registryURL: string | null,
    channel: string,
    id: string,
    version: string,
    disabled: boolean,
  ): Promise<void> {
    const result = await this.field("setCartridgeDisabled", { registryURL, channel, id, version, disabled });
    if (result.success === false || result.success === null || result.success === undefined) {
      const message =
        typeof result.errorMessage === "string" ? result.errorMessage : "setCartridgeDisabled failed";
      throw new DaemonControlError(message);
    }
  }
  async listDisabledCartridges(): Promise<CartridgeIdentity[] | undefined> {
    return readDisabledCartridges((await this.field("listDisabledCartridges")).disabled);
  }
  async setRegistryVerdicts(verdicts: Record<string, unknown>): Promise<void> {
    await this.request("setRegistryVerdicts", { verdicts });
  }
  async clearRegistryVerdicts(): Promise<void> {
    await this.request("clearRegistryVerdicts", {});
  }

  /** A request whose answer is a field of its result: a missing or null result fails it. */
  private async field(method: string, params: Result = {}, extraMs = 0): Promise<Result> {
    const result = await this.request(method, params, extraMs);
    if (!isRecord(result)) throw new DaemonControlError(`Daemon ${method} returned no result.`);
    return result;
  }

  private request(method: string, params: Result, extraMs = 0): Promise<unknown> {
    const socket = this.socket;
    if (socket === null) return Promise.reject(new DaemonControlError("daemon control is not connected"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const limit = timerDelay(this.requestTimeoutMs + extraMs);
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.log(`daemon control request ${method} (id ${id}) got no reply within ${limit} ms`);
        reject(new DaemonControlError(`Daemon ${method} got no reply within ${limit} ms.`));
        this.emit("unresponsive", method);
      }, limit);
      this.pending.set(id, { resolve, reject, timer });
      socket.write(`${JSON.stringify({ id, method, params })}\n`, (error) => {
        if (error === undefined || error === null) return;
        const waiting = this.pending.get(id);
        if (waiting === undefined) return;
        this.pending.delete(id);
        this.clock.clearTimeout(waiting.timer);
        waiting.reject(error);
      });
    });
  }

  private receive(chunk: Buffer): void {
    let lines: string[];
    try {
      lines = this.lines.push(chunk);
    } catch (error) {
      this.log(`daemon control connection dropped: ${(error as Error).message}`);
      this.socket?.destroy();
      return;
    }
    for (const line of lines) this.dispatch(line);
  }

  private dispatch(line: string): void {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.log(`daemon control line skipped: it is not JSON: ${line.slice(0, 200)}`);
      return;
    }
    if (isRecord(message) && typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      this.clock.clearTimeout(waiting.timer);
      if (message.ok === true) waiting.resolve(message.result);
      else {
        const text = typeof message.error === "string" ? message.error : "daemon control error";
        waiting.reject(new DaemonControlError(text));
      }
    } else if (isRecord(message) && typeof message.event === "string") {
      this.emit("event", message.event, message.data);
    } else {
      this.emit(
        "error",
        new DaemonControlError(`malformed daemon control message: ${JSON.stringify(message)}`),
      );
    }
  }

  /** A connection is gone, whoever closed it: with no other in its place the client has ended. */
  private closed(socket: net.Socket): void {
    if (this.socket === socket) this.socket = null;
    if (this.socket === null) ownerEnded(this);
    const failure = new DaemonControlError("daemon control connection closed");
    for (const waiting of this.pending.values()) {
      this.clock.clearTimeout(waiting.timer);
      waiting.reject(failure);
    }
    this.pending.clear();
    this.emit("close");
  }
}
