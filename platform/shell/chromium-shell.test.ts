// One headless browser for the whole file: windows, pages from the origin, the page environment,
// messaging both ways, drops, capture, window geometry and page lifecycle events.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumShell } from "./chromium-shell.js";
import { BOUNDS_POLL_MS, type ChromiumWindow } from "./chromium-window.js";
import { evaluate, until } from "./testing/page-session.js";
import { ShellImage } from "./shell-image.js";
import type { PageContents, WindowOptions } from "./shell.js";
import { busFreeEnv } from "./testing/shell-env.js";
import { handleInTest } from "./testing/handle-in-test.js";
import { DisposableStore } from "../../core/disposable.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const root = mkdtempSync(join(tmpdir(), "corvane-shell-"));
const pagesFolder = join(root, "pages");
/**
 * Without 'unsafe-inline', a policy of 'self' lets `page.js` run and blocks the inline script of
 * `index.html`, which is how the tests tell that the policy is applied.
 */
const CSP = "default-src 'self'; script-src 'self'";

/** The test bridge: the environment's primitives, as the application's bridge will use them. */
const bridge = {
  exposeAs: "corvane",
  script: `(env) => ({
    invoke: (channel, ...args) => env.invoke(channel, args),
    send: (channel, ...args) => env.send(channel, args),
    on: (channel, listener) => env.on(channel, listener),
    pathOf: (file) => env.getPathForFile(file),
    platform: env.platform + "-" + env.arch,
  })`,
};

/**
 * Throws while the bridge is being built. Its message uses the real platform but a fixed "-arm64",
 * so the expected text does not depend on the machine's architecture.
 */
const failingBridge = {
  exposeAs: "corvane",
  script: `(env) => { throw new Error("Unsupported Corvane cartridge platform: " + env.platform + "-arm64"); }`,
};

/**
 * One shell serves the whole file, and the order of the groups matters: the last but one kills its
 * browser, and the last quits it for good.
 */
let shell: ChromiumShell;
/** The handlers that the file's tests share; they go before the shell does. */
const handlers = new DisposableStore();
/**
 * Takes the exit codes in place of ending the process, which would end the test run with it.
 */
const exits: number[] = [];

