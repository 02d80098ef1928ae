// The bulk path on headless Chromium: large replies reach their page, and large requests and
// one-way messages the main process, intact and in order; and the bulk server gives a body only
// to the page of the window it is for, once, before it expires.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ASK_FRAME, BULK_PATH, BulkServer, NO_SUCH_BODY, PAGE_FRAME } from "./bulk-server.js";
import { BridgeDelivery } from "./bridge-delivery.js";
import { ChromiumShell } from "./chromium-shell.js";
import { PAGE_MESSAGE_LIMIT_CHARS } from "./page-environment.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { connectBulk } from "./testing/bulk-client.js";
import { evaluate, until } from "./testing/page-session.js";
import { busFreeEnv } from "./testing/shell-env.js";
import { handleInTest } from "./testing/handle-in-test.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * One temporary folder holds what the suite writes: the pages go in a subfolder, and the root
 * itself is passed to `busFreeEnv`. Deleting the root at the end therefore removes all of it.
 */
const root = mkdtempSync(join(tmpdir(), "corvane-bulk-"));
const pagesFolder = join(root, "pages");
/**
 * The script is source text for a function, not a function of this module, so it cannot use
 * anything declared here. `invoke` and `send` gather their arguments into one array for `env`, and
 * `on` hands back what `env.on` returns, which the page scripts below call to stop listening.
 */
const bridge = {
  exposeAs: "corvane",
  script: `(env) => ({
    invoke: (channel, ...args) => env.invoke(channel, args),
    send: (channel, ...args) => env.send(channel, args),
    on: (channel, listener) => env.on(channel, listener),
  })`,
};
/**
 * 1,048,576 bytes. The tests rely on a value of this size being handed to `hold`, so a smaller one
 * could take another way and leave their spies uncalled. The number is also written into page
 * scripts as plain text.
 */
const BIG = 1024 * 1024;
/** Small requests asked, at most, while waiting for a page to post on its linked connection. */
const LINK_TRIES = 1000;

let shell: ChromiumShell;
let first: ChromiumWindow;
let second: ChromiumWindow;

