// The automation socket: a local stream socket, named by BRW_AUTOMATION_SOCKET, that takes one
// JSON request a line and answers each exactly once. Requests of one connection may be in progress
// together, so answers can come out of order; the runner matches them by id. The socket's folder
// must be this user's private one, a live socket of another instance is never taken over, and a
// connection may leave only so much unanswered or unread before it is closed.
import { chmodSync, lstatSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { privateFolderProblem, socketPathProblem } from "../../../core/node/socket-folder.js";
import {
  AutomationRequestRefusal,
  formatAutomationResponse,
  parseAutomationRequest,
  type AutomationAnswer,
  type AutomationRequest,
} from "./automation-request.js";
import { messageOf } from "../../../core/error-message.js";

export const AUTOMATION_SOCKET_VARIABLE = "BRW_AUTOMATION_SOCKET";
/** A longer line closes its connection, so a runner cannot make the application hold any amount of text. */
export const MAX_AUTOMATION_LINE_BYTES = 1024 * 1024;
/** Answers a connection has not read past this close it: a client that never reads holds no more. */
export const MAX_AUTOMATION_UNREAD_BYTES = 16 * 1024 * 1024;
/** Requests of one connection in progress at once past this close it: each holds a wait of its own. */
export const MAX_AUTOMATION_REQUESTS_IN_PROGRESS = 1000;
/** Nor may the requests in progress hold more text than a connection may leave unread. */
export const MAX_AUTOMATION_REQUEST_BYTES_IN_PROGRESS = MAX_AUTOMATION_UNREAD_BYTES;

/** The connection a request came on: what it gave lasts until the connection closes. */
export interface AutomationConnection {
  onClose(release: () => void): void;
}

export type AutomationHandler = (
  request: AutomationRequest,
  connection: AutomationConnection,
) => Promise<unknown>;

async function answerOf(
  handler: AutomationHandler,
  line: string,
  connection: AutomationConnection,
): Promise<AutomationAnswer> {
  let request: AutomationRequest;
  try {
    request = parseAutomationRequest(line);
  } catch (error) {
    return {
      id: error instanceof AutomationRequestRefusal ? error.id : "",
      ok: false,
      error: messageOf(error),
    };
  }
  try {
    return { id: request.id, ok: true, result: await handler(request, connection) };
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

export interface AutomationLineSink {
  /** Sends one answer line. */
  write(line: string): void;
  /** The connection broke a bound (the reason is one sentence); nothing more is read. */
  overrun(reason: string): void;
  connection: AutomationConnection;
}

/**
 * A consumer of one connection's text: every complete line is answered once through `write`; a
 * line that grows past the bound, or more requests in progress than the bound, call `overrun` and
 * nothing more is read.
 */
export function serveAutomationLines(
  handler: AutomationHandler,
  sink: AutomationLineSink,
): (text: string) => void {
  let partial = "";
  let closed = false;
  let inProgress = 0;
  let heldText = 0;
  const stop = (reason: string) => {
    closed = true;
    partial = "";
    sink.overrun(reason);
  };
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
    inProgress += lines.length;
    for (const line of lines) heldText += line.length;
    if (inProgress > MAX_AUTOMATION_REQUESTS_IN_PROGRESS) {
      stop(`it had more than ${MAX_AUTOMATION_REQUESTS_IN_PROGRESS} requests in progress at once`);
      return;
    }
    if (heldText > MAX_AUTOMATION_REQUEST_BYTES_IN_PROGRESS) {
      stop(`its requests in progress held more than ${MAX_AUTOMATION_REQUEST_BYTES_IN_PROGRESS} characters`);
      return;
    }
    // The lines of one arrival are answered one after another; a later arrival does not wait.
    if (lines.length > 0) {
      void (async () => {
        for (const line of lines) {
          const answer = await answerOf(handler, line, sink.connection);
          inProgress -= 1;
          heldText -= line.length;
          sink.write(formatAutomationResponse(answer));
        }
      })();
    }
    if (overLimit(partial)) stop(`it sent a line longer than ${MAX_AUTOMATION_LINE_BYTES} bytes`);
  };
}

const ADVICE = `name a path in a folder only you can enter and write (mode 0700) in ${AUTOMATION_SOCKET_VARIABLE}`;

/** Whether a listener answers at the path: a live socket is another instance's, never ours to remove. */
function listenerAt(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/** Checks the path and its folder, and removes a socket that a killed earlier launch left there. */
async function prepareSocketPath(path: string): Promise<void> {
  const tooLong = socketPathProblem(path, "automation socket");
  if (tooLong !== undefined)
    throw new Error(`${tooLong}; name a shorter one in ${AUTOMATION_SOCKET_VARIABLE}.`);
  const folder = dirname(path);
  // Another user who can write the folder could swap the socket for one of their own.
  const problem = privateFolderProblem(folder);
  if (problem !== undefined)
    throw new Error(`The automation socket's folder ${folder} cannot be used because ${problem}; ${ADVICE}.`);
  let existing;
  try {
    existing = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return;
  }
  if (!existing.isSocket()) {
    throw new Error(
      `The automation socket path ${path} is taken by a file that is not a socket; remove it or name another path in ${AUTOMATION_SOCKET_VARIABLE}.`,
    );
  }
  if (await listenerAt(path)) {
    throw new Error(
      `Another instance listens on the automation socket ${path}; stop it, or name another path in ${AUTOMATION_SOCKET_VARIABLE}.`,
    );
  }
  unlinkSync(path);
}

export interface AutomationBridge {
  readonly path: string;
  /** Closes the listener and every open connection; a second call does nothing. */
  dispose(): Promise<void>;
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
  if (unixSocket) await prepareSocketPath(path);
  const connections = new Set<Socket>();
  const server: Server = createServer((socket) => {
    connections.add(socket);
    socket.setEncoding("utf8");
    const close = (reason: string) => {
      if (socket.destroyed) return;
      parts.print(`Corvane automation: a connection is closed because ${reason}.`);
      socket.destroy();
    };
    const consume = serveAutomationLines(handler, {
      write: (line) => {
        if (socket.destroyed) return;
        socket.write(line);
        if (socket.writableLength > MAX_AUTOMATION_UNREAD_BYTES)
          close(`it left more than ${MAX_AUTOMATION_UNREAD_BYTES} bytes of answers unread`);
      },
      overrun: close,
      connection: {
        // A connection that has already gone releases at once.
        onClose: (release) => (connections.has(socket) ? releases.push(release) : release()),
      },
    });
    const releases: Array<() => void> = [];
    socket.on("data", (text: string) => consume(text));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      connections.delete(socket);
      for (const release of releases.splice(0)) release();
    });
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
    dispose() {
      closing ??= new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
