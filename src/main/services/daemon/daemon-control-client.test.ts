/*
 * Drives the control client over real loopback sockets against a daemon end that each test scripts
 * by hand. Most tests take a connected pair, start a call without awaiting it, send the reply text
 * themselves and then check what the call settles to. Because each test makes a fresh client, its
 * first request has id 1, which is why the scripted replies can name that id outright. Log lines
 * and error events are gathered in arrays, so a test can tell a line that was skipped from a
 * message that was reported.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { failOnUndisposed } from "../../../../core/testing/disposable-tracking.js";
import { DaemonControlClient } from "./daemon-control-client.js";

failOnUndisposed();

// A scripted daemon end: records every line the client sends and writes what the test says.
interface Peer {
  port: number;
  lines: string[];
  send(text: string | Buffer): void;
  close(): void;
}

/**
 * Servers still to be closed. Emptying the list with `splice(0)` keeps a later test from closing
 * the same server again.
 */
const peers: net.Server[] = [];
afterEach(() => {
  for (const server of peers.splice(0)) server.close();
});

/**
 * Listens on port 0, so the system picks a free port, which can be read only once listening has
 * begun. The socket is null until a client connects, and `send` or `close` before then silently
 * does nothing.
 */
async function peer(): Promise<Peer> {
  const lines: string[] = [];
  let socket: net.Socket | null = null;
  const server = net.createServer((s) => {
    socket = s;
    let buffer = "";
    s.on("data", (chunk) => {
      buffer += chunk.toString();
      const parts = buffer.split("\n");
      // The last part is an unfinished line, or empty after a newline, and waits for the next
      // chunk: `a\nb` yields the line `a` and keeps `b`.
      buffer = parts.pop() ?? "";
      lines.push(...parts);
    });
    s.on("error", () => undefined); // the client closing its end is part of the tests
  });
  peers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    lines,
    send: (text) => socket?.write(text),
    close: () => socket?.destroy(),
  };
}

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, and then fails the test if the
 * condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * Returns only after the token line has arrived. By then the daemon end has its socket, so `send`
 * works, and `lines[0]` is the token with requests following from `lines[1]`. Passed options are
 * spread last and can therefore replace the log.
 */
async function connectedPair(options: ConstructorParameters<typeof DaemonControlClient>[2] = {}) {
  const daemon = await peer();
  const logged: string[] = [];
  const client = new DaemonControlClient(daemon.port, "tok", { log: (m) => logged.push(m), ...options });
  const errors: string[] = [];
  // With a listener present the client emits a connection error instead of logging it, so `logged`
  // holds only the client's own warnings.
  client.on("error", (error) => errors.push(error.message));
  await client.connect();
  await until(() => daemon.lines.length === 1);
  return { daemon, client, logged, errors };
}

