// The automation socket: a local stream socket, named by BRW_AUTOMATION_SOCKET, that takes one
// JSON request a line and answers each exactly once. Requests of one connection may be in progress
// together, so answers can come out of order; the runner matches them by id.
import { chmodSync, lstatSync, statSync, unlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import {
  formatAutomationResponse,
  parseAutomationRequest,
  type AutomationAnswer,
  type AutomationRequest,
} from "./automation-request.js";

export const AUTOMATION_SOCKET_VARIABLE = "BRW_AUTOMATION_SOCKET";
/** A longer line closes its connection, so a runner cannot make the application hold any amount of text. */
export const MAX_AUTOMATION_LINE_BYTES = 1024 * 1024;

export type AutomationHandler = (request: AutomationRequest) => Promise<unknown>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function answerOf(handler: AutomationHandler, line: string): Promise<AutomationAnswer> {
  let request: AutomationRequest;
  try {
    request = parseAutomationRequest(line);
  } catch (error) {
    return { id: "", ok: false, error: messageOf(error) };
  }
  try {
    return { id: request.id, ok: true, result: await handler(request) };
  } catch (error) {
    return { id: request.id, ok: false, error: messageOf(error) };
  }
}

function overLimit(partial: string): boolean {
  // A UTF-16 unit is at most three bytes of UTF-8, so the exact count is needed only near the bound.
  return (
    partial.length * 3 > MAX_AUTOMATION_LINE_BYTES && Buffer.byteLength(partial) > MAX_AUTOMATION_LINE_BYTES
  );
}

/**
 * A consumer of one connection's text: every complete line is answered once through `write`;
 * a line that grows past the bound calls `overlong` and nothing more is read.
 */
export function serveAutomationLines(
  handler: AutomationHandler,
  write: (line: string) => void,
  overlong: () => void,
): (text: string) => void {
  let partial = "";
  let closed = false;
  return (text: string) => {
    if (closed) return;
    partial += text;
    const lines: string[] = [];
    let start = 0;
    for (let end = partial.indexOf("\n"); end !== -1; end = partial.indexOf("\n", start)) {
      const line = partial.slice(start, end).trim();
      start = end + 1;
      if (line !== "") lines.push(line);
    }
    partial = partial.slice(start);
    // The lines of one arrival are answered one after another; a later arrival does not wait.
    if (lines.length > 0) {
      void (async () => {
        for (const line of lines) write(formatAutomationResponse(await answerOf(handler, line)));
      })();
    }
    if (overLimit(partial)) {
      closed = true;
      partial = "";
      overlong();
    }
  };
}

function prepareSocketPath(path: string): void {
  let existing;
  try {
    existing = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing !== undefined) {
    // A killed earlier launch leaves its socket behind; anything else at the path is not ours to remove.
    if (!existing.isSocket()) {
      throw new Error(
        `The automation socket path ${path} is taken by a file that is not a socket; remove it or name another path in ${AUTOMATION_SOCKET_VARIABLE}.`,
      );
    }
    unlinkSync(path);
  }
  const folder = dirname(path);
  const uid = process.getuid?.();
  if (uid !== undefined && statSync(folder).uid !== uid) {
    throw new Error(
      `The automation socket's folder ${folder} does not belong to this user; name a path in a folder of your own in ${AUTOMATION_SOCKET_VARIABLE}.`,
    );
  }
}

export interface AutomationBridge {
  readonly path: string;
  /** Closes the listener and every open connection; a second call does nothing. */
  close(): Promise<void>;
}

export interface AutomationBridgeParts {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The console line of the main process. */
  print(line: string): void;
}

/** Listens on the path the launch names, or gives null when it names none. */
export async function openAutomationBridge(
  handler: AutomationHandler,
  parts: AutomationBridgeParts,
): Promise<AutomationBridge | null> {
  const path = parts.env[AUTOMATION_SOCKET_VARIABLE];
  if (path === undefined || path === "") return null;
  const unixSocket = parts.platform !== "win32";
  if (unixSocket) prepareSocketPath(path);
  const connections = new Set<Socket>();
  const server: Server = createServer((socket) => {
    connections.add(socket);
    socket.setEncoding("utf8");
    const consume = serveAutomationLines(
      handler,
      (line) => {
        if (!socket.destroyed) socket.write(line);
      },
      () => socket.destroy(),
    );
    socket.on("data", (text: string) => consume(text));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => connections.delete(socket));
  });
  // Only this user may connect: the socket is made 0600 from the start, not changed afterwards.
  // The bind happens inside listen(), so the mask is back before anything else runs.
  const previousMask = unixSocket ? process.umask(0o177) : undefined;
  let listening: Promise<void>;
  try {
    listening = new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } finally {
    if (previousMask !== undefined) process.umask(previousMask);
  }
  await listening;
  if (unixSocket) chmodSync(path, 0o600);
  parts.print(`Corvane automation: listening on ${path}`);
  let closing: Promise<void> | null = null;
  return {
    path,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
