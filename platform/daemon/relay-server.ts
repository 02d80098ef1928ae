// The relay toward the engine: a Unix socket on which the engine learns which of the installed
// cartridges the daemon hands it and in what phase each is. Newline-delimited JSON: the line
// {"op":"list"} is answered by one line {"cartridges":[…]} in the engine's words for phases and
// failures; after {"op":"subscribe"} a connection is told {"event":"changed"} on every change.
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
  version: string;
  channel: string;
  registry_url: string | null;
  lifecycle: "operational" | "verifying";
  error?: { kind: "disabled" | "not_listed" | "registry_unverified"; message: string };
}

/** One roster entry as the engine reads it. */
export function relayEntry(entry: RosterEntry): RelayCartridge {
  const base = {
    id: entry.id,
    version: entry.version,
    channel: entry.channel,
    registry_url: entry.registryURL,
  };
  if (entry.disabled) {
    return {
      ...base,
      lifecycle: "verifying",
      error: { kind: "disabled", message: "The user disabled this cartridge." },
    };
  }
  if (entry.attachment === "attached") return { ...base, lifecycle: "operational" };
  if (entry.attachment === "not_listed") {
    const message = `The manifest of ${entry.registryURL ?? "its registry"} does not list this cartridge.`;
    return { ...base, lifecycle: "verifying", error: { kind: "not_listed", message } };
  }
  if (entry.verdictState === "verifying") return { ...base, lifecycle: "verifying" };
  const message = `The registry ${entry.registryURL ?? ""} is not verified: ${entry.verdictState ?? "no verdict"}.`;
  return { ...base, lifecycle: "verifying", error: { kind: "registry_unverified", message } };
}

export class RelayServer extends EventEmitter<{ connections: [number] }> {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly sockets = new Set<net.Socket>();
  private readonly subscribed = new Set<net.Socket>();

  constructor(
    private readonly socketPath: string,
    private readonly roster: CartridgeRoster,
    private readonly log: EngineLog,
  ) {
    super();
    roster.on("changed", () => {
      for (const socket of this.subscribed) this.send(socket, { event: "changed" });
    });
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
      this.subscribed.delete(socket);
      this.emit("connections", this.sockets.size);
      this.log.info("engine left the relay");
    });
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
    const op = typeof request === "object" && request !== null ? (request as { op?: unknown }).op : undefined;
    if (op === "list") this.send(socket, { cartridges: this.roster.entries().map(relayEntry) });
    else if (op === "subscribe") this.subscribed.add(socket);
    else this.send(socket, { error: `The relay has no operation ${JSON.stringify(op)}.` });
  }

  private send(socket: net.Socket, message: unknown): void {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  }
}