beforeAll(async () => {
  mkdirSync(pagesFolder);
  writeFileSync(
    join(pagesFolder, "index.html"),
    `<!doctype html><title>page</title><script src="page.js"></script><script>window.inlineRan = true;</script>`,
  );
  // The load count lives in `sessionStorage`, which survives a reload while the page's variables
  // do not. The `dragover` listener has to cancel the event, or the browser would not deliver a
  // drop. Each drop is kept as a promise of the paths of its files, for a test to await.
  writeFileSync(
    join(pagesFolder, "page.js"),
    `window.loads = (Number(sessionStorage.getItem("loads")) || 0) + 1;
     sessionStorage.setItem("loads", String(window.loads));
     window.events = [];
     if (window.corvane) corvane.on("note", (...args) => events.push(args));
     window.drops = [];
     addEventListener("dragover", (e) => e.preventDefault());
     addEventListener("drop", (e) => {
       e.preventDefault();
       window.drops.push(Promise.all(Array.from(e.dataTransfer.files, (file) => corvane.pathOf(file))));
     });
     console.info("page loaded", window.loads);`,
  );
  writeFileSync(join(root, "dropped file.txt"), "dropped");
  shell = new ChromiumShell({
    name: "corvane-shell-test",
    version: "1.2.3",
    pagesFolder,
    headless: true,
    contentSecurityPolicy: CSP,
    exitProcess: (code) => exits.push(code),
    unresponsiveAfterMs: 400,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  handlers.dispose();
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The options are spread last, so they replace the defaults; even `{ bridge: undefined }` does,
 * and opens a page without a bridge.
 */
async function openPage(options: WindowOptions = {}): Promise<ChromiumWindow> {
  const window = shell.windows.create({ bridge, width: 640, height: 480, ...options });
  await window.contents.loadFile("index.html");
  return window;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // The system picks a free port, and closing the server frees it again. Nothing reserves it
  // afterwards, so it should be used at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("windows and the page environment on Chromium", () => {
  let first: ChromiumWindow;
  let second: ChromiumWindow;
  /** A window whose page the tests of what crosses to it watch alone. */
  let third: ChromiumWindow;
  // Gets one entry for each "test:echo" request; tests that look at it empty it first.
  const senders: Array<{ contents: PageContents; value: unknown }> = [];

  beforeAll(async () => {
    handlers.add(
      shell.ipc.handle("test:echo", (sender, value) => {
        senders.push({ contents: sender, value });
        // The answer holds what plain JSON would lose: a byte array, a Map with a number among its
        // keys, and members whose value is undefined.
        return {
          senderId: sender.id,
          received: value,
          bytes: Buffer.from([1, 2, 250]),
          map: new Map<unknown, unknown>([
            ["k", 1],
            [2, undefined],
          ]),
          absent: undefined,
        };
      }),
    );
    handlers.add(
      shell.ipc.handle("test:fail", () => {
        throw new Error("The machine name must be a non-empty string.");
      }),
    );
    [first, second, third] = await Promise.all([openPage(), openPage(), openPage()]);
  });

  it("loads each window's page from the origin with its content-security policy", async () => {
    expect(first.contents.getURL()).toBe(`${shell.pages.origin}/index.html`);
    // `crypto.randomUUID` exists only in a secure context, so its type confirms what
    // `isSecureContext` says.
    expect(await evaluate(first, "[location.origin, isSecureContext, typeof crypto.randomUUID()]")).toEqual([
      shell.pages.origin,
      true,
      "string",
    ]);
    // The policy allows the page's own script and refuses the inline one.
    expect(await evaluate(first, "[window.loads >= 1, window.inlineRan === true]")).toEqual([true, false]);
  });

  it("serves a large file of the origin whole, and anew once it is rebuilt at the same size", async () => {
    const file = join(pagesFolder, "large.bin");
    // The page hashes the file itself, so a short text comes back instead of three megabytes.
    const digestInPage = `fetch("large.bin").then((response) => response.arrayBuffer())
      .then((bytes) => crypto.subtle.digest("SHA-256", bytes))
      .then((digest) => Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join(""))`;
    // The second round writes other random bytes of the same length under the same name, so a copy
    // cached by name and size alone would give the old digest.
    for (let build = 0; build < 2; build++) {
      writeFileSync(file, randomBytes(3 * 1024 * 1024));
      expect(await evaluate(first, digestInPage)).toBe(
        createHash("sha256").update(readFileSync(file)).digest("hex"),
      );
    }
  });

  it("gives each page's request the right sender and brings back byte arrays, Maps and undefined members", async () => {
    senders.length = 0;
    // The types are checked inside the page and only plain values are returned, because a Map or a
    // byte array would not survive the trip back from the evaluation.
    const ask = `corvane.invoke("test:echo", { bytes: new Uint8Array([7, 8]), map: new Map([[1, "one"]]), gone: undefined })
      .then((r) => ({
        senderId: r.senderId,
        bytes: r.bytes instanceof Uint8Array ? Array.from(r.bytes) : "not a byte array",
        map: r.map instanceof Map ? [...r.map] : "not a Map",
        hasAbsent: "absent" in r,
        echoed: r.received.bytes instanceof Uint8Array && r.received.map instanceof Map && "gone" in r.received,
      }))`;
    // Both pages ask at the same time, so an answer or a sender mixed up between windows would
    // show.
    const [fromFirst, fromSecond] = await Promise.all([evaluate(first, ask), evaluate(second, ask)]);
    for (const [answer, window] of [
      [fromFirst, first],
      [fromSecond, second],
    ] as const) {
      // The Map's undefined value reads as null here because a list item that is undefined becomes
      // null in JSON; the `hasAbsent` check shows that the bridge itself keeps undefined members.
      expect(answer).toEqual({
        senderId: window.contents.id,
        bytes: [1, 2, 250],
        map: [
          ["k", 1],
          [2, null],
        ],
        hasAbsent: true,
        echoed: true,
      });
    }
    expect(first.contents.id).not.toBe(second.contents.id);
    // The two requests may arrive in either order, so only their presence is checked. The next
    // lines can take the first entry whichever page it came from, since both sent equal values.
    expect(senders.map((entry) => entry.contents)).toEqual(
      expect.arrayContaining([first.contents, second.contents]),
    );
    const received = senders[0].value as { bytes: unknown; map: unknown; gone: unknown };
    expect(received.bytes).toEqual(new Uint8Array([7, 8]));
    expect(received.map).toEqual(new Map([[1, "one"]]));
    // `toEqual` treats an undefined member like a missing one, so the key is looked for by name.
    expect(Object.keys(received)).toContain("gone");
  });

  it("rejects a failed request in the page with exactly the handler's message", async () => {
    // The page's error must carry nothing beyond its message, so its enumerable keys are listed
    // too and must be none.
    const rejected = `corvane.invoke("test:fail").then(() => "resolved", (e) => [e.constructor.name, e.message, Object.keys(e)])`;
    expect(await evaluate(first, rejected)).toEqual([
      "Error",
      "The machine name must be a non-empty string.",
      [],
    ]);
    expect(await evaluate(first, `corvane.invoke("test:nobody").catch((e) => e.message)`)).toBe(
      'No handler is registered for the channel "test:nobody".',
    );
  });

  it("answers an unchanged answer as the same, which the page hands out without copying it, for a long answer and for one with arguments too, and in full after a change or a reload", async () => {
    let answer: unknown = { counter: 1, bytes: Buffer.from([4, 5]), map: new Map([["k", 1]]) };
    let fails = false;
    // With an argument, the handler builds a new object for each request, so an answer known as
    // unchanged is known by its content and not by being the same object.
    handleInTest(shell.ipc, "test:poll", (_sender, ...args) => {
      if (fails) throw new Error("The poll could not be answered.");
      return args.length === 0
        ? answer
        : { asked: args[0], long: "y".repeat(args[0] === "long" ? 100_000 : 1) };
    });
    // What the poll saw, and whether it was handed the very value of the poll before it.
    const poll = (args = "") => `corvane.invoke("test:poll"${args}).then((r) => {
      const seen = JSON.stringify({ counter: r.counter, bytes: r.bytes && Array.from(r.bytes), map: r.map && [...r.map], long: r.long && r.long.length, asked: r.asked });
      const same = window[Symbol.for("lastPoll")] === r;
      window[Symbol.for("lastPoll")] = r;
      return [seen, same];
    }, (e) => [e.message, false])`;
    const first1 = '{"counter":1,"bytes":[4,5],"map":[["k",1]]}';
    // The page keeps its last answer under a symbol, which `Object.getOwnPropertyNames` leaves
    // out, so a later test that compares the window's names is not disturbed. The first poll has
    // nothing to compare with and gives false.
    expect(await evaluate(first, poll())).toEqual([first1, false]);
    expect(await evaluate(first, poll())).toEqual([first1, true]);
    // The other page has not held this answer yet, so it must get it in full although the first
    // page already has it.
    expect(await evaluate(second, poll())).toEqual([first1, false]);
    fails = true;
    expect(await evaluate(first, poll())).toEqual(["The poll could not be answered.", false]);
    fails = false;
    // The failed poll left the page's last value alone, so this compares with the answer before
    // the failure: an error in between must not make the shell or the page forget it.
    expect(await evaluate(first, poll())).toEqual([first1, true]);
    answer = { counter: 2 };
    expect(await evaluate(first, poll())).toEqual(['{"counter":2}', false]);
    // Answers long enough for the bulk path, then the same again.
    answer = { long: "x".repeat(200_000) };
    expect(await evaluate(first, poll())).toEqual(['{"long":200000}', false]);
    expect(await evaluate(first, poll())).toEqual(['{"long":200000}', true]);
    // Questions are told apart by their arguments, a long answer among them.
    expect(await evaluate(first, poll(', "a"'))).toEqual(['{"long":1,"asked":"a"}', false]);
    expect(await evaluate(first, poll(', "long"'))).toEqual(['{"long":100000,"asked":"long"}', false]);
    expect(await evaluate(first, poll(', "a"'))).toEqual(['{"long":1,"asked":"a"}', false]);
    const heldA = `window[Symbol.for("lastPoll")]`;
    // The poll before gave false only because the page's last value was then the answer to "long".
    // Now the answer to "a" is the one held, and asking again must give that very object.
    expect(await evaluate(first, `corvane.invoke("test:poll", "a").then((r) => r === ${heldA})`)).toBe(true);
    // Two equal questions in flight together must also end in one shared object, with the long
    // text whole.
    expect(
      await evaluate(
        first,
        `Promise.all([corvane.invoke("test:poll", "long"), corvane.invoke("test:poll", "long")]).then(([a, b]) => a === b && a.long.length === 100000)`,
      ),
    ).toBe(true);
    answer = { counter: 3 };
    expect(await evaluate(first, poll())).toEqual(['{"counter":3}', false]);
    // The listener is added before the reload is asked for, so the event cannot be missed.
    const loaded = new Promise<void>((resolve) => first.contents.once("did-finish-load", resolve));
    first.contents.reload();
    await loaded;
    // The reloaded page holds nothing, so the shell must have dropped its record of what the page
    // had; a bare "unchanged" would leave the page without an answer. The poll after this one can
    // be short again.
    expect(await evaluate(first, poll())).toEqual(['{"counter":3}', false]);
    expect(await evaluate(first, poll())).toEqual(['{"counter":3}', true]);
  });

  it("knows a frozen answer that is the very record it answered before unchanged without encoding it again", async () => {
    let reads = 0;
    // Encoding the record has to read `runs`, and the getter counts each read, so the count tells
    // whether the record was encoded.
    const record = Object.freeze(
      Object.defineProperty({}, "runs", {
        enumerable: true,
        get: () => {
          reads++;
          return ["r".repeat(70_000)];
        },
      }),
    );
    let answer: object = record;
    // The handler returns the same object as long as `answer` is not replaced, which is what lets
    // it be recognised by identity.
    handleInTest(shell.ipc, "test:frozen", (_sender, offset) => ({ offset, answer }).answer);
    const ask = `corvane.invoke("test:frozen", 0).then((r) => { const same = window[Symbol.for("lastFrozen")] === r; window[Symbol.for("lastFrozen")] = r; return [r.runs[0].length, same]; })`;
    expect(await evaluate(second, ask)).toEqual([70_000, false]);
    // The number of reads that the first answer took is not fixed here; the test only asks that
    // the second adds none.
    const encoded = reads;
    expect(await evaluate(second, ask)).toEqual([70_000, true]);
    expect(reads).toBe(encoded);
    // An equal record that is another one is encoded, and still answered as the same.
    answer = Object.freeze({ runs: ["r".repeat(70_000)] });
    // This record is another object with equal content. It cannot be recognised by identity, so
    // here the encoded content has to show that nothing changed.
    expect(await evaluate(second, ask)).toEqual([70_000, true]);
  });

  it("sends a list answer changed in one record as about that record's bytes, and the page holds every change with the unchanged records themselves", async () => {
    // Records about the size of a run or a machine, with a long text among them.
    const record = (at: number, state = "RUNNING") => ({
      id: `run-${at}`,
      state,
      graph: `${at}:`.padEnd(1500, "g"),
    });
    let list = Array.from({ length: 200 }, (_, at) => record(at));
    // The wrapping object is new for each request, so only the comparison of content can find the
    // unchanged records.
    handleInTest(shell.ipc, "test:runs", () => ({ machine_runs: list, total: list.length }));
    const session = await third.opened();
    let received = 0;
    // The connection to the browser carries the events of all its sessions, so frames are counted
    // only when they belong to the third page's session.
    const off = session.cdp.on("Network.webSocketFrameReceived", (params, sessionId) => {
      if (sessionId === session.sessionId)
        received += (params.response as { payloadData: string }).payloadData.length;
    });
    // The browser sends network events only after this command; the listener is already in place
    // by then.
    await session.send("Network.enable");
    // What the page holds after a poll: each run's id and state, and how many are the records it held before.
    const poll = async () => {
      received = 0;
      // `includes` compares objects by identity, so `kept` counts records that are the very ones
      // of the previous poll, not equal copies. `whole` checks that each text still belongs to its
      // record: "run-100" must have a graph that starts with "100:" and is 1,500 characters long.
      const seen = (await evaluate(
        third,
        `corvane.invoke("test:runs").then((r) => {
          const before = window[Symbol.for("lastRuns")];
          window[Symbol.for("lastRuns")] = r;
          const kept = before ? r.machine_runs.filter((run) => before.machine_runs.includes(run)).length : 0;
          const whole = r.machine_runs.every((run) => run.graph.length === 1500 && run.graph.startsWith(run.id.slice(4) + ":"));
          return { states: r.machine_runs.map((run) => run.id + "=" + run.state).join(" "), total: r.total, kept, whole, same: r === before };
        })`,
      )) as { states: string; total: number; kept: number; whole: boolean; same: boolean };
      return { ...seen, received };
    };
    const states = () => list.map((run) => `${run.id}=${run.state}`).join(" ");
    const full = await poll();
    expect(full).toMatchObject({ states: states(), total: 200, whole: true });
    // The whole list crossed over the page's connection, so what the changes cost is seen there too.
    expect(full.received).toBeGreaterThan(200 * 1500);
    // About 1,540 characters, most of them the graph. The bound of three records below is then
    // some 4,600, against more than 300,000 for the full list.
    const oneRecord = JSON.stringify(record(0)).length;
    // The last number is how many records the page should still hold from before: 199 of 200 after
    // one is replaced, 200 of 201 after one is put in front, and all 200 that remain after one is
    // taken out. Adding at the front moves each record, so matching by position would fail.
    const steps: Array<[string, () => void, number]> = [
      ["changed", () => (list = list.map((run, at) => (at === 100 ? record(100, "DONE") : run))), 199],
      ["added", () => (list = [record(200), ...list]), 200],
      ["removed", () => (list = list.filter((run) => run.id !== "run-50")), 200],
    ];
    for (const [what, change, kept] of steps) {
      change();
      const seen = await poll();
      // The step's name is part of the compared object, so a failure says which change broke. The
      // received size is reduced to a yes or no, since its exact value does not matter.
      expect({ what, ...seen, received: seen.received < 3 * oneRecord }).toEqual({
        what,
        states: states(),
        total: list.length,
        kept,
        whole: true,
        same: false,
        received: true,
      });
    }
    // Nothing changed: the very record held, for next to nothing.
    list = [...list];
    // The list is a new array of the same records, so a result that is the same object shows that
    // content decides here, too.
    expect(await poll()).toMatchObject({ states: states(), same: true });
    off();
    await session.send("Network.disable");
  });

  it("refuses an uncloneable argument synchronously and sends nothing", async () => {
    senders.length = 0;
    const result = await evaluate(
      first,
      `(() => { try { corvane.invoke("test:echo", { run() {} }); return "sent"; } catch (e) { return e.name; } })()`,
    );
    expect(result).toBe("DataCloneError");
    // A second request marks the end: had the refused one been sent, it would stand before "after"
    // in the list.
    await evaluate(first, `corvane.invoke("test:echo", "after")`);
    expect(senders.map((entry) => entry.value)).toEqual(["after"]);
  });

  it("delivers one-way messages with the sender and keeps going when a listener throws", async () => {
    const seen: Array<[number, unknown[]]> = [];
    // The throwing listener is registered first, so the second one hears the message only if a
    // throw does not stop the delivery.
    const offThrowing = shell.ipc.on("test:oneway", () => {
      throw new Error("listener fault");
    });
    const off = shell.ipc.on("test:oneway", (sender, ...args) => seen.push([sender.id, args]));
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // This shell was made without `report`, so the listener's fault is raised on its own and
    // arrives here as an uncaught exception. The handler is on only for this test.
    process.on("uncaughtException", onUncaught);
    try {
      expect(await evaluate(second, `corvane.send("test:oneway", "nonce-1", 2)`)).toBeUndefined();
      await until(() => seen.length === 1 && uncaught.length === 1, "the one-way message");
      expect(seen).toEqual([[second.contents.id, ["nonce-1", 2]]]);
      expect((uncaught[0] as Error).message).toBe("listener fault");
    } finally {
      process.off("uncaughtException", onUncaught);
      off();
      offThrowing();
    }
  });

  it("sends an event to one window only, in order, to every listener of the channel", async () => {
    // `page.js` has already subscribed to "note", so this listener is the second, and the expected
    // list has its entry after the page's own for each event.
    await evaluate(first, `corvane.on("note", (...args) => events.push(["second listener", ...args]))`);
    first.contents.send("note", { n: 1, bytes: Buffer.from("hi") });
    first.contents.send("note", { n: 2 });
    first.contents.send("other", "not listened to");
    // Sending an event gives no sign of its arrival, so the page waits 50 ms before it reads. Byte
    // arrays are written out as text; "hi" is 104, 105.
    const read = `new Promise((r) => setTimeout(r, 50)).then(() => events.map((args) => JSON.stringify(args, (k, v) => v instanceof Uint8Array ? "bytes:" + Array.from(v) : v)))`;
    expect(await evaluate(first, read)).toEqual([
      '[{"n":1,"bytes":"bytes:104,105"}]',
      '["second listener",{"n":1,"bytes":"bytes:104,105"}]',
      '[{"n":2}]',
      '["second listener",{"n":2}]',
    ]);
    expect(await evaluate(second, read)).toEqual([]);
  });

  it("exposes exactly one object, and page scripts reach neither the binding nor the relay", async () => {
    // The same page without a bridge serves as the measure: both windows hold the names that the
    // browser and `page.js` add, so only what the bridge adds is left over.
    const bare = await openPage({ bridge: undefined });
    try {
      const names = "Object.getOwnPropertyNames(window)";
      const withBridge = (await evaluate(first, names)) as string[];
      const without = (await evaluate(bare, names)) as string[];
      expect(withBridge.filter((name) => !without.includes(name))).toEqual(["corvane"]);
      expect(
        await evaluate(first, "[typeof corvaneShellPost, typeof corvaneShellRelay, corvane.platform]"),
      ).toEqual(["undefined", "undefined", `${process.platform}-${process.arch}`]);
    } finally {
      bare.close();
    }
  });

  it("exposes nothing when the bridge script fails, and says so", async () => {
    const window = shell.windows.create({ bridge: failingBridge });
    const errors: string[] = [];
    // The bridge runs as the page loads, so the listener must be there before the load starts.
    window.contents.on("preload-error", (message) => errors.push(message));
    try {
      // The load still has to resolve: a failed bridge costs the page its bridge and not the page
      // itself.
      await window.contents.loadFile("index.html");
      await until(() => errors.length === 1, "the bridge's failure");
      expect(errors).toEqual([`Unsupported Corvane cartridge platform: ${process.platform}-arm64`]);
      expect(await evaluate(window, "'corvane' in window")).toBe(false);
    } finally {
      window.close();
    }
  });

  it("keeps the page's id through a reload, runs the bridge again and drops the old subscriptions", async () => {
    const id = second.contents.id;
    const navigations: string[] = [];
    const offNavigate = second.contents.on("did-navigate", (url) => navigations.push(url));
    const loaded = new Promise<void>((resolve) => second.contents.once("did-finish-load", resolve));
    // This subscription belongs to the page that is about to go. If it survived the reload, "old
    // page" would show up among the events at the end.
    await evaluate(second, `corvane.on("note", () => events.push("old page"))`);
    second.contents.reload();
    await loaded;
    offNavigate();
    expect(second.contents.id).toBe(id);
    expect(navigations).toEqual([`${shell.pages.origin}/index.html`]);
    // The count is 2 only if this is the window's first reload, so a test before this one must not
    // reload the second window.
    expect(await evaluate(second, "window.loads")).toBe(2);
    senders.length = 0;
    expect(await evaluate(second, `corvane.invoke("test:echo", 1).then((r) => r.senderId)`)).toBe(id);
    expect(senders[0].contents).toBe(second.contents);
    second.contents.send("note", "fresh");
    expect(
      await evaluate(second, `new Promise((r) => setTimeout(r, 50)).then(() => JSON.stringify(events))`),
    ).toBe('[["fresh"]]');
  });

  it("gives a dropped file its real absolute path, and a file made by the page none", async () => {
    const session = await first.opened();
    const file = join(root, "dropped file.txt");
    // The same file is given twice, so one drop must bring two paths; the space in its name shows
    // that the path is not an encoded URL.
    const data = { items: [], files: [file, file], dragOperationsMask: 1 };
    // The drop has to come after entering and moving over the page, because it is the page's
    // `dragover` listener that makes it accept the drop.
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await session.send("Input.dispatchDragEvent", { type, x: 20, y: 20, data });
    }
    expect(await evaluate(first, "Promise.all(window.drops)")).toEqual([[file, file]]);
    expect(await evaluate(first, `corvane.pathOf(new File(["x"], "made.txt"))`)).toBe("");
    expect(await evaluate(first, `corvane.pathOf("not a file")`)).toBe("");
  });

  it("captures the window's page as a PNG of its size", async () => {
    const png = await first.contents.capturePage();
    const image = ShellImage.createFromPNG(png);
    // A PNG file starts with one marker byte and then the letters "PNG", so bytes 1 to 3 are read.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: first.getContentSize()[0], height: first.getContentSize()[1] });
  });

  it("runs the enabled menu item whose accelerator the person presses, with the window", async () => {
    const clicked: number[] = [];
    shell.menu.setApplicationMenu([
      {
        label: "File",
        submenu: [
          {
            label: "New Machine",
            accelerator: "CmdOrCtrl+N",
            click: (_item, window) => clicked.push(window!.id),
          },
          { label: "Save", accelerator: "CmdOrCtrl+S", enabled: false, click: () => clicked.push(-1) },
        ],
      },
    ]);
    // The new menu gets a moment to take effect before the keys are pressed.
    await evaluate(first, "new Promise((r) => setTimeout(r, 50))");
    const session = await first.opened();
    // The disabled item's key goes first: if it ran, -1 would be in the list by the time the
    // second press is counted, and the comparison with the window's id would fail.
    for (const [key, code] of [
      ["s", "KeyS"],
      ["n", "KeyN"],
    ]) {
      const press = { modifiers: 2, key, code, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...press });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...press });
    }
    await until(() => clicked.length === 1, "the menu item's click");
    expect(clicked).toEqual([first.id]);
    shell.menu.setApplicationMenu(null);
  });

  it("sets the content size and the minimum size, and keeps its own title", async () => {
    const window = await openPage({
      width: 500,
      height: 400,
      minWidth: 300,
      minHeight: 200,
      title: "Corvane",
    });
    try {
      window.setContentSize(420, 260);
      // The size is set without waiting for the browser; `settled` gives the point from which the
      // window's size can be read.
      await window.settled();
      expect(window.getContentSize()).toEqual([420, 260]);
      window.setContentSize(100, 100);
      await window.settled();
      // The request for 100 by 100 is raised to the minimum of 300 by 200 in both directions.
      expect(window.getContentSize()).toEqual([300, 200]);
      window.setPosition(30, 40);
      await window.settled();
      expect([window.getBounds().x, window.getBounds().y]).toEqual([30, 40]);
      // The page file's own title is "page", so both checks show the title given to the window
      // winning, in the shell and in the document.
      expect(window.getTitle()).toBe("Corvane");
      expect(await evaluate(window, "new Promise((r) => setTimeout(r, 50)).then(() => document.title)")).toBe(
        "Corvane",
      );
    } finally {
      window.close();
    }
  });

  it("reads its bounds when its page is resized from outside, and not while it rests", async () => {
    const window = await openPage();
    try {
      await window.settled();
      const session = await window.opened();
      // The real connection, watched: every command still goes to the browser.
      const send = vi.spyOn(session.cdp, "send");
      const boundsReads = () =>
        send.mock.calls.filter(([method]) => method === "Browser.getWindowBounds").length;
      // Two whole poll periods pass with no read of the bounds, so a resting window costs the
      // browser nothing here.
      await new Promise((resolve) => setTimeout(resolve, 2 * BOUNDS_POLL_MS));
      expect(boundsReads()).toBe(0);
      const resized: number[] = [];
      // The width is read inside the listener, so the event must come after the window's own
      // bounds have been updated.
      window.on("resize", () => resized.push(window.getBounds().width));
      // As a window manager does it: the browser's own call, not one of the shell's.
      const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: window.targetId });
      // The shell does not make this call through its window, so it can learn of the new size only
      // by noticing the change and asking the browser.
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 700, height: 500 } });
      await until(() => resized.includes(700), "the resize read from the browser");
      expect(window.getBounds()).toMatchObject({ width: 700, height: 500 });
      send.mockRestore();
    } finally {
      window.close();
    }
  });

  it("reports console messages and a page whose process is gone", async () => {
    const window = shell.windows.create({ bridge });
    const messages: Array<[string, string]> = [];
    // Added before the load, because `page.js` writes its message while it loads.
    window.contents.on("console-message", (level, message) => messages.push([level, message]));
    const gone: string[] = [];
    window.contents.on("render-process-gone", (details) => gone.push(details.reason));
    try {
      await window.contents.loadFile("index.html");
      await until(() => messages.length > 0, "the console message");
      // The count is 1 because a new window starts with a `sessionStorage` of its own, whatever
      // the shared windows have loaded.
      expect(messages[0]).toEqual(["info", "page loaded 1"]);
      const session = await window.opened();
      // The browser never answers this command: the page it would answer from is gone.
      void session.send("Page.crash").catch(() => undefined);
      await until(() => gone.length === 1, "the crash");
      expect(gone).toEqual(["crashed"]);
    } finally {
      window.close();
    }
  });

  it("reports a page that stops answering as unresponsive, once", async () => {
    const window = await openPage();
    const events: string[] = [];
    window.on("unresponsive", () => events.push("unresponsive"));
    try {
      // The busy loop starts from a timer, so the evaluation can return first. The page then
      // blocks for 1,500 ms, well past the 400 ms after which this shell calls a page
      // unresponsive.
      await evaluate(
        window,
        "setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0)",
      );
      await until(() => events.length === 1, "the unresponsive event");
      // This answer can come only when the loop has ended. The silence lasted more than three
      // times the limit, so the single event below shows that it is not repeated while the page
      // stays stuck.
      expect(await evaluate(window, "'answers again'")).toBe("answers again");
      expect(events).toEqual(["unresponsive"]);
    } finally {
      window.close();
    }
  });

  it("rejects a load that fails and reports it", async () => {
    const port = await closedPort();
    const window = shell.windows.create({});
    const failures: Array<[number, string]> = [];
    window.contents.on("did-fail-load", (code, description) => failures.push([code, description]));
    try {
      // The caller learns of the failure from the rejection and listeners learn of it from the
      // event; -102 is the browser's code for the refused connection.
      await expect(window.contents.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(
        `The page http://127.0.0.1:${port}/ failed to load: net::ERR_CONNECTION_REFUSED.`,
      );
      expect(failures).toEqual([[-102, "net::ERR_CONNECTION_REFUSED"]]);
    } finally {
      window.close();
    }
  });

  it("fires a closed window's events once and drops later sends to it", async () => {
    const window = await openPage();
    const closed: string[] = [];
    window.on("closed", () => closed.push("window"));
    window.contents.on("destroyed", () => closed.push("contents"));
    const before = shell.windows.all().length;
    window.close();
    // The second call must do nothing: no event a second time, and no other window taken off the
    // list.
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The contents go first, so a listener of the window's "closed" already finds them destroyed.
    expect(closed).toEqual(["contents", "window"]);
    expect(window.isDestroyed()).toBe(true);
    expect(window.contents.isDestroyed()).toBe(true);
    expect(shell.windows.all()).toHaveLength(before - 1);
    expect(() => window.contents.send("note", "late")).not.toThrow();
  });

  it("gives pages the desktop's colour scheme and follows its changes", async () => {
    const query = "matchMedia('(prefers-color-scheme: dark)').matches";
    const updates: boolean[] = [];
    const off = shell.appearance.on("updated", () => updates.push(shell.appearance.shouldUseDarkColors));
    try {
      expect(await evaluate(first, query)).toBe(false);
      shell.appearance.follow(true);
      // Following the same value again is no change and must not raise a second update; the list
      // is compared only after a further wait.
      shell.appearance.follow(true);
      await until(() => updates.length === 1, "the update");
      expect(await evaluate(first, `new Promise((r) => setTimeout(r, 50)).then(() => ${query})`)).toBe(true);
      expect(updates).toEqual([true]);
    } finally {
      // The appearance is shared by the shell's windows, so it is set back to light for the tests
      // that follow.
      shell.appearance.follow(false);
      off();
    }
  });

  it("says that a desktop without a status-notifier watcher has no tray, and keeps the tray's state", () => {
    expect(shell.tray.desktopHasTray).toBe(false);
    expect(shell.tray.reason).toContain("DBUS_SESSION_BUS_ADDRESS is empty");
    // Sixteen bytes are 2 × 2 pixels of four bytes each.
    const tray = shell.tray.create(ShellImage.createFromBitmap(Buffer.alloc(16), { width: 2, height: 2 }));
    tray.setToolTip("Corvane");
    // The tray's state is kept although the desktop shows no tray, so callers need not treat such
    // a desktop differently.
    expect(shell.tray.current()).toMatchObject({ toolTip: "Corvane", destroyed: false });
    tray.dispose();
  });

  it("knows the screen, the GPU feature status and its versions once ready", () => {
    const [display] = shell.screen.getAllDisplays();
    expect(display.workArea.width).toBeGreaterThan(0);
    // The ids are compared because each call hands out fresh copies of the displays, which are not
    // the same object.
    expect(shell.screen.getDisplayMatching({ x: 10, y: 10, width: 5, height: 5 }).id).toBe(display.id);
    expect(Object.keys(shell.app.getGPUFeatureStatus()).length).toBeGreaterThan(0);
    expect(shell.app.versions.browser).toMatch(/^(Headless)?Chrome\/\d+/);
    // The test's environment puts the settings folder under the temporary root, so the profile
    // stays out of the person's own and goes with the root at the end.
    expect(shell.app.getPath("userData")).toBe(join(root, "config", "corvane-shell-test"));
  });
});