describe("DaemonControlClient", () => {
  it("logs a connection that fails as soon as it is made, before anyone listens for its errors", async () => {
    // A daemon end that resets each connection once its token has come.
    const server = net.createServer((socket) => socket.once("data", () => socket.resetAndDestroy()));
    peers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const logged: string[] = [];
    const client = new DaemonControlClient((server.address() as net.AddressInfo).port, "tok", {
      log: (message) => logged.push(message),
    });
    // Registered before connecting, so that the close cannot come first and leave the test
    // waiting.
    const closed = new Promise<void>((resolve) => client.once("close", () => resolve()));
    await client.connect();
    await closed;
    expect(logged).toEqual([expect.stringMatching(/^daemon control connection error: .*ECONNRESET/)]);
  });

  it("sends the token first, then requests with ids from 1 and params always present", async () => {
    const { daemon, client } = await connectedPair();
    expect(JSON.parse(daemon.lines[0])).toEqual({ token: "tok" });
    const version = client.getServiceVersion();
    const scan = client.scanCartridgesDirectory("/x");
    // Three lines are the token and the two requests.
    await until(() => daemon.lines.length === 3);
    expect(daemon.lines.slice(1).map((l) => JSON.parse(l) as unknown)).toEqual([
      { id: 1, method: "getServiceVersion", params: {} },
      { id: 2, method: "scanCartridgesDirectory", params: { cartridgesPath: "/x" } },
    ]);
    // Reverse order, the second reply split across two chunks, and both in one chunk with a CRLF.
    daemon.send('{"id":2,"ok":true,"res');
    // The line of three spaces must be passed over without a log entry or an error, and the
    // carriage return before it must not spoil the reply it ends.
    daemon.send('ult":{"cartridges":[]}}\r\n   \n{"id":1,"ok":true,"result":{"version":"9"}}\n');
    await expect(scan).resolves.toEqual({ cartridges: [] });
    await expect(version).resolves.toBe("9");
    client.dispose();
  });

  it("decodes a character split across chunks", async () => {
    const { daemon, client } = await connectedPair();
    const path = client.getSocketPath();
    const bytes = Buffer.from('{"id":1,"ok":true,"result":{"socketPath":"/tmp/ü.sock"}}\n');
    // In UTF-8 `ü` takes two bytes, so one past its start falls between them.
    const split = bytes.indexOf(Buffer.from("ü")) + 1;
    daemon.send(bytes.subarray(0, split));
    // Without this pause both writes could arrive as one chunk and the split would go untested.
    await new Promise((resolve) => setTimeout(resolve, 20));
    daemon.send(bytes.subarray(split));
    await expect(path).resolves.toBe("/tmp/ü.sock");
    client.dispose();
  });

  // Only `ok` being true resolves a request. In the last row the message carries both an id and an
  // event name: the id is looked at first, so it counts as a reply and its empty path fails the
  // call.
  it.each([
    ['{"id":1,"ok":false}', "daemon control error"],
    ['{"id":1,"ok":false,"error":"refused here"}', "refused here"],
    ['{"id":1,"ok":true,"result":{}}', "daemon getSocketPath returned no path"],
    ['{"id":1,"ok":true}', "daemon getSocketPath returned no path"],
    ['{"id":1,"ok":true,"result":{"socketPath":""},"event":"x"}', "daemon getSocketPath returned no path"],
  ])("fails a call on the reply %s", async (reply, message) => {
    const { daemon, client } = await connectedPair();
    const call = client.getSocketPath();
    daemon.send(`${reply}\n`);
    await expect(call).rejects.toThrow(message);
    client.dispose();
  });

  // The request itself succeeds here with `ok` true; the failure lies in the result, where
  // `success` being false, null or absent rejects the call.
  it.each([
    [{ success: false, errorMessage: "no such cartridge" }, "no such cartridge"],
    [{ success: null }, "setCartridgeDisabled failed"],
    [{}, "setCartridgeDisabled failed"],
  ])("fails setCartridgeDisabled on %j", async (result, message) => {
    const { daemon, client } = await connectedPair();
    const call = client.setCartridgeDisabled(null, "nightly", "textpod", "0.1.0", true);
    daemon.send(`${JSON.stringify({ id: 1, ok: true, result })}\n`);
    await expect(call).rejects.toThrow(message);
    client.dispose();
  });

  // `changed` and `stale` are fields the reader does not check, and they must still come through
  // in the answer.
  const ROSTER = { cartridges: [{ id: "textpod", registryURL: null }], changed: true, stale: false };
  const DISABLED = [
    { registryURL: "https://r.invalid", channel: "nightly", id: "textpod", version: "0.1.0" },
  ];
  type Call = (client: DaemonControlClient) => Promise<unknown>;
  const installed: Call = (client) => client.getInstalledCartridges();
  const rescan: Call = (client) => client.rescanCartridges();
  const disabled: Call = (client) => client.listDisabledCartridges();

  it.each<[string, Call, unknown, unknown]>([
    ["the whole roster", installed, ROSTER, ROSTER],
    ["a rescan's success", rescan, { success: true }, true],
    ["a rescan's answer without success as absent", rescan, {}, undefined],
    ["the disabled cartridges", disabled, { disabled: DISABLED }, DISABLED],
    ["an answer without the disabled list as absent", disabled, {}, undefined],
  ])("answers %s", async (_what, call, result, answer) => {
    const { daemon, client } = await connectedPair();
    const asked = call(client);
    daemon.send(`${JSON.stringify({ id: 1, ok: true, result })}\n`);
    await expect(asked).resolves.toEqual(answer);
    client.dispose();
  });

  it.each<[string, Call, unknown, string]>([
    ["a roster without a result", installed, undefined, "The daemon's roster carries no cartridges list."],
    [
      "a roster without its list",
      installed,
      { stale: true },
      "The daemon's roster carries no cartridges list.",
    ],
    [
      "a roster entry without its registry",
      installed,
      { cartridges: [{ registryURL: null }, { id: "textpod" }] },
      "The daemon's roster entry cartridges[1] must be a record whose registryURL is a text or null.",
    ],
    [
      "a rescan's success as a text",
      rescan,
      { success: "yes" },
      "The daemon's rescanCartridges result.success must be true or false.",
    ],
    [
      "a disabled entry without its version",
      disabled,
      { disabled: [{ ...DISABLED[0], version: undefined }] },
      "The daemon's listDisabledCartridges result.disabled[0] must name a cartridge by registryURL (a text or null), channel, id and version.",
    ],
  ])("refuses %s", async (_what, call, result, message) => {
    const { daemon, client } = await connectedPair();
    const asked = call(client);
    // `JSON.stringify` leaves out undefined fields, so the rows with an undefined result or
    // version send a message that lacks that field.
    daemon.send(`${JSON.stringify({ id: 1, ok: true, result })}\n`);
    await expect(asked).rejects.toThrow(message);
    client.dispose();
  });

  it("passes events on, reports malformed messages, and logs and skips a line that is not JSON", async () => {
    const { daemon, client, logged, errors } = await connectedPair();
    const events: unknown[] = [];
    client.on("event", (name, data) => events.push([name, data]));
    const done = client.setRegistryVerdicts({});
    daemon.send(
      '{"event":"cartridgeDiscoveryDidChange","data":{"n":1}}\nnot json at all\n[1]\n{"id":1,"ok":true}\n',
    );
    // The reply is the last of the four lines, so once it settles the event, the bad line and the
    // array have all been handled.
    await done;
    expect(events).toEqual([["cartridgeDiscoveryDidChange", { n: 1 }]]);
    expect(errors).toEqual(["malformed daemon control message: [1]"]);
    expect(logged).toEqual(["daemon control line skipped: it is not JSON: not json at all"]);
    client.dispose();
  });

  it("fails outstanding calls when the connection closes, and refuses calls once closed", async () => {
    const { daemon, client } = await connectedPair();
    let closes = 0;
    client.on("close", () => closes++);
    const call = client.listDisabledCartridges();
    daemon.close();
    await expect(call).rejects.toThrow("daemon control connection closed");
    await until(() => closes === 1);
    await expect(client.rescanCartridges()).rejects.toThrow("daemon control is not connected");
    // A client that never connected has no socket either, and refuses in the same way.
    await expect(new DaemonControlClient(1, "t").rescanCartridges()).rejects.toThrow(
      "daemon control is not connected",
    );
  });

  it("fails a call that gets no reply within its time limit and says the daemon is unresponsive", async () => {
    const { client, logged } = await connectedPair({ requestTimeoutMs: 50 });
    const unresponsive: string[] = [];
    client.on("unresponsive", (method) => unresponsive.push(method));
    await expect(client.getAvailableCaps()).rejects.toThrow(
      "Daemon getAvailableCaps got no reply within 50 ms",
    );
    // No wait is needed: the rejection and the event come from the same timer callback, before the
    // awaiting test resumes.
    expect(unresponsive).toEqual(["getAvailableCaps"]);
    expect(logged).toEqual(["daemon control request getAvailableCaps (id 1) got no reply within 50 ms"]);
    client.dispose();
  });

  it("drops a connection whose unfinished line outgrows the bound", async () => {
    const { daemon, client, logged } = await connectedPair({ maxLineChars: 1_000 });
    const call = client.getServiceVersion();
    // No newline follows, so the 2,000 characters stay one unfinished line over the limit of
    // 1,000. The client then destroys its socket, and the close that follows rejects the waiting
    // call.
    daemon.send("x".repeat(2_000));
    await expect(call).rejects.toThrow("daemon control connection closed");
    expect(logged[0]).toMatch(/^daemon control connection dropped: A control line grew to 2000 characters/);
  });

  it("fails connect with the connection error when nothing listens", async () => {
    const daemon = await peer();
    // Closing the server frees a port number known to have been valid, and popping it keeps the
    // clean-up from closing it twice.
    peers.pop()?.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(new DaemonControlClient(daemon.port, "t").connect()).rejects.toThrow(/ECONNREFUSED/);
  });
});
