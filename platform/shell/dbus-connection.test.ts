// The connection's lifetime against buses that go away or refuse it: a real dbus-daemon that is
// ended under an open connection, and a socket that authenticates and then refuses the greeting.
import { spawn } from "node:child_process";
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

describe("the D-Bus connection's lifetime", () => {
  it("has ended once its bus goes away, and fails the calls still waiting", async () => {
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    const address = await new Promise<string>((resolve) =>
      bus.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    const connection = await DbusConnection.open(address);
    bus.stdout.destroy();
    bus.kill("SIGSTOP");
    const waiting = connection.call({ ...BUS_DAEMON, member: "ListNames" });
    bus.kill("SIGKILL");
    // No dispose follows: a connection whose bus has gone holds nothing, and the check at the
    // test's end fails on one still counted.
    await expect(waiting).rejects.toThrow("The D-Bus connection closed.");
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
