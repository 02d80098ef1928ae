// The wait for the engine's loopback port: a TCP connection attempted every 200 ms until one is
// established (and destroyed at once: a probe only half-closed would never see the engine's end, so
// it would hold its descriptor for good), the deadline passes, or the launch's signal aborts.
// The engine's port comes from the range the system draws outgoing ports from, so before the engine
// listens a probe can be given that very port as its own and connect to itself: such a connection
// is no engine and counts as a refusal.
import net from "node:net";

export const PORT_PROBE_INTERVAL_MS = 200;

function abortReason(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  if (typeof reason === "string" && reason !== "") return reason;
  if (reason instanceof Error && !(reason instanceof DOMException)) return reason.message;
  return "engine process exited";
}

export function waitForPort(
  port: number,
  host: string,
  timeoutMs: number,
  signal: AbortSignal,
  now: () => number = Date.now,
  connect: (port: number, host: string) => net.Socket = (to, at) => net.connect(to, at),
): Promise<void> {
  const deadline = now() + timeoutMs;
  const abortedMessage = () => `Aborted waiting for gRPC ${host}:${port}: ${abortReason(signal)}`;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error(abortedMessage()));
      return;
    }
    let socket: net.Socket | undefined;
    let retry: NodeJS.Timeout | undefined;
    const onAbort = () => {
      clearTimeout(retry);
      socket?.destroy();
      reject(new Error(abortedMessage()));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const attempt = () => {
      const connection = connect(port, host);
      socket = connection;
      const refused = (reason: string) => {
        connection.destroy();
        if (signal.aborted) return;
        if (now() >= deadline) {
          signal.removeEventListener("abort", onAbort);
          reject(new Error(`Engine did not open gRPC ${host}:${port} within ${timeoutMs}ms: ${reason}`));
          return;
        }
        retry = setTimeout(attempt, PORT_PROBE_INTERVAL_MS);
      };
      connection.once("connect", () => {
        if (isSelfConnection(connection)) {
          refused("the probe was connected to itself");
          return;
        }
        signal.removeEventListener("abort", onAbort);
        connection.destroy();
        resolve();
      });
      connection.once("error", (error) => refused(error.message));
    };
    attempt();
  });
}

/** Whether the socket's two ends are the same address and port: a connection made to itself. */
function isSelfConnection(socket: net.Socket): boolean {
  return socket.localPort === socket.remotePort && socket.localAddress === socket.remoteAddress;
}
