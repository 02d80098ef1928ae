// The connection's lifetime against buses that go away or refuse it: a real dbus-daemon that is
// ended under an open connection, and a socket that authenticates and then refuses the greeting.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUS_DAEMON, DbusConnection, DbusError, encodeMessage } from "./dbus-connection.js";
import { until } from "./testing/page-session.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const ERROR_MESSAGE = 3;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A private session bus, and its address. */
async function startBus() {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve) =>
    bus.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  bus.stdout.destroy();
  return { bus, address };
}

describe("the D-Bus connection's lifetime", () => {
  it("has ended once its bus goes away, and fails the calls still waiting", async () => {
    const { bus, address } = await startBus();
    const connection = await DbusConnection.open(address);
    bus.kill("SIGSTOP");
    const waiting = connection.call({ ...BUS_DAEMON, member: "ListNames" });
    bus.kill("SIGKILL");
    // No dispose follows: a connection whose bus has gone holds nothing, and the check at the
    // test's end fails on one still counted.
    await expect(waiting).rejects.toThrow("The D-Bus connection closed.");
  });

  // A call made once the connection has closed has no reply to wait for: it fails at once rather
  // than hanging its caller for ever.
  it.each([
    ["disposed", (connection: DbusConnection) => connection.dispose()],
    ["left by its bus", (_connection: DbusConnection, bus: ChildProcess) => bus.kill("SIGKILL")],
  ])("fails a call on a connection %s", async (_how, close) => {
    const { bus, address } = await startBus();
    try {
      const connection = await DbusConnection.open(address);
      bus.kill("SIGSTOP");
      const waiting = connection.call({ ...BUS_DAEMON, member: "ListNames" });
      close(connection, bus);
      await expect(waiting).rejects.toThrow("The D-Bus connection closed.");
      await expect(connection.call({ ...BUS_DAEMON, member: "ListNames" })).rejects.toThrow(
        "The D-Bus connection is closed, so the call org.freedesktop.DBus.ListNames was not sent.",
      );
    } finally {
      bus.kill("SIGKILL");
    }
  });

  it("ends a connection whose greeting the bus refuses, and fails the opening with the bus's reason", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvane-dbus-"));
    folders.push(folder);
    const path = join(folder, "bus");
    let peer: Socket | undefined;
    let peerClosed = false;
    const server = createServer((socket) => {
      peer = socket;
      let authenticated = false;
      socket.on("close", () => (peerClosed = true));
      socket.on("data", (chunk) => {
        if (!authenticated) {
          authenticated = true;
          socket.write("OK 0123456789abcdef\r\n");
          return;
        }
        if (!chunk.includes("Hello")) return;
        socket.write(
          encodeMessage({
            type: ERROR_MESSAGE,
            serial: 1,
            replySerial: 1,
            errorName: "org.freedesktop.DBus.Error.AccessDenied",
            signature: "s",
            body: ["This bus greets no one."],
          }),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const opening = DbusConnection.open(`unix:path=${path}`);
      await expect(opening).rejects.toThrow(
        new DbusError("org.freedesktop.DBus.Error.AccessDenied", "This bus greets no one."),
      );
      await until(() => peerClosed, "the refused connection's end");
    } finally {
      peer?.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