describe("a browser that goes away", () => {
  it("closes every window once, and a new window starts the browser again", async () => {
    const window = await openPage();
    const closed: string[] = [];
    window.on("closed", () => closed.push("closed"));
    const browser = shell.running!.child;
    // A kill gives the browser no chance to say goodbye, so the shell has to notice the loss by
    // itself and close its windows.
    browser.kill("SIGKILL");
    await until(() => closed.length === 1, "the closed event");
    const next = await openPage();
    expect(shell.running!.child).not.toBe(browser);
    // The "test:echo" handler was registered with the first browser; it belongs to the shell, so
    // it must answer pages of the next one.
    expect(await evaluate(next, `corvane.invoke("test:echo", 1).then((r) => r.senderId)`)).toBe(
      next.contents.id,
    );
    // Checked again after the restart, so a late second "closed" for the old window would be
    // caught.
    expect(closed).toEqual(["closed"]);
    // `getAllDisplays` throws when no screens are known, so this also shows that they were
    // measured for the new browser.
    expect(shell.screen.getAllDisplays()).toHaveLength(1);
    next.close();
  });
});

describe("quitting the shell on Chromium", () => {
  it("runs before-quit before quit() returns, then closes the windows, will-quit, the browser, quit and exit 0", async () => {
    const window = await openPage();
    const order: string[] = [];
    window.on("closed", () => order.push("closed"));
    // Recorded so that its absence can be checked: while the shell is quitting, the last window's
    // close must not raise it.
    shell.app.on("window-all-closed", () => order.push("window-all-closed"));
    for (const event of ["before-quit", "will-quit", "quit"] as const)
      shell.app.on(event, () => order.push(event));
    const browser = shell.running!.child;
    shell.app.quit();
    // Read with no `await` after `quit()`, so a "before-quit" raised later would leave the list
    // empty here.
    expect(order[0]).toBe("before-quit");
    await until(() => exits.length === 1, "the exit");
    expect(order).toEqual(["before-quit", "closed", "will-quit", "quit"]);
    // The list has been filling since the file began, so a single 0 also means that none of the
    // earlier tests ended the process.
    expect(exits).toEqual([0]);
    // Node sets one of the two once a child has ended, the code after a normal exit and the signal
    // after a kill, so either will do.
    expect(browser.exitCode !== null || browser.signalCode !== null).toBe(true);
  });
});