beforeAll(async () => {
  mkdirSync(pagesFolder);
  writeFileSync(join(pagesFolder, "index.html"), `<!doctype html><title>bulk</title>`);
  // The policy given here names no WebSocket address. The test on loopback servers further down
  // relies on that: its page must reach the shell's own bulk server and still be kept from a
  // second one.
  shell = new ChromiumShell({
    name: "corvane-bulk-test",
    version: "1",
    pagesFolder,
    headless: true,
    contentSecurityPolicy: "default-src 'self'; script-src 'self'",
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  const open = async () => {
    const window = shell.windows.create({ bridge, width: 640, height: 480 });
    await window.contents.loadFile("index.html");
    return window;
  };
  // Both windows stay open for the whole suite and share one shell. Handlers and spies set by one
  // test therefore outlive it unless removed, which is why each test uses channel names of its own
  // and restores its spies.
  [first, second] = await Promise.all([open(), open()]);
});

afterAll(async () => {
  // `shell` is still undefined if the setup failed before building it, hence the optional call.
  // The folder goes only after the shell has ended, since the shell serves its pages from there.
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Page script: opens a WebSocket to the bulk server, sends the messages, and answers with what
 * came back (bytes as their text, a refusal without its mark), or "refused" when the connection
 * could not open.
 */
const asked = (id: string) => ASK_FRAME.body + id;
/**
 * The first message counts as the secret and gets no answer, so `answers` counts the asks alone:
 * `[secret, asked(id), asked(id)]` needs 2. If fewer answers come and the connection does not
 * fail, the promise never settles and the test runs into its timeout.
 */
const ask = (origin: string, messages: string[], answers: number) =>
  `new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(origin + BULK_PATH)});
    socket.binaryType = "arraybuffer";
    const got = [];
    socket.onopen = () => { for (const message of ${JSON.stringify(messages)}) socket.send(message); };
    socket.onmessage = (event) => {
      got.push(typeof event.data === "string" ? event.data.slice(1) : ["bytes", new TextDecoder().decode(event.data)]);
      if (got.length === ${answers}) { socket.close(); resolve(got); }
    };
    socket.onerror = () => resolve("refused");
  })`;

describe("large replies by the bulk path", () => {
  it("brings a big reply intact: bytes, long texts, Maps and members holding undefined", async () => {
    // As 7 is odd, the values pass through all 256 bytes before they repeat: index 36 gives 252
    // and index 37 gives 259 & 255 = 3. A shifted or swapped stretch of bytes thus changes the
    // checksum, as a constant fill would not.
    const bytes = new Uint8Array(BIG).map((_, i) => (i * 7) & 255);
    // The piece is 10 characters but 12 bytes in UTF-8, as the check mark takes three. The whole
    // is 500,000 characters and 600,000 bytes, so a length counted in characters where bytes are
    // meant would show.
    const text = "preview ✓ ".repeat(50_000);
    handleInTest(shell.ipc, "bulk:big", () => ({
      bytes,
      text,
      map: new Map<unknown, unknown>([
        [1, new Float64Array([1.5, NaN])],
        ["gone", undefined],
      ]),
      absent: undefined,
    }));
    const hold = vi.spyOn(shell.bulk, "hold");
    const answer = await evaluate(
      first,
      `corvane.invoke("bulk:big").then((r) => {
        let sum = 0;
        for (let i = 0; i < r.bytes.length; i++) sum = (sum * 31 + r.bytes[i]) >>> 0;
        return {
          bytes: r.bytes instanceof Uint8Array ? [r.bytes.length, r.bytes.buffer.byteLength, sum] : "no bytes",
          text: [r.text.length, r.text.slice(0, 10)],
          map: r.map instanceof Map ? [...r.map].map(([k, v]) => [k, v instanceof Float64Array ? [...v].map(String) : String(v)]) : "no Map",
          absent: "absent" in r && r.absent === undefined,
        };
      })`,
    );
    // This must stay the same arithmetic as in the page script. Multiplying before adding makes
    // the sum depend on order, and `>>> 0` brings it back to 32 bits at each step, so the product
    // stays below 2^37 and is exact as a number.
    let sum = 0;
    for (const byte of bytes) sum = (sum * 31 + byte) >>> 0;
    // The second `BIG` is the length of the buffer under the array: the page must get an array
    // that owns exactly its bytes, not a view into the whole body. NaN and undefined are compared
    // by their string forms.
    expect(answer).toEqual({
      bytes: [BIG, BIG, sum],
      text: [text.length, "preview ✓ "],
      map: [
        [1, ["1.5", "NaN"]],
        ["gone", "undefined"],
      ],
      absent: true,
    });
    // An id returned by `hold` shows that the reply was held and not sent the slow way, for which
    // `hold` returns undefined. The count is back at zero because `give` drops a body before it
    // sends it.
    expect(hold).toHaveBeenCalledOnce();
    expect(hold.mock.results[0].value).toEqual(expect.any(String));
    expect(shell.bulk.heldByteCount).toBe(0);
    hold.mockRestore();
  });

  it("keeps the order of what main sends: a big reply, then an event and a small reply behind it", async () => {
    // Taken before the spy replaces the method; looked up inside the mock, `hold` would be the
    // mock itself and call itself without end.
    const original = shell.bulk.hold.bind(shell.bulk);
    // The promise's executor runs at once, so `held` is already the resolver when the mock first
    // calls it. The empty function only gives the variable a value until then.
    let held = () => {};
    const heldBig = new Promise<void>((resolve) => (held = resolve));
    const hold = vi.spyOn(shell.bulk, "hold").mockImplementation((secret, body) => {
      const id = original(secret, body);
      held();
      return id;
    });
    handleInTest(shell.ipc, "bulk:bytes", () => new Uint8Array(BIG));
    // Answered only once the big reply is on its way, so both must wait behind its fetch in the page.
    handleInTest(shell.ipc, "bulk:small", async (sender) => {
      await heldBig;
      sender.send("bulk:event", "after");
      return "small";
    });
    // The small reply ends the script. Had it overtaken the big one, the list would be resolved
    // without `BIG` in front, and the comparison would fail.
    const order = await evaluate(
      first,
      `new Promise((resolve) => {
        const seen = [];
        const off = corvane.on("bulk:event", (value) => seen.push(value));
        corvane.invoke("bulk:bytes").then((r) => seen.push(r.length));
        corvane.invoke("bulk:small").then((r) => { seen.push(r); off(); resolve(seen); });
      })`,
    );
    expect(order).toEqual([BIG, "after", "small"]);
    hold.mockRestore();
  });

  it("sends a window's replies and events over its document's connection once linked, the pipe's cost spared", async () => {
    const sent: string[] = [];
    const original = shell.bulk.attach.bind(shell.bulk);
    // The wrapper has to be in place before the window is created, as it swaps the socket handed
    // to `offered` for one that notes the mark of each text. Restoring the spy after the load
    // affects later windows only: the server keeps the wrapped window in its map, so the recording
    // goes on.
    const attach = vi.spyOn(shell.bulk, "attach").mockImplementation((secret, window) =>
      original(secret, {
        offered: (token, socket) =>
          window.offered(token, {
            send: (text) => (sent.push(text.charAt(0)), socket.send(text)),
            onClose: (listener) => socket.onClose(listener),
            listen: (listener, limitBytes) => socket.listen(listener, limitBytes),
          }),
      }),
    );
    const third = shell.windows.create({ bridge, width: 640, height: 480 });
    await third.contents.loadFile("index.html");
    attach.mockRestore();
    // Another answer each time: an equal one would go as "the same again", not by the bulk path.
    let asked = 0;
    handleInTest(shell.ipc, "bulk:linked", (sender) => {
      sender.send("bulk:note", "event");
      return new Uint8Array(BIG).fill(++asked);
    });
    const asking = `new Promise((resolve) => {
      const seen = [];
      corvane.on("bulk:note", (value) => seen.push(value));
      corvane.invoke("bulk:linked").then((r) => resolve([...seen, r.length]));
    })`;
    // The first ask may come before the link; the second comes after it.
    await evaluate(third, asking);
    // Emptied in place, because the wrapped socket pushes into this very array.
    sent.length = 0;
    // The listener from the first ask is still registered, but it pushes into that ask's own
    // `seen`, so the event appears once here.
    expect(await evaluate(third, asking)).toEqual(["event", BIG]);
    // One text carries the event and one announces the big reply. The body itself is not listed:
    // `give` writes it to the raw socket as a binary message, past the wrapped `send`.
    expect(sent).toEqual([PAGE_FRAME.delivery, PAGE_FRAME.bulk]);
    third.close();
  });

  it("sends a big reply as text, intact, when the bulk server holds no more", async () => {
    handleInTest(shell.ipc, "bulk:full", () => ({
      bytes: new Uint8Array(BIG).fill(5),
      text: "t".repeat(5000),
    }));
    // Undefined is what `hold` returns when a body would pass the limit, so this stands for a full
    // server without filling one. Only the next call is replaced; later ones reach the real
    // method.
    const hold = vi.spyOn(shell.bulk, "hold").mockReturnValueOnce(undefined);
    expect(
      await evaluate(
        first,
        `corvane.invoke("bulk:full").then((r) => [r.bytes.length, r.bytes.every((b) => b === 5), r.text.length])`,
      ),
    ).toEqual([BIG, true, 5000]);
    expect(hold).toHaveBeenCalledOnce();
    hold.mockRestore();
  });

  it("answers the request with an error when its body cannot be fetched", async () => {
    handleInTest(shell.ipc, "bulk:lost", () => new Uint8Array(BIG));
    // 43 characters is the length of 32 random bytes in base64url, so the id has the right form
    // but nothing is held under it. The page's ask then gets the server's ordinary refusal.
    const hold = vi.spyOn(shell.bulk, "hold").mockReturnValueOnce("A".repeat(43));
    expect(await evaluate(first, `corvane.invoke("bulk:lost").catch((e) => e.message)`)).toBe(
      `The answer on the channel "bulk:lost" could not be fetched from the shell's bulk server.`,
    );
    hold.mockRestore();
    // The page never got what the main process holds for the question: the same answer again
    // reaches it whole, asked afresh, and only then as the very value it holds.
    const again = `corvane.invoke("bulk:lost").then((r) => { const same = globalThis[Symbol.for("lost")] === r; globalThis[Symbol.for("lost")] = r; return [r.length, same]; })`;
    // `same` compares identity, not content. The first ask finds nothing stored in the page and
    // gives false; the second gives true only if the page hands out the very object it kept,
    // although the handler builds a new array each time.
    expect(await evaluate(first, again)).toEqual([BIG, false]);
    expect(await evaluate(first, again)).toEqual([BIG, true]);
  });

  it("lets the page's policy reach the bulk server and no other loopback server", async () => {
    // This server accepts the same page origin as the shell's own, so its own checks are no reason
    // to refuse the page. What stops the connection must be the page's policy.
    const other = new BulkServer({ pageOrigin: shell.pages.origin });
    await other.start();
    try {
      expect(await evaluate(first, ask(other.origin, ["x", asked("y")], 1))).toBe("refused");
      // The same messages as above, so only the address differs. Here the connection opens, "x" is
      // taken as the secret, and the unknown id "y" gets the usual refusal.
      expect(await evaluate(first, ask(shell.bulk.origin, ["x", asked("y")], 1))).toEqual([NO_SUCH_BODY]);
    } finally {
      await other.dispose();
    }
  });
});

/** Page script: a value of every kind the bulk path carries raw, beside a few it does not. */
const bigValue = `({
  bytes: new Uint8Array(${BIG}).map((_, i) => (i * 7) & 255),
  text: "preview ✓ ".repeat(50_000),
  map: new Map([[1, new Float64Array([1.5, NaN])], ["gone", undefined]]),
  absent: undefined,
})`;

/** What main makes of the value of `bigValue`, in the same shape a page's check would give. */
function summary(value: { bytes: Uint8Array; text: string; map: Map<unknown, unknown>; absent?: undefined }) {
  let sum = 0;
  for (const byte of value.bytes) sum = (sum * 31 + byte) >>> 0;
  // The buffer's length is reported beside the array's own, so a value that is merely a view into
  // a larger received message would not equal the expected one.
  return {
    bytes: [value.bytes instanceof Uint8Array, value.bytes.length, value.bytes.buffer.byteLength, sum],
    text: [value.text.length, value.text.slice(0, 10)],
    map: [...value.map].map(([k, v]) => [k, v instanceof Float64Array ? [...v].map(String) : String(v)]),
    absent: "absent" in value && value.absent === undefined,
  };
}

describe("large requests and one-way messages from the page", () => {
  // Must be built by the same formulas as `bigValue`, which is page script and cannot share this
  // code: a change to one needs the same change in the other.
  const expected = () => {
    const bytes = new Uint8Array(BIG).map((_, i) => (i * 7) & 255);
    return summary({
      bytes,
      text: "preview ✓ ".repeat(50_000),
      map: new Map<unknown, unknown>([
        [1, new Float64Array([1.5, NaN])],
        ["gone", undefined],
      ]),
      absent: undefined,
    });
  };

  it("brings a big request intact on the linked connection, and a big one-way message in order behind it", async () => {
    const seen: unknown[] = [];
    handleInTest(shell.ipc, "bulk:request", (_sender, value, small) => {
      seen.push(["request", summary(value as Parameters<typeof summary>[0]), small]);
      return "taken";
    });
    const off = shell.ipc.on("bulk:oneWay", (_sender, value) =>
      seen.push(
        typeof value === "string" ? value : ["one-way", summary(value as Parameters<typeof summary>[0])],
      ),
    );
    // Spied on the prototype, so the calls of every window's delivery are seen, and they still run
    // as usual. The cast is needed because the type does not expose the method.
    const heardPost = () =>
      vi.spyOn(BridgeDelivery.prototype as unknown as { heardPost(post: unknown): void }, "heardPost");
    const askAndSend = async () => {
      seen.length = 0;
      expect(
        await evaluate(
          first,
          `corvane.invoke("bulk:request", ${bigValue}, "small").then((r) => {
            corvane.send("bulk:oneWay", ${bigValue});
            corvane.send("bulk:oneWay", "after");
            return r;
          })`,
        ),
      ).toBe("taken");
      // `send` gives the page no answer to wait for, so the request's reply says nothing about the
      // two messages sent after it. The main side has to be polled until all three entries are
      // there.
      await until(() => seen.length === 3, "both one-way messages");
      expect(seen).toEqual([["request", expected(), "small"], ["one-way", expected()], "after"]);
    };
    // The first ask may come before the link, and goes over the pipe then.
    await askAndSend();
    // Once the page posts on its connection, everything it posts goes there: bodies raw, texts as texts.
    handleInTest(shell.ipc, "bulk:ping", () => "pong");
    const linked = heardPost();
    // Each ping gives the page another chance to post on its connection. If it never does, the
    // loop ends after `LINK_TRIES` rounds and the check of the posts below fails, rather than the
    // test hanging here.
    for (let tries = 0; linked.mock.calls.length === 0 && tries < LINK_TRIES; tries++)
      await evaluate(first, `corvane.invoke("bulk:ping")`);
    linked.mockRestore();
    // A fresh spy, so that the pings which found the link are not counted among the three posts
    // expected next.
    const posts = heardPost();
    await askAndSend();
    // A body arrives as a Buffer and a text as a string: the big request, the big one-way message,
    // then the short "after".
    expect(posts.mock.calls.map(([post]) => Buffer.isBuffer(post))).toEqual([true, true, false]);
    posts.mockRestore();
    off();
  });

  it("brings a big request intact over the pipe when the connection is never linked", async () => {
    // With `attach` doing nothing, the server never learns this window's secret. `windowOf` then
    // finds no window for the token the page names, and the connection is never linked.
    const attach = vi.spyOn(shell.bulk, "attach").mockImplementation(() => undefined);
    const unlinked = shell.windows.create({ bridge, width: 640, height: 480 });
    await unlinked.contents.loadFile("index.html");
    attach.mockRestore();
    handleInTest(shell.ipc, "bulk:unlinked", (_sender, value) =>
      summary(value as Parameters<typeof summary>[0]),
    );
    try {
      expect(await evaluate(unlinked, `corvane.invoke("bulk:unlinked", ${bigValue})`)).toEqual(expected());
      // Raw, its bytes fit in a message; as text for the pipe, they do not.
      const bytes = Math.floor(PAGE_MESSAGE_LIMIT_CHARS * 0.9);
      expect(
        await evaluate(
          unlinked,
          `corvane.invoke("bulk:unlinked", new Uint8Array(${bytes})).catch((e) => e.message)`,
        ),
      ).toMatch(
        new RegExp(
          `^The message on the channel "bulk:unlinked" is \\d+ characters long once encoded; a message to the main process may hold at most ${PAGE_MESSAGE_LIMIT_CHARS}\\.$`,
        ),
      );
    } finally {
      unlinked.close();
    }
  });

  it("refuses in the page a request past the limit of a message, sending nothing", async () => {
    const asked = vi.fn();
    handleInTest(shell.ipc, "bulk:tooBig", asked);
    const limit = PAGE_MESSAGE_LIMIT_CHARS;
    // The `try` has no `await`, so it catches only what `invoke` throws at once. A returned
    // promise that rejects later would give "sent" and fail the test.
    expect(
      await evaluate(
        first,
        `(() => { try { corvane.invoke("bulk:tooBig", new Uint8Array(${limit}), "x"); return "sent"; } catch (e) { return e.name + ": " + e.message; } })()`,
      ),
    ).toMatch(
      new RegExp(
        `^RangeError: The message on the channel "bulk:tooBig" is \\d+ characters long once encoded; a message to the main process may hold at most ${limit}\\.$`,
      ),
    );
    expect(asked).not.toHaveBeenCalled();
  });
});

describe("the bulk server's refusals", () => {
  // These are not the secrets the windows' own relays use. `hold` takes any secret without a
  // window attached for it, so the tests can play both sides with values they know.
  const secretOfFirst = BulkServer.newSecret();
  const secretOfSecond = BulkServer.newSecret();
  const body = Buffer.from("held body");
  const given = ["bytes", "held body"];

  it("gives a body to its window's secret once, and refuses a wrong or missing secret and another window's", async () => {
    const id = shell.bulk.hold(secretOfFirst, body) as string;
    // Only the second window's secret has the right length and so reaches the comparison of
    // contents; the others already differ in length, the last two by a single character. A refusal
    // does not use the body up, so the same id can still be given at the end.
    for (const secret of ["", "wrong", secretOfSecond, secretOfFirst.slice(1), `${secretOfFirst}x`]) {
      expect(await evaluate(first, ask(shell.bulk.origin, [secret, asked(id)], 1))).toEqual([NO_SUCH_BODY]);
    }
    // Without a secret first, the ask is taken for one, and the next ask is refused.
    expect(await evaluate(first, ask(shell.bulk.origin, [asked(id), asked(id)], 1))).toEqual([NO_SUCH_BODY]);
    expect(await evaluate(second, ask(shell.bulk.origin, [secretOfSecond, asked(id)], 1))).toEqual([
      NO_SUCH_BODY,
    ]);
    // Both asks go over one connection: the first takes the body and drops it, so the second is
    // refused even with the right secret.
    expect(await evaluate(first, ask(shell.bulk.origin, [secretOfFirst, asked(id), asked(id)], 2))).toEqual([
      given,
      NO_SUCH_BODY,
    ]);
  });

  it("refuses another window's id even with a right secret, and drops a window's bodies when it closes", async () => {
    const forSecond = shell.bulk.hold(secretOfSecond, body) as string;
    expect(await evaluate(first, ask(shell.bulk.origin, [secretOfFirst, asked(forSecond)], 1))).toEqual([
      NO_SUCH_BODY,
    ]);
    shell.bulk.dropFor(secretOfSecond);
    // Window, secret and id all match this time, so the refusal can come only from `dropFor`.
    expect(await evaluate(second, ask(shell.bulk.origin, [secretOfSecond, asked(forSecond)], 1))).toEqual([
      NO_SUCH_BODY,
    ]);
  });

  it("refuses a body once it expired", async () => {
    // Expiries are collected here instead of timed. They line up with the calls to `hold`:
    // `expire[0]` belongs to `kept` and `expire[1]` to `expired`, so the order of those two calls
    // matters.
    const expire: Array<() => void> = [];
    const server = new BulkServer({
      pageOrigin: shell.pages.origin,
      schedule: (work) => (expire.push(work), () => undefined),
    });
    await server.start();
    // The test pages' policy reaches only the shell's own server: this asks from outside, as a page would.
    const client = await connectBulk(`${server.origin}${BULK_PATH}`, { Origin: shell.pages.origin });
    try {
      // A number is the HTTP status of a refused connection. Throwing here also narrows the type
      // for the calls below.
      if (typeof client === "number") throw new Error(`The connection was refused with ${client}.`);
      const kept = server.hold(secretOfFirst, body) as string;
      const expired = server.hold(secretOfFirst, body) as string;
      expire[1]();
      client.send(secretOfFirst);
      client.send(asked(expired));
      client.send(asked(kept));
      // Answers come in the order of the asks. This client does not strip the mark as `ask` does,
      // so the refusal is expected with it in front.
      expect([await client.next(), await client.next()]).toEqual([PAGE_FRAME.refused + NO_SUCH_BODY, body]);
      expect(server.heldByteCount).toBe(0);
    } finally {
      if (typeof client !== "number") client.dispose();
      await server.dispose();
    }
  });

  it("holds no more than its limit at once", async () => {
    const server = new BulkServer({ pageOrigin: shell.pages.origin, heldLimitBytes: 10 });
    // The body's 9 bytes would fit the limit of 10; it is refused because the server does not
    // listen yet.
    expect(server.hold(secretOfFirst, body)).toBeUndefined();
    await server.start();
    try {
      // 6 bytes fit. 5 more would make 11 and are refused without being counted, so 4 more come to
      // exactly 10, which is still allowed.
      expect(server.hold(secretOfFirst, Buffer.alloc(6))).toEqual(expect.any(String));
      expect(server.hold(secretOfFirst, Buffer.alloc(5))).toBeUndefined();
      expect(server.hold(secretOfFirst, Buffer.alloc(4))).toEqual(expect.any(String));
    } finally {
      await server.dispose();
    }
  });

  // The table is built before `beforeAll` has run, so the page origin cannot be read from `shell`
  // and is written out. The last two rows test the Host and the path only while that text equals
  // the shell's page origin; otherwise the origin check alone would give the 403.
  it.each([
    ["no origin", {}, BULK_PATH],
    ["another origin", { Origin: "https://evil.test" }, BULK_PATH],
    ["a Host of another name", { Origin: "https://corvane.invalid", Host: "evil.test" }, BULK_PATH],
    ["another path", { Origin: "https://corvane.invalid" }, "/other"],
  ])("refuses a connection from outside the browser with %s", async (_name, headers, path) => {
    expect(await connectBulk(`${shell.bulk.origin}${path}`, headers)).toBe(403);
  });

  it("answers a plain request with nothing it holds", async () => {
    // The server's origin begins with `ws:`, which has to become `http:` for a plain request. The
    // Origin header is the accepted one, so the 405 is owed to the missing upgrade and not to who
    // asks.
    const answer = await fetch(shell.bulk.origin.replace(/^ws:/, "http:") + BULK_PATH, {
      headers: { Origin: shell.pages.origin },
    });
    expect([answer.status, await answer.text()]).toEqual([405, "Only a WebSocket is served here."]);
  });
});
