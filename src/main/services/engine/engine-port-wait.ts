// The wait for the engine's loopback port: a TCP connection attempted every 200 ms until one is
// established (and destroyed at once: a probe only half-closed would never see the engine's end, so
// it would hold its descriptor for good), the deadline passes, or the launch's signal aborts.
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
      const connection = net.connect(port, host);
      socket = connection;
      connection.once("connect", () => {
        signal.removeEventListener("abort", onAbort);
        connection.destroy();
        resolve();
      });
      connection.once("error", (error) => {
        connection.destroy();
        if (signal.aborted) return;
        if (now() >= deadline) {
          signal.removeEventListener("abort", onAbort);
          reject(
            new Error(`Engine did not open gRPC ${host}:${port} within ${timeoutMs}ms: ${error.message}`),
          );
          return;
        }
        retry = setTimeout(attempt, PORT_PROBE_INTERVAL_MS);
      });
    };
    attempt();
  });
}
