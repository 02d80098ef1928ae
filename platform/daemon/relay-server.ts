// The relay toward the engine: a Unix socket on which the engine learns which cartridges the
// daemon hands it. Newline-delimited JSON: on connecting the engine gets a "hello" with the
// attached cartridges, a "changed" with the new list whenever it changes, and an answer to each
// {"id", "op": "list"}.
import { EventEmitter } from "node:events";
import { rmSync } from "node:fs";
import net from "node:net";
import { LineBuffer } from "../../src/main/services/daemon/line-buffer.js";
import type { CartridgeRoster, RosterEntry } from "./cartridge-roster.js";
import type { EngineLog } from "../engine/engine-log.js";

/** Linux holds a Unix socket path, with its terminating zero byte, in 108 bytes. */
export const UNIX_SOCKET_PATH_MAX_BYTES = 107;

export class RelaySocketError extends Error {
  override readonly name = "RelaySocketError";
  readonly code = "RELAY_SOCKET_INVALID";
}

export interface RelayCartridge {
  id: string;
  channel: string;
  version: string;
  registryURL: string | null;
  folder: string;
  entry: string;
  caps: RosterEntry["caps"];
}

function relayList(roster: CartridgeRoster): RelayCartridge[] {
  return roster.attached().map(({ id, channel, version, registryURL, folder, entry, caps }) => ({
    id,
    channel,
    version,
    registryURL,
    folder,
    entry,
    caps,
  }));
}

export class RelayServer extends EventEmitter<{ connections: [number] }> {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly sockets = new Set<net.Socket>();

  constructor(
    private readonly socketPath: string,
    private readonly roster: CartridgeRoster,
    private readonly log: EngineLog,
  ) {
    super();
    roster.on("changed", () => this.broadcast({ event: "changed", cartridges: relayList(roster) }));
  }

  connections(): number {
    return this.sockets.size;
  }

  async listen(): Promise<void> {
    const bytes = Buffer.byteLength(this.socketPath);
    if (bytes > UNIX_SOCKET_PATH_MAX_BYTES) {
      throw new RelaySocketError(
        `The relay socket path ${this.socketPath} is ${bytes} bytes long; Linux allows at most ${UNIX_SOCKET_PATH_MAX_BYTES} bytes in a socket path.`,
      );
    }
    // A socket file left by a daemon that did not end cleanly would make the bind fail.
    rmSync(this.socketPath, { force: true });
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.socketPath, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  close(): void {
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    this.emit("connections", this.sockets.size);
    this.log.info(`engine attached to the relay (${this.sockets.size} connection(s))`);
    const lines = new LineBuffer();
    socket.on("data", (chunk) => {
      let received: string[];
      try {
        received = lines.push(chunk);
      } catch (error) {
        this.log.warn(`relay connection closed: ${(error as Error).message}`);
        socket.destroy();
        return;
      }
      for (const line of received) this.answer(socket, line);
    });
    socket.on("error", (error) => this.log.warn(`relay connection error: ${error.message}`));
    socket.on("close", () => {
      this.sockets.delete(socket);
      this.emit("connections", this.sockets.size);
      this.log.info("engine left the relay");
    });
    this.send(socket, { event: "hello", cartridges: relayList(this.roster) });
  }

  private answer(socket: net.Socket, line: string): void {
    if (line.trim() === "") return;
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      this.log.warn("relay line skipped: it is not JSON");
      return;
    }
    const { id, op } = (typeof request === "object" && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    if (typeof id !== "number") {
      this.log.warn("relay request skipped: it has no numeric id");
      return;
    }
    if (op === "list") this.send(socket, { id, ok: true, result: { cartridges: relayList(this.roster) } });
    else this.send(socket, { id, ok: false, error: `The relay has no operation ${JSON.stringify(op)}.` });
  }

  private broadcast(message: unknown): void {
    for (const socket of this.sockets) this.send(socket, message);
  }

  private send(socket: net.Socket, message: unknown): void {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  }
}
