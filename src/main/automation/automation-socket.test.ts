/*
 * Exercises the automation bridge from single request lines up to real Unix sockets, together with
 * the op log, the panel answers and the op reporter that work beside it. The parser, formatter,
 * log and reporter are called directly, while the socket tests go through `open`, which starts a
 * bridge on a path, and `client`, which connects to it and collects answer lines. Server and
 * client share one process, so a test has to yield, mostly through `until`, before the other side
 * can move. Bridges opened through `open` land in a shared list that is emptied after each test,
 * and their sockets live under one temporary folder removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { userSocketFolder } from "../../../core/node/socket-folder.js";
import { HostPanels, parsePanelAnswer } from "../host-effects/host-panels.js";
import { AutomationLog, LIMIT } from "./automation-log.js";
import { reportAutomationOp } from "./automation-op-report.js";
import { formatAutomationResponse, parseAutomationRequest } from "./automation-request.js";
import {
  MAX_AUTOMATION_LINE_BYTES,
  MAX_AUTOMATION_REQUEST_BYTES_IN_PROGRESS,
  MAX_AUTOMATION_REQUESTS_IN_PROGRESS,
  MAX_AUTOMATION_UNREAD_BYTES,
  openAutomationBridge,
  type AutomationBridge,
  type AutomationHandler,
} from "./automation-socket.js";

// In the user's socket folder: a private folder whose path is short whatever TMPDIR is.
const root = mkdtempSync(join(userSocketFolder(), "automation-test-"));
/**
 * Filled by `open` and drained after each test. A test that disposes a bridge itself takes it out
 * of here first.
 */
const bridges: AutomationBridge[] = [];
// `splice(0)` empties the list before the waiting starts, so the next test begins with none and no
// bridge is disposed from here twice.
afterEach(async () => {
  await Promise.all(bridges.splice(0).map((bridge) => bridge.dispose()));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Starts a bridge on a path under `root` unless the caller gives a path of its own, in which case
 * `name` is not used. A refusal by the bridge rejects this promise before anything is added to
 * `bridges`, so the refusal tests leave nothing to dispose.
 */
async function open(
  handler: AutomationHandler,
  name: string,
  path = join(root, name),
): Promise<{ path: string; printed: string[] }> {
  // The caller gets this same array, so lines printed after opening show up in it too. Its first
  // entry is the listening line, which is why later tests compare `printed.slice(1)`.
  const printed: string[] = [];
  const bridge = await openAutomationBridge(handler, {
    env: { BRW_AUTOMATION_SOCKET: path },
    platform: process.platform,
    print: (line) => printed.push(line),
  });
  // The bridge is null only for an unset or empty path; the check also narrows the type for the
  // lines below.
  if (bridge === null) throw new Error("The bridge did not open.");
  bridges.push(bridge);
  return { path, printed };
}

/**
 * Connects and gathers the received text as whole lines without their line feeds. `lines` keeps
 * growing after the promise resolves, so tests poll its length.
 */
function client(path: string): Promise<{ socket: Socket; lines: string[]; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const lines: string[] = [];
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      buffer += text;
      const parts = buffer.split("\n");
      // The last part is whatever follows the final line feed: an unfinished line, or the empty
      // text when the chunk ended on one. It waits in `buffer` for the next chunk, so `ab\ncd`
      // gives the line `ab` and keeps `cd`.
      buffer = parts.pop() ?? "";
      lines.push(...parts);
    });
    // Listening for the close starts before the connection is made, so a server that hangs up at
    // once is still noticed.
    const closed = new Promise<void>((done) => socket.on("close", () => done()));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, lines, closed }));
  });
}

/**
 * Polls about every 5 ms and gives up after 5 seconds with an error of its own. The condition is
 * tested before the clock, so one that already holds returns without waiting.
 */
