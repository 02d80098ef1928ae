// The port wait over real loopback sockets: open, deadline and abort.
import net from "node:net";
import { describe, expect, it } from "vitest";
import { waitForPort } from "./engine-port-wait.js";
import { freePort } from "./testing/test-engine-bundle.js";

describe("waitForPort", () => {
  it("completes once a listener appears on the port", async () => {
    const port = await freePort();
    // Destroying each accepted socket leaves no connection open to keep the closed server alive.
    const server = net.createServer((socket) => socket.destroy());
    // Probes at about 0 and 200 ms are refused before the listener opens at 300 ms, so passing
    // needs a retry, near 400 ms.
    setTimeout(() => server.listen(port, "127.0.0.1"), 300);
    await waitForPort(port, "127.0.0.1", 5000, new AbortController().signal);
    server.close();
  });

  it("fails after the deadline with the connection error", async () => {
    const port = await freePort();
    // The deadline is checked only after a refused probe: the one near 200 ms schedules another,
    // and the one near 400 ms rejects.
    await expect(waitForPort(port, "127.0.0.1", 300, new AbortController().signal)).rejects.toThrow(
      new RegExp(`^Engine did not open gRPC 127\\.0\\.0\\.1:${port} within 300ms: connect ECONNREFUSED`),
    );
  });

  it("does not take a probe connected to itself for the engine", async () => {
    const port = await freePort();
    // Each probe is given the engine's port as its own, so with nothing listening it meets itself.
    const toItself = (to: number, at: string) =>
      net.connect({ port: to, host: at, localPort: to, localAddress: at });
    // Date.now is passed only to reach the last parameter.
    await expect(
      waitForPort(port, "127.0.0.1", 500, new AbortController().signal, Date.now, toItself),
    ).rejects.toThrow(
      `Engine did not open gRPC 127.0.0.1:${port} within 500ms: the probe was connected to itself`,
    );
  });

  it.each([
    ["engine stop requested", "engine stop requested"],
    [undefined, "engine process exited"],
  ])("fails on abort with the reason %j", async (reason, told) => {
    const port = await freePort();
    const abort = new AbortController();
    // At 250 ms the wait is normally pausing between probes. Aborting with undefined sets a
    // DOMException as the reason, which becomes the fallback text.
    setTimeout(() => abort.abort(reason), 250);
    await expect(waitForPort(port, "127.0.0.1", 10_000, abort.signal)).rejects.toThrow(
      `Aborted waiting for gRPC 127.0.0.1:${port}: ${told}`,
    );
    // The signal is already aborted here, so the wait rejects before probing.
    await expect(waitForPort(port, "127.0.0.1", 10_000, abort.signal)).rejects.toThrow(`: ${told}`);
  });
});
