// The pipe reader on real streams: oversized messages are skipped without losing the reader's
// place, listeners' throws are reported without losing the messages after them, and a session's
// waiting commands end with it.
import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection } from "./cdp-connection.js";

/**
 * Puts a real CdpConnection between two in-memory streams, so each test plays the browser by
 * writing NUL-ended text into one of them and then checks promises, listener calls or the
 * collected faults. Each message given to browserSays gets its own NUL, but one call makes one
 * write, so several messages reach the reader as a single chunk. The default limit of 64 bytes is
 * small enough to pass with a short text.
 */
function connection(limit = 64) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const faults: unknown[] = [];
  const cdp = new CdpConnection(toBrowser, fromBrowser, {
    messageLimitBytes: limit,
    report: (error) => faults.push(error),
  });
  const written: string[] = [];
  toBrowser.on("data", (chunk: Buffer) => written.push(...chunk.toString().split("\0").filter(Boolean)));
  const browserSays = (...messages: string[]) => fromBrowser.write(messages.map((m) => m + "\0").join(""));
  return { cdp, faults, written, browserSays, fromBrowser };
}

/**
 * Events have no promise to await. The streams hand data on through next-tick callbacks, which run
 * before a setImmediate callback, so after one tick the listeners have run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the debugging pipe's reader", () => {
  it("refuses an oversized answer to its command, split over chunks, and reads on", async () => {
    const { cdp, browserSays, fromBrowser } = connection();
    const big = cdp.send("Runtime.evaluate");
    const small = cdp.send("Browser.getVersion");
    const huge = `{"id":1,"result":{"value":"${"é".repeat(200)}"}}`;
    // The cut falls after 50 characters: 27 of envelope and 23 of "é" at two bytes each, 73 bytes
    // in all. The limit is therefore passed before any NUL arrives, and the second part is only
    // counted.
    fromBrowser.write(huge.slice(0, 50));
    fromBrowser.write(huge.slice(50) + "\0");
    browserSays(`{"id":2,"result":{"product":"x"}}`);
    await expect(big).rejects.toThrow(
      "The browser refused Runtime.evaluate: its message is larger than 64 bytes, the most one message may hold.",
    );
    // Resolves only if the skipping stopped exactly at the NUL; the 33-byte answer after it fits
    // the limit.
    expect(await small).toEqual({ product: "x" });
  });

  it("reports an oversized event as dropped and delivers the events after it", async () => {
    const { cdp, faults, browserSays } = connection();
    const seen: unknown[] = [];
    cdp.on("Page.loadEventFired", (params) => seen.push(params));
    // The first message is 158 bytes and the second 49. Without an id there is no command to
    // reject, so the reader takes the method name from the kept head and reports the loss.
    browserSays(
      `{"method":"Runtime.bindingCalled","params":{"payload":"${"x".repeat(100)}"}}`,
      `{"method":"Page.loadEventFired","params":{"n":1}}`,
    );
    await tick();
    expect(seen).toEqual([{ n: 1 }]);
    expect(String(faults[0])).toContain(
      "The browser's Runtime.bindingCalled was dropped: its message is larger than 64 bytes",
    );
  });

  it("reports a throwing listener and still delivers every message of the same chunk", async () => {
    const { cdp, faults, browserSays } = connection(1024);
    const seen: number[] = [];
    // Registered before the recording listener, and listeners run in that order, so the 2 recorded
    // below shows that a throw does not stop the next listener for the same event.
    cdp.on("Runtime.bindingCalled", (params) => {
      if (params.n === 2) throw new Error("listener fault");
    });
    cdp.on("Runtime.bindingCalled", (params) => seen.push(Number(params.n)));
    browserSays(
      ...[1, 2, 3, 4].map((n) => `{"method":"Runtime.bindingCalled","params":{"n":${n}}}`),
      "not json",
    );
    await tick();
    expect(seen).toEqual([1, 2, 3, 4]);
    // Faults arrive in message order: the throw for n = 2, then the parse failure of the last
    // message.
    expect(faults.map(String)).toEqual([
      "Error: listener fault",
      expect.stringContaining("Error: The browser sent a message that is not JSON"),
    ]);
  });

  it("rejects the commands still waiting on a session when it ends, and only those", async () => {
    const { cdp } = connection();
    const onA = cdp.send("Runtime.evaluate", {}, "A");
    const onB = cdp.send("Runtime.evaluate", {}, "B");
    // Without a session id the count covers all sessions.
    expect([cdp.pendingCount("A"), cdp.pendingCount()]).toEqual([1, 2]);
    cdp.endSession("A", "its window closed.");
    await expect(onA).rejects.toThrow("The browser did not answer Runtime.evaluate: its window closed.");
    expect([cdp.pendingCount("A"), cdp.pendingCount("B")]).toEqual([0, 1]);
    cdp.close(new Error("gone"));
    // Closing the connection rejects with the very error it was given, whereas endSession wraps
    // its reason in a message naming the command.
    await expect(onB).rejects.toThrow("gone");
  });

  it.each([
    ["with parameters, on a session", { requestId: "r1", responseCode: 200 }, "S1"],
    ["with no other parameter, on the browser", {}, undefined],
  ])(
    "writes a command with a base64 field %s as one message, the body's bytes handed to the pipe as they are",
    async (_case, params, sessionId) => {
      const chunks: Buffer[] = [];
      const toBrowser = new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
        // The command's three writes are corked, so they come here as one batch, with strings
        // already turned into buffers.
        writev(batch, done) {
          chunks.push(...batch.map(({ chunk }) => chunk as Buffer));
          done();
        },
      });
      const fromBrowser = new PassThrough();
      const cdp = new CdpConnection(toBrowser, fromBrowser);
      const body = Buffer.from(Buffer.from("<p>ünï</p>").toString("base64"), "latin1");
      const answered = cdp.sendWithBase64("Fetch.fulfillRequest", params, "body", body, sessionId);
      const next = cdp.send("Page.enable");
      await new Promise((resolve) => setImmediate(resolve));
      // Compares identity, not content: a copy with equal bytes would fail.
      expect(chunks.some((chunk) => chunk === body)).toBe(true);
      const messages = Buffer.concat(chunks).toString().split("\0");
      // The text ends in NUL, so splitting leaves an empty last piece; anything else would mean an
      // unfinished message.
      expect(messages.pop()).toBe("");
      expect(messages.map((message): unknown => JSON.parse(message))).toEqual([
        {
          id: 1,
          method: "Fetch.fulfillRequest",
          params: { ...params, body: body.toString() },
          ...(sessionId ? { sessionId } : {}),
        },
        { id: 2, method: "Page.enable", params: {} },
      ]);
      // Only id 1 is answered, so the second command still waits until close rejects it.
      fromBrowser.write(`{"id":1,"result":{}}\0`);
      expect(await answered).toEqual({});
      cdp.close(new Error("done"));
      await expect(next).rejects.toThrow("done");
    },
  );
});