async function until(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error("Timed out.");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("parseAutomationRequest", () => {
  it("keeps id, verb and only the optional fields that are present", () => {
    // The unknown field `x` is dropped without a refusal, while the empty `value` is kept: unlike
    // `surface` or `handle`, `value` may be the empty text.
    expect(
      parseAutomationRequest(
        '{"id":"1","verb":"act","surface":"s","handle":"h","gesture":"fill","value":"","x":1}',
      ),
    ).toEqual({
      id: "1",
      verb: "act",
      surface: "s",
      handle: "h",
      gesture: "fill",
      value: "",
    });
    // Zero is a valid `since` and must survive, which a plain truthiness test in the reader would
    // break.
    expect(parseAutomationRequest('{"id":"2","verb":"events","since":0}')).toEqual({
      id: "2",
      verb: "events",
      since: 0,
    });
  });

  // The rows follow the reader's order of checks, since the first broken rule decides the message.
  // The `since` of 9007199254740992 is 2 to the power 53, one more than the largest safe integer,
  // so it is refused although it is a whole number.
  it.each([
    ["{", "an automation request is not JSON: "],
    ["[]", "an automation request must be an object"],
    ["null", "an automation request must be an object"],
    ['{"verb":"surfaces"}', "an automation request must carry a non-empty id"],
    [
      '{"id":"1","verb":"click"}',
      'an automation request names an unknown verb "click" — it can surfaces, snapshot, read, act, settled, events, log, host, fault, raise, screenshot, panel',
    ],
    [
      '{"id":"1","verb":"surfaces","surface":""}',
      "an automation request's surface must be a non-empty string",
    ],
    [
      '{"id":"1","verb":"surfaces","handle":null}',
      "an automation request's handle must be a non-empty string",
    ],
    ['{"id":"1","verb":"surfaces","value":3}', "an automation request's value must be a string"],
    ['{"id":"1","verb":"surfaces","name":""}', "an automation request's name must be a non-empty string"],
    [
      '{"id":"1","verb":"surfaces","paths":["a",1]}',
      "an automation request's paths must be a list of strings",
    ],
    ['{"id":"1","verb":"surfaces","cancel":"yes"}', "an automation request's cancel must be true or false"],
    [
      '{"id":"1","verb":"events","since":1.5}',
      "an automation request's since must be a non-negative integer",
    ],
    ['{"id":"1","verb":"events","since":-1}', "an automation request's since must be a non-negative integer"],
    [
      '{"id":"1","verb":"events","since":9007199254740992}',
      "an automation request's since must be a non-negative integer",
    ],
    ['{"id":"1","verb":"screenshot"}', "an automation screenshot must name the surface it addresses"],
    ['{"id":"1","verb":"read","surface":"s"}', "an automation read must name the handle it addresses"],
    ['{"id":"1","verb":"act","surface":"s","handle":"h"}', "an automation act must name the gesture to make"],
    ['{"id":"1","verb":"host"}', "an automation host request must name the gesture to make"],
    ['{"id":"1","verb":"panel"}', "an automation panel answer must name the panel it is for"],
  ])("refuses %s", (line, message) => {
    // A text given to `toThrow` needs only to occur in the message. The row for broken JSON relies
    // on this, because the rest of that message comes from the JSON parser.
    expect(() => parseAutomationRequest(line)).toThrow(message);
  });

  // A text or number id is echoed as it came, even when the number itself is the reason for the
  // refusal. A null id, or a line that is no object, leaves only the empty text.
  it.each([
    ['{"id":7,"verb":"log"}', 7, "An automation request's id must be a text, not 7."],
    ['{"id":null,"verb":"log"}', "", "An automation request's id must be a text, not null."],
    [
      '{"id":"a1","verb":"act","surface":"s","handle":"","gesture":"click"}',
      "a1",
      "an automation request's handle must be a non-empty string",
    ],
    ["[]", "", "an automation request must be an object"],
  ])("refuses %s with the id %j, so the client that sent it can match the refusal", (line, id, message) => {
    // Here `message` must match in full, and `id` keeps its type: the number 7 would not match the
    // text "7".
    expect(() => parseAutomationRequest(line)).toThrow(expect.objectContaining({ id, message }));
  });

  it("writes answers with their fields in order, and no result where there is none", () => {
    expect(formatAutomationResponse({ id: "a", ok: true, result: { x: 1 } })).toBe(
      '{"id":"a","ok":true,"result":{"x":1}}\n',
    );
    expect(formatAutomationResponse({ id: "a", ok: true })).toBe('{"id":"a","ok":true}\n');
    expect(formatAutomationResponse({ id: "", ok: false, error: "bad" })).toBe(
      '{"id":"","ok":false,"error":"bad"}\n',
    );
  });
});

describe("AutomationLog", () => {
  // The 2502 records take the sequences 1 to 2502: the mount first, `op-0` to `op-2499` as 2 to
  // 2501, and the panel last. The chatter that remains runs from 502 to 2501, which is 2000
  // entries, while the older mount entry survives because chatter cannot push it out.
  it("keeps milestones apart from chatter, each bounded, merged by sequence", () => {
    let now = 1000;
    const log = new AutomationLog(() => now++);
    log.record("transmute", "surface:mounted");
    for (let i = 0; i < 2500; i += 1) log.record("transmute", `op-${i}`);
    log.record("host", "panel:openFiles");
    const all = log.since(0);
    expect(all).toHaveLength(1 + LIMIT + 1);
    expect(all[0]).toEqual({ sequence: 1, surface: "transmute", op: "surface:mounted", atMs: 1000 });
    expect(all[1].sequence).toBe(502);
    expect(all.at(-1)).toMatchObject({ sequence: 2502, surface: "host", op: "panel:openFiles" });
    // `since` excludes the sequence it is given, so a caller can pass the last one it saw and get
    // only newer entries.
    expect(log.since(2501).map((entry) => entry.op)).toEqual(["panel:openFiles"]);
    expect(() => log.record("", "x")).toThrow('an automation op needs the surface and the op; got "" · "x"');
  });
});

describe("the automation socket", () => {
  it("answers every line once, across split writes, out of order when a request waits", async () => {
    // A marker to compare against: once `release` is something else, the handler has started on
    // the slow request and is waiting.
    const noRelease = () => undefined;
    let release: () => void = noRelease;
    const { path, printed } = await open(async (request) => {
      if (request.id === "slow") await new Promise<void>((resolve) => (release = resolve));
      return request.verb === "surfaces" ? ["application"] : undefined;
    }, "answers.sock");
    expect(printed).toEqual([`Corvane automation: listening on ${path}`]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const { socket, lines } = await client(path);
    socket.write('{"id":"slow","verb":"log"}\n');
    // The slow request must be taken up before more is written. Lines that arrive together are
    // answered one after another, so if `a` reached the server in the same chunk it would wait
    // behind `slow` and the test would time out.
    await until(() => release !== noRelease);
    socket.write('{"id":"a","verb":"surf');
    // One write covers four cases: the end of a split line, a blank line that gets no answer, a
    // refused line, and a request still lacking its line feed. That makes two answers, and `b`
    // stays unanswered until the line feed below.
    socket.write('aces"}\n   \n[]\n{"id":"b","verb":"log"}');
    await until(() => lines.length === 2);
    expect(lines).toEqual([
      '{"id":"a","ok":true,"result":["application"]}',
      '{"id":"","ok":false,"error":"an automation request must be an object"}',
    ]);
    socket.write("\n");
    await until(() => lines.length === 3);
    release();
    await until(() => lines.length === 4);
    // `b` overtakes `slow` although it was sent later, because a later arrival does not wait for
    // an earlier one.
    expect(lines.slice(2)).toEqual(['{"id":"b","ok":true}', '{"id":"slow","ok":true}']);
    socket.destroy();
  });

  it("answers a failing verb with its message and closes a connection whose line passes 1 MiB", async () => {
    const { path } = await open(
      (request) => Promise.reject(new Error(`No surface ${request.surface} is shown.`)),
      "bounds.sock",
    );
    const { socket, lines, closed } = await client(path);
    socket.write('{"id":"x","verb":"snapshot","surface":"nope"}\n');
    await until(() => lines.length === 1);
    expect(lines[0]).toBe('{"id":"x","ok":false,"error":"No surface nope is shown."}');
    // Each `é` is one UTF-16 unit but two bytes in UTF-8, so the padding alone is exactly 1 MiB
    // while its length is half that. Counting units instead of bytes would let this line pass. No
    // line feed is sent, so the bound has to act on the unfinished line.
    socket.write(`{"id":"big","verb":"log","pad":"${"é".repeat(MAX_AUTOMATION_LINE_BYTES / 2)}`);
    await closed;
    // A new connection is still answered, so the overrun ended one connection and not the
    // listener.
    const other = await client(path);
    other.socket.write('{"id":"y","verb":"log"}\n');
    await until(() => other.lines.length === 1);
    other.socket.destroy();
  });

  it("refuses at once, under the request's own id, a numeric id and an empty handle", async () => {
    // Counts the handler's runs; it stays at zero because both lines are refused while being read.
    let asked = 0;
    const { path } = await open(() => Promise.resolve(++asked), "ids.sock");
    const { socket, lines } = await client(path);
    socket.write(
      '{"id":7,"verb":"log"}\n{"id":"r2","verb":"act","surface":"s","handle":"","gesture":"click"}\n',
    );
    await until(() => lines.length === 2);
    expect(lines).toEqual([
      '{"id":7,"ok":false,"error":"An automation request\'s id must be a text, not 7."}',
      '{"id":"r2","ok":false,"error":"an automation request\'s handle must be a non-empty string"}',
    ]);
    expect(asked).toBe(0);
    socket.destroy();
  });

  it("closes a connection that sends requests and never reads the answers, with one line, and serves others", async () => {
    // Each answer is large, so the unread bound is reached after a few hundred answers.
    const answer = "x".repeat(64 * 1024);
    const { path, printed } = await open(() => Promise.resolve(answer), "unread.sock");
    const { socket, closed } = await client(path);
    // Never read: the kernel's buffers fill, then what the application holds for this connection.
    socket.pause();
    socket.on("error", () => undefined);
    const request = '{"id":"r","verb":"log"}\n'.repeat(100);
    let sent = 0;
    let connected = true;
    void closed.then(() => (connected = false));
    // The second condition keeps a broken bound from looping forever. 16 MiB is 256 answers of 64
    // KiB, so four times that is 1024 requests, and the loop stops after 1100 at the latest.
    while (connected && sent < (4 * MAX_AUTOMATION_UNREAD_BYTES) / answer.length) {
      socket.write(request);
      sent += 100;
      // Gives the event loop a turn, without which the server in this same process could neither
      // read the requests nor notice the bound.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await closed;
    // Exactly one line is expected even though more answers may still be pending, since closing a
    // destroyed socket again prints nothing.
    expect(printed.slice(1)).toEqual([
      `Corvane automation: a connection is closed because it left more than ${MAX_AUTOMATION_UNREAD_BYTES} bytes of answers unread.`,
    ]);
    const other = await client(path);
    other.socket.write('{"id":"y","verb":"log"}\n');
    await until(() => other.lines.length === 1);
    other.socket.destroy();
  });

  it.each([
    [
      "more requests",
      () => '{"id":"w","verb":"log"}\n'.repeat(MAX_AUTOMATION_REQUESTS_IN_PROGRESS + 1),
      `it had more than ${MAX_AUTOMATION_REQUESTS_IN_PROGRESS} requests in progress at once`,
    ],
    [
      "more text",
      () => `{"id":"w","verb":"log","pad":"${"p".repeat(MAX_AUTOMATION_LINE_BYTES - 64)}"}\n`.repeat(20),
      `its requests in progress held more than ${MAX_AUTOMATION_REQUEST_BYTES_IN_PROGRESS} characters`,
    ],
  ])("closes a connection with %s in progress than its bound", async (_case, requests, reason) => {
    // The handler's promise never settles, so nothing leaves the count of requests or of held
    // text. In the text case a line has 1,048,544 characters, just within the line bound; sixteen
    // stay 512 below the 16 MiB total and the seventeenth passes it.
    const { path, printed } = await open(() => new Promise(() => undefined), "pending.sock");
    const { socket, closed } = await client(path);
    socket.on("error", () => undefined);
    socket.write(requests());
    await closed;
    expect(printed.slice(1)).toEqual([`Corvane automation: a connection is closed because ${reason}.`]);
  });

  it("keeps a panel answer only while the connection that gave it is open", async () => {
    const refusals: string[] = [];
    const panels = new HostPanels({
      automated: () => true,
      asked: () => undefined,
      refuse: (reason) => refusals.push(reason),
      showOpen: () => Promise.reject(new Error("no panel is shown under automation")),
      showSave: () => Promise.reject(new Error("no panel is shown under automation")),
    });
    const { path } = await open((request, connection) => {
      const { name, answer } = parsePanelAnswer(request);
      // `panels.answer` returns the function that withdraws the answer, and handing it to
      // `onClose` ties the answer to this connection's life.
      connection.onClose(panels.answer(name, answer));
      return Promise.resolve(null);
    }, "panels.sock");
    const answer = (file: string) =>
      `{"id":"p","verb":"panel","name":"machines_run_files_panel","paths":["${file}"]}\n`;
    const left = await client(path);
    left.socket.write(answer("/old.txt"));
    await until(() => left.lines.length === 1);
    left.socket.destroy();
    // The first connection must be gone before the second gives its answer, as the test is about
    // what remains of the first one.
    await left.closed;
    const current = await client(path);
    current.socket.write(answer("/new.txt"));
    await until(() => current.lines.length === 1);
    // Only the open connection's file comes back, and the second call finds nothing: an answer
    // serves one panel, after which the panel yields an empty list and one refusal is recorded.
    expect(await panels.open("machines_run_files_panel", {})).toEqual(["/new.txt"]);
    expect(await panels.open("machines_run_files_panel", {})).toEqual([]);
    expect(refusals).toHaveLength(1);
    current.socket.destroy();
  });

  it.each<[string, () => string, string]>([
    ["a folder that does not exist", () => join(root, "missing"), "cannot be used because it does not exist"],
    [
      "a folder anyone can write",
      () => {
        const folder = join(root, "shared");
        mkdirSync(folder);
        // The mode is set separately because `mkdirSync` is subject to the process's umask, which
        // commonly removes the write bits this case needs.
        chmodSync(folder, 0o777);
        return folder;
      },
      "cannot be used because its mode is 0777, not 0700 or tighter",
    ],
    [
      "a link to a private folder",
      () => {
        // `mkdtempSync` creates a folder with mode 0700, so the target would be accepted by itself
        // and the link alone causes the refusal.
        const folder = mkdtempSync(join(root, "real-"));
        symlinkSync(folder, join(root, "link"));
        return join(root, "link");
      },
      "cannot be used because it is a symbolic link",
    ],
  ])("refuses %s in one sentence and listens on nothing", async (_case, folder, reason) => {
    // The rows hold functions, so each folder is made when its own test runs and not while the
    // table is built.
    const where = folder();
    const path = join(where, "a.sock");
    await expect(open(() => Promise.resolve(null), "", path)).rejects.toThrow(
      `The automation socket's folder ${where} ${reason}; name a path in a folder only you can enter and write (mode 0700) in BRW_AUTOMATION_SOCKET.`,
    );
  });

  it("refuses a path too long for a socket, naming it and its length", async () => {
    // The file name alone is 125 bytes, so the path exceeds 107 wherever `root` lies.
    const path = join(root, `${"s".repeat(120)}.sock`);
    await expect(open(() => Promise.resolve(null), "", path)).rejects.toThrow(
      `The automation socket path ${path} is ${Buffer.byteLength(path)} bytes long, and a socket path may be at most 107; name a shorter one in BRW_AUTOMATION_SOCKET.`,
    );
  });

  it("never removes the live socket of another instance", async () => {
    const path = join(root, "live.sock");
    // A plain server stands in for the other instance: the bridge only tests whether something
    // accepts a connection, not what it says.
    const other = createServer((peer) => {
      // The probe of the launch that refuses hangs up at once.
      peer.on("error", () => undefined);
      peer.end("other\n");
    });
    await new Promise<void>((resolve) => other.listen(path, resolve));
    try {
      await expect(open(() => Promise.resolve(null), "live.sock")).rejects.toThrow(
        `Another instance listens on the automation socket ${path}; stop it, or name another path in BRW_AUTOMATION_SOCKET.`,
      );
      // Connecting again after the refusal shows that the path still leads to the first server and
      // was not unlinked.
      const { lines, closed } = await client(path);
      await closed;
      expect(lines).toEqual(["other"]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("takes over a socket left by an earlier launch but keeps and refuses a regular file", async () => {
    const { path } = await open(() => Promise.resolve(null), "left.sock");
    // Taking the bridge out of the list leaves its disposal to this line, and awaiting it ensures
    // the listener has stopped before the path is opened again.
    await bridges.pop()?.dispose();
    // Closing removes nothing of a killed launch's leftovers by itself; the next launch takes it over.
    writeFileSync(join(root, "plain.sock"), "mine");
    await expect(open(() => Promise.resolve(null), "plain.sock")).rejects.toThrow(
      `The automation socket path ${join(root, "plain.sock")} is taken by a file that is not a socket; remove it or name another path in BRW_AUTOMATION_SOCKET.`,
    );
    // The refusal must come before any removal, so the user's file is still there.
    expect(statSync(join(root, "plain.sock")).isFile()).toBe(true);
    const again = await open(() => Promise.resolve(1), "left.sock");
    expect(again.path).toBe(path);
  });

  it("opens nothing when the variable is unset or empty", async () => {
    // Both forms count as naming no socket, and the bridge returns null before it checks a path or
    // creates a server.
    for (const env of [{}, { BRW_AUTOMATION_SOCKET: "" }]) {
      expect(
        await openAutomationBridge(() => Promise.resolve(null), {
          env,
          platform: process.platform,
          print: () => undefined,
        }),
      ).toBeNull();
    }
  });
});

describe("reportAutomationOp", () => {
  // The entry has sequence 1, so neither the report before automation was on nor the one with a
  // number used up a sequence. The empty surface is a text and passes that check, but then the
  // log's own rule throws.
  it("logs only in an automated launch and drops a report that is not two texts", () => {
    const log = new AutomationLog(() => 7);
    const printed: string[] = [];
    let automated = false;
    const parts = { log, automated: () => automated, print: (line: string) => printed.push(line) };
    reportAutomationOp(parts, "application", "navigate");
    automated = true;
    reportAutomationOp(parts, "application", 3);
    reportAutomationOp(parts, "application", "navigate");
    expect(log.since(0)).toEqual([{ sequence: 1, surface: "application", op: "navigate", atMs: 7 }]);
    expect(printed).toEqual(["Corvane automation: a window reported an op that is not a surface and an op"]);
    expect(() => reportAutomationOp(parts, "", "x")).toThrow("an automation op needs the surface and the op");
  });
});
