// The relay toward the engine: a Unix socket on which the engine learns which of the installed
// cartridges the daemon hands it, in what phase each is and what caps each declares, and through
// which it runs caps in them. The lines are those of relay-protocol: {"op":"list"} is answered by
// one line {"cartridges":[…]} in the engine's words for phases and failures; after
// {"op":"subscribe"} a connection is told {"event":"changed"} on every change; each
// {"op":"request"} goes to the cartridge's program, and its program's frames come back under its
// rid until the result frame, or one error line says why there is none; {"op":"withdraw"} withdraws
// an open request from its program. Nothing is answered before the install folder has been read
// once. A connection that closes withdraws its open requests: their programs' late frames are
// dropped.
import { EventEmitter } from "node:events";
import { chmodSync, rmSync } from "node:fs";
import net from "node:net";
import { CapExecutionResult } from "../../core/protocol/generated/corv_engine/v1/cap.js";
import { Cap } from "../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { LineBuffer } from "../../core/node/line-buffer.js";
import { FRAME_KIND } from "../cartridges/runtime/cartridge-frames.js";
import {
  errorLine,
  frameLine,
  lineRid,
  MAX_RELAY_LINE_CHARS,
  parseRelayLine,
  readRequestLine,
  readWithdrawLine,
  relayLine,
  type RelayRequestLine,
  type RelayWithdrawLine,
} from "../cartridge-hosting/relay-protocol.js";
import type { CartridgeRoster, RosterEntry } from "./cartridge-roster.js";
import { HostedRequestError, type HostedPrograms } from "./hosted-programs.js";
import type { EngineLog } from "../../core/node/engine-log.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

/** Linux holds a Unix socket path, with its terminating zero byte, in 108 bytes. */
export const UNIX_SOCKET_PATH_MAX_BYTES = 107;

/** The relay socket's permissions: the user's own. */
const RELAY_SOCKET_MODE = 0o600;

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
  caps: unknown[];
}

/** One roster entry as the engine reads it. */
export function relayEntry(entry: RosterEntry): RelayCartridge {
  const base = {
    id: entry.id,
    version: entry.version,
    channel: entry.channel,
    registry_url: entry.registryURL,
    caps: entry.caps.map((cap) => Cap.toJSON(cap)),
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
  /** The requests open on each connection, by rid, each with the switch that withdraws it. */
  private readonly open = new Map<net.Socket, Map<string, AbortController>>();

  constructor(
    private readonly socketPath: string,
    private readonly roster: CartridgeRoster,
    private readonly programs: HostedPrograms,
    private readonly log: EngineLog,
  ) {
    super();
    ownerMade(this);
    roster.on("changed", () => {
      for (const socket of this.subscribed) this.send(socket, relayLine({ event: "changed" }));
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
    // Whoever can connect can run the attached cartridges: only the user's own processes may.
    chmodSync(this.socketPath, RELAY_SOCKET_MODE);
  }

  dispose(): void {
    ownerEnded(this);
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    this.open.set(socket, new Map());
    this.emit("connections", this.sockets.size);
    this.log.info(`engine attached to the relay (${this.sockets.size} connection(s))`);
    const lines = new LineBuffer(MAX_RELAY_LINE_CHARS, "relay line");
    socket.on("data", (chunk) => {
      let received: string[];
      try {
        received = lines.push(chunk);
      } catch (error) {
        this.log.warn(`relay connection closed: ${(error as Error).message}`);
        socket.destroy();
        return;
      }
      // Nothing is listed or run before the install folder has been read: an empty list would
      // tell the engine that the daemon hosts nothing. The lines keep their order.
      for (const line of received) void this.roster.firstScan.then(() => this.answer(socket, line));
    });
    socket.on("error", (error) => this.log.warn(`relay connection error: ${error.message}`));
    socket.on("close", () => {
      this.sockets.delete(socket);
      this.subscribed.delete(socket);
      // Nobody is left to want their answers: the programs stop their work as for a withdrawal.
      for (const [, withdraw] of this.open.get(socket) ?? []) withdraw.abort("The engine left the relay.");
      this.open.delete(socket);
      this.emit("connections", this.sockets.size);
      this.log.info("engine left the relay");
    });
  }

  private answer(socket: net.Socket, line: string): void {
    if (line.trim() === "") return;
    const message = parseRelayLine(line);
    if (message === undefined) {
      this.log.warn("relay line skipped: it is not a JSON object");
      return;
    }
    const op = message.op;
    if (op === "list") this.send(socket, relayLine({ cartridges: this.roster.entries().map(relayEntry) }));
    else if (op === "subscribe") this.subscribed.add(socket);
    else if (op === "request") {
      const parsed = this.read(socket, message, readRequestLine);
      if (parsed !== undefined) this.relayRequest(socket, parsed);
    } else if (op === "withdraw") {
      const parsed = this.read(socket, message, readWithdrawLine);
      if (parsed !== undefined) this.withdraw(socket, parsed);
    } else this.send(socket, relayLine({ error: `The relay has no operation ${JSON.stringify(op)}.` }));
  }

  /** A line read by `reader`; a line it refuses is answered with why, under its rid if it has one. */
  private read<T>(
    socket: net.Socket,
    message: Record<string, unknown>,
    reader: (line: Record<string, unknown>) => T,
  ): T | undefined {
    try {
      return reader(message);
    } catch (error) {
      this.send(socket, errorLine(lineRid(message) ?? null, "REQUEST_INVALID", (error as Error).message));
      return undefined;
    }
  }

  private relayRequest(socket: net.Socket, { rid, cartridge, request }: RelayRequestLine): void {
    const open = this.open.get(socket);
    if (open === undefined) return;
    if (open.has(rid)) {
      this.send(
        socket,
        errorLine(rid, "REQUEST_INVALID", `The request ${rid} is still open on this connection.`),
      );
      return;
    }
    const withdraw = new AbortController();
    open.set(rid, withdraw);
    // Frames of a request whose connection has gone have nowhere to go.
    const live = () => this.open.get(socket)?.get(rid) === withdraw;
    const forward = (text: string) => {
      if (live()) this.send(socket, text);
    };
    this.programs
      .request(
        cartridge,
        request,
        {
          onProgress: (progress) =>
            forward(frameLine(rid, FRAME_KIND.progress, Buffer.from(JSON.stringify(progress), "utf8"))),
        },
        withdraw.signal,
      )
      .then(
        (result) => {
          const text = frameLine(rid, FRAME_KIND.result, CapExecutionResult.encode(result).finish());
          forward(
            text.length > MAX_RELAY_LINE_CHARS
              ? errorLine(rid, "LINE_TOO_LONG", `The result of ${cartridge} is too long for a relay line.`)
              : text,
          );
        },
        (error: Error) => {
          const code = error instanceof HostedRequestError ? error.code : "CARTRIDGE_EXITED";
          forward(errorLine(rid, code, error.message));
        },
      )
      .finally(() => {
        if (live()) this.open.get(socket)?.delete(rid);
      });
  }

  private withdraw(socket: net.Socket, { rid, reason }: RelayWithdrawLine): void {
    const withdraw = this.open.get(socket)?.get(rid);
    if (withdraw === undefined) {
      this.log.info(`relay withdrawal of ${rid} skipped: no such request is open`);
      return;
    }
    this.log.info(`relay request ${rid} withdrawn by the engine: ${reason}`);
    withdraw.abort(reason);
  }

  private send(socket: net.Socket, text: string): void {
    if (!socket.destroyed) socket.write(text);
  }
}
