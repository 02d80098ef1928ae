// The real daemon program over temporary install folders of bundled cartridges: its control
// methods, verdict-driven attachment as the engine's relay reader sees it, the relay's request and
// withdraw lines and the programs it starts for them, the control token, its end by signal or by
// its parent's end, and its relay socket's path and permissions.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CapExecutionResult } from "../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  CartridgeAttachmentErrorKind as Kind,
  CartridgeLifecycle,
} from "../../core/protocol/generated/corv_engine/v1/cartridge.js";
import { DaemonControlClient } from "../../src/main/services/daemon/daemon-control-client.js";
import { EXIT_OUTPUT_DRAIN_MS } from "../cartridge-hosting/cartridge-process.js";
import {
  HOSTILE_NAME,
  isAlive,
  LINGERING,
  NOTES_VARIABLE,
  writeHostileCartridge,
} from "../engine/cartridges/testing/hostile-cartridge.js";
import { listRelayed } from "../cartridge-hosting/testing/relay-list-client.js";
import { MAX_CONNECTIONS_AWAITING_TOKEN, TOKEN_LINE_MAX_CHARS, TOKEN_WAIT_MS } from "./control-server.js";
import {
  eventually,
  installFolder,
  SCAN_WAIT_MS,
  daemonTestFolder,
  startDaemon,
  type DaemonUnderTest,
} from "./testing/daemon-under-test.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const TOKEN = "a-test-token";
const REGISTRY = "https://registry.example/one";
/**
 * Shared by the tests of this file: a test pushes its daemon and its root folder here as soon as
 * it has them, so that the cleanup below finds them even when an expectation fails halfway. A
 * daemon or folder left out would outlive the run.
 */
const running: DaemonUnderTest[] = [];
const folders: string[] = [];

// Daemons go before folders, and each exit is awaited, because a live daemon could still read or
// write inside the folder being removed. `splice(0)` empties the list while handing over its
// content, so the next test starts with none. Killing a daemon that has already ended does no
// harm: its `exited` promise has settled and the loop moves on.
afterEach(async () => {
  for (const daemon of running.splice(0)) {
    daemon.child.kill("SIGKILL");
    await daemon.exited;
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Tries again until the control port takes the connection. A resolved connect does not prove that
 * the token was accepted: the daemon sends no reply to a token line, so a client with a wrong
 * token also gets through here and learns of the refusal when its first request fails.
 */
async function connected(daemon: DaemonUnderTest, token = TOKEN): Promise<DaemonControlClient> {
  const client = new DaemonControlClient(daemon.port, token, { log: () => undefined });
  await eventually(async () => {
    try {
      await client.connect();
      return true;
    } catch {
      return false;
    }
  });
  return client;
}

/**
 * The folder is recorded before the daemon starts and the daemon before the client connects, so a
 * failure at either step still leaves the cleanup what it needs. The cartridges are on disk before
 * the daemon runs, but the client may connect before the first scan is done; a test that reads the
 * roster has to wait for that itself.
 */
async function daemonWith(cartridges: Parameters<typeof installFolder>[1], hook?: string) {
  const root = daemonTestFolder();
  folders.push(root);
  const daemon = await startDaemon({ root, installDir: installFolder(root, cartridges), token: TOKEN, hook });
  running.push(daemon);
  return { root, daemon, client: await connected(daemon) };
}

/** A relay line asking testpod's gate, in `work`, to pass in.txt on once `openFile` exists. */
function gateRequestLine(rid: string, gateUrn: string | undefined, work: string, openFile: string): string {
  // Inputs map a media name to a list of paths, while values map one to a single text; a plain
  // text among the inputs is refused, as case r3 of the malformed requests shows. `openFile` is a
  // bare name that the tests create inside `work`, not a full path.
  const request = {
    cap_urn: gateUrn,
    inputs: { "media:enc=utf8;fmt=plain;text": [path.join(work, "in.txt")] },
    values: { "media:enc=utf8;file-name;gate;text": openFile },
    output_dir: path.join(work, "out"),
    work_dir: work,
  };
  return `${JSON.stringify({ op: "request", rid, cartridge: "testpod", request })}\n`;
}

/**
 * Joins the two fields that the roster compares when verdicts arrive, so one text shows both.
 * `String(null)` makes the missing verdict state of a cartridge without a registry readable:
 * docpod comes out as "attached:null". Entries are keyed by id alone, so two cartridges of one
 * name would fold into one; the tests give theirs different names.
 */
async function states(client: DaemonControlClient): Promise<Record<string, string>> {
  const { cartridges } = await client.getInstalledCartridges();
  return Object.fromEntries(
    cartridges.map((c) => [String(c.id), `${String(c.attachment)}:${String(c.verdictState)}`]),
  );
}

/** What the engine's own relay reader makes of the daemon's relay: id, phase, failure kind. */
async function engineView(socketPath: string): Promise<string[]> {
  // The part after the second colon stays empty when the daemon reports no failure, as in
  // "docpod:CARTRIDGE_LIFECYCLE_OPERATIONAL:". The texts are sorted so that callers can compare
  // whole lists without depending on the order in which the relay names the cartridges.
  const relayed = await listRelayed(socketPath);
  return relayed
    .map(
      (c) => `${c.id}:${CartridgeLifecycle[c.lifecycle]}:${c.error === undefined ? "" : Kind[c.error.kind]}`,
    )
    .sort();
}

describe("the cartridge host daemon", () => {
  it("answers every control method over its port", async () => {
    const { daemon, client, root } = await daemonWith([]);
    // `stale` stays true until the first scan has been stored. An empty install folder lists no
    // cartridges before the scan and none after it, so this flag is the one sign here that the
    // scan is over.
    await eventually(async () => (await client.getInstalledCartridges()).stale === false);
    expect(await client.getServiceVersion()).toBe("0.1.0");
    expect(await client.getSocketPath()).toBe(daemon.relaySocket);
    expect(await client.getAvailableCaps()).toEqual([]);
    // A folder outside the daemon's install folder: the answer must describe the folder named in
    // the call, since the daemon's own roster is empty here and could not supply textpod.
    const elsewhere = installFolder(path.join(root, "other"), [{ name: "textpod", registryURL: null }]);
    expect(await client.scanCartridgesDirectory(elsewhere)).toMatchObject({
      cartridges: [{ id: "textpod", channel: "nightly", version: "0.1.0", registryURL: null }],
    });
    expect(await client.rescanCartridges()).toBe(true);
    // No engine is connected yet, so waiting for one runs out after 50 ms and answers false, while
    // waiting for its absence finds the condition already met and answers true.
    expect(await client.waitForEngineConnection(50)).toBe(false);
    expect(await client.waitForEngineDisconnection(50)).toBe(true);
    expect(await client.killCartridge(1)).toBe(false);
    expect(await client.getQuarantinedCartridges()).toEqual([]);
    expect(await client.unquarantineCartridge("/nowhere")).toBe(false);
    // textpod is not installed in this daemon, yet it can be disabled and is listed: the store
    // keeps identities (registry, channel, id, version) on their own, not as marks on installed
    // entries.
    await client.setCartridgeDisabled(REGISTRY, "nightly", "textpod", "0.1.0", true);
    expect(await client.listDisabledCartridges()).toEqual([
      { registryURL: REGISTRY, channel: "nightly", id: "textpod", version: "0.1.0" },
    ]);
    await client.setCartridgeDisabled(REGISTRY, "nightly", "textpod", "0.1.0", false);
    expect(await client.listDisabledCartridges()).toEqual([]);
    // An error thrown by a method's handler travels back as the reply's `error` text and rejects
    // the client's call. The connection survives it, as the calls that follow on the same client
    // show.
    await expect(client.setCartridgeDisabled(REGISTRY, "", "textpod", "0.1.0", true)).rejects.toThrow(
      "params.channel must be a non-empty text.",
    );
    await client.setRegistryVerdicts({});
    await client.clearRegistryVerdicts();
    await expect(client.setRegistryVerdicts({ [REGISTRY]: { verdict: {} } })).rejects.toThrow(
      `params.verdicts["${REGISTRY}"].verdict.state must be a non-empty text.`,
    );
    // A bare connection to the relay socket counts as the engine being there, before it has
    // written a line, and its close counts as the engine leaving.
    const engine = net.connect(daemon.relaySocket);
    expect(await client.waitForEngineConnection(5_000)).toBe(true);
    engine.destroy();
    expect(await client.waitForEngineDisconnection(5_000)).toBe(true);
    client.dispose();
  }, 60_000);

  it("waits for the engine for ever when asked to discover, and as long as asked past what a timer holds", async () => {
    const { daemon, client } = await daemonWith([]);
    const answered: string[] = [];
    const discovered = client
      .discoverCartridgesWhenEngineReady()
      .then((value) => answered.push(`discover ${String(value)}`));
    // 2 ** 32 ms is beyond the longest delay a Node timer holds, 2 ** 31 - 1 ms; Node cuts a
    // longer one down to 1 ms. A wait handed straight to `setTimeout` would therefore answer false
    // almost at once, and the pause of 500 ms below would catch it.
    const waited = client
      .waitForEngineConnection(2 ** 32)
      .then((value) => answered.push(`wait ${String(value)}`));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(answered).toEqual([]);
    const engine = net.connect(daemon.relaySocket);
    await Promise.all([discovered, waited]);
    // One engine connection settles both waits, in either order, hence the sort. "wait true" also
    // shows that the long wait ended by the connection and not by its time running out.
    expect(answered.sort()).toEqual(["discover true", "wait true"]);
    engine.destroy();
    client.dispose();
  }, 60_000);

  it("attaches, holds or refuses registry cartridges by the verdicts pushed, and tells the engine", async () => {
    const { daemon, client, root } = await daemonWith([
      { name: "textpod", registryURL: REGISTRY },
      { name: "datapod", registryURL: REGISTRY },
      { name: "docpod", registryURL: null },
    ]);
    const events: string[] = [];
    client.on("event", (name) => events.push(name));
    await eventually(async () => Object.keys(await states(client)).length === 3, SCAN_WAIT_MS);
    // The first scan's announcement, if this connection came in time for it, is not what is tested.
    events.length = 0;
    // Both registry cartridges wait because no verdict has been pushed for their registry. docpod
    // has no registry, so it is attached without one and stays so through every push below.
    expect(await states(client)).toEqual({
      datapod: "held:verifying",
      docpod: "attached:null",
      textpod: "held:verifying",
    });
    // This connection stays open to collect what the daemon sends unasked, whereas `engineView`
    // asks for a fresh list at each call. Subscribing before the first push matters, since the
    // change it causes is what is waited for further down.
    const subscriber = net.connect(daemon.relaySocket);
    const pushes: string[] = [];
    subscriber.on("data", (chunk) => pushes.push(chunk.toString()));
    subscriber.write('{"op":"subscribe"}\n');
    expect(await engineView(daemon.relaySocket)).toEqual([
      "datapod:CARTRIDGE_LIFECYCLE_VERIFYING:",
      "docpod:CARTRIDGE_LIFECYCLE_OPERATIONAL:",
      "textpod:CARTRIDGE_LIFECYCLE_VERIFYING:",
    ]);

    // The manifest names textpod but not datapod, so a single verified verdict yields both
    // outcomes: one cartridge attached, the other refused as not listed.
    const verdict = (state: string) => ({ registry_url: REGISTRY, state, detail: "", http_status: null });
    const manifest = {
      registryUrl: REGISTRY,
      cartridges: [{ id: "textpod", channel: "nightly", version: "0.1.0" }],
    };
    // The roster compares the pairs of attachment and verdict state before and after a push. Here
    // textpod goes from held and verifying to attached and verified, so the texts differ and the
    // change is announced. The second push of the same verdict gives equal texts and `setVerdicts`
    // returns without emitting.
    await client.setRegistryVerdicts({ [REGISTRY]: { verdict: verdict("verified"), manifest } });
    // The verdict attached a cartridge: the application is told, on the connection, before the answer.
    expect(events).toEqual(["cartridgeDiscoveryDidChange"]);
    // The same verdict again changes nothing, and says nothing: no pass answers it, so no loop.
    await client.setRegistryVerdicts({ [REGISTRY]: { verdict: verdict("verified"), manifest } });
    expect(events).toEqual(["cartridgeDiscoveryDidChange"]);
    events.length = 0;
    expect(await states(client)).toEqual({
      datapod: "not_listed:verified",
      docpod: "attached:null",
      textpod: "attached:verified",
    });
    expect(await engineView(daemon.relaySocket)).toEqual([
      "datapod:CARTRIDGE_LIFECYCLE_VERIFYING:CARTRIDGE_ATTACHMENT_ERROR_NOT_LISTED",
      "docpod:CARTRIDGE_LIFECYCLE_OPERATIONAL:",
      "textpod:CARTRIDGE_LIFECYCLE_OPERATIONAL:",
    ]);
    // The notice comes over the relay socket, which keeps no order with the replies on the control
    // port, so it is waited for and not expected at once. The chunks are joined because a line may
    // arrive split between two of them.
    await eventually(() => pushes.join("").includes('{"event":"changed"}'));
    expect(await client.getAvailableCaps()).toEqual(
      expect.arrayContaining([expect.stringContaining("cap:")]),
    );

    // An unreachable registry takes back what the earlier verdict allowed: textpod was attached
    // and is held again. This push carries no manifest.
    await client.setRegistryVerdicts({ [REGISTRY]: { verdict: verdict("unreachable") } });
    expect(await states(client)).toMatchObject({ textpod: "held:unreachable", datapod: "held:unreachable" });
    expect(await engineView(daemon.relaySocket)).toContain(
      "textpod:CARTRIDGE_LIFECYCLE_VERIFYING:CARTRIDGE_ATTACHMENT_ERROR_REGISTRY_UNVERIFIED",
    );
    // Clearing leaves textpod held as before, but its state goes from unreachable to verifying.
    // The state is part of the compared pair, so this counts as a change and gives the second
    // event; the clear after it finds the same pairs and adds none.
    await client.clearRegistryVerdicts();
    expect(await states(client)).toMatchObject({ textpod: "held:verifying" });
    // The cartridges held by the verdict, then by having none: each a change of what they may do.
    expect(events).toEqual(["cartridgeDiscoveryDidChange", "cartridgeDiscoveryDidChange"]);
    await client.clearRegistryVerdicts();
    expect(events).toHaveLength(2);
    events.length = 0;
    // Adds a fourth cartridge to the folder the daemon has already scanned. The rescan compares
    // what it finds with what it held, field by field, and announces the difference once.
    installFolder(root, [{ name: "imagepod", registryURL: null }]);
    await client.rescanCartridges();
    expect(events).toEqual(["cartridgeDiscoveryDidChange"]);
    subscriber.destroy();
    client.dispose();
  }, 60_000);

  it("loads no gRPC library, though the protocol modules it shares declare gRPC clients", async () => {
    const root = daemonTestFolder();
    folders.push(root);
    // Asked by a signal, the daemon's process writes the list of Node's modules it has loaded.
    const listing = path.join(root, "loaded.json");
    // The probe is loaded into the daemon's process through NODE_OPTIONS, before the daemon's own
    // code. It writes to a ".part" file and then renames it, so that the test, which polls for the
    // final name, can never read a half-written list.
    const probe = path.join(root, "loaded-probe.mjs");
    writeFileSync(
      probe,
      `import { renameSync, writeFileSync } from "node:fs";
process.on("SIGUSR2", () => {
  writeFileSync(${JSON.stringify(`${listing}.part`)}, JSON.stringify(process.moduleLoadList));
  renameSync(${JSON.stringify(`${listing}.part`)}, ${JSON.stringify(listing)});
});
`,
    );
    const daemon = await startDaemon({
      root,
      installDir: installFolder(root, [{ name: "textpod", registryURL: null }]),
      token: TOKEN,
      env: { NODE_OPTIONS: `--import=${pathToFileURL(probe).href}` },
    });
    running.push(daemon);
    const client = await connected(daemon);
    await eventually(async () => (await client.getInstalledCartridges()).stale === false, SCAN_WAIT_MS);
    // The daemon scans and answers a relay list before its modules are counted, so that a library
    // loaded only on first use of the protocol code would show up as well.
    const relayed = await listRelayed(daemon.relaySocket);
    expect(relayed.map((cartridge) => cartridge.id)).toEqual(["textpod"]);
    daemon.child.kill("SIGUSR2");
    await eventually(() => existsSync(listing));
    const loaded = JSON.parse(readFileSync(listing, "utf8")) as string[];
    // Shows that the list is real and names modules in the expected form; without it, an empty or
    // differently written list would pass the next check. A gRPC client library for Node needs
    // `http2` and `tls`, so their absence shows that none was loaded.
    expect(loaded).toContain("NativeModule net");
    expect(loaded.filter((name) => /http2|tls/.test(name))).toEqual([]);
    client.dispose();
  }, 60_000);

  it("logs a verdict push or a clear only when it changes the verdicts held", async () => {
    const { daemon, client } = await daemonWith([{ name: "textpod", registryURL: REGISTRY }]);
    // Makes a push for one registry in which only the state varies, so that two calls with the
    // same state are equal in content though they are different objects.
    const pushed = (state: string) => ({
      [REGISTRY]: { verdict: { registry_url: REGISTRY, state, detail: "", http_status: null } },
    });
    // As the verification rounds of a rest call it: the same answers again and again.
    await client.clearRegistryVerdicts();
    await client.setRegistryVerdicts(pushed("verified"));
    await client.setRegistryVerdicts(pushed("verified"));
    await client.clearRegistryVerdicts();
    await client.clearRegistryVerdicts();
    await client.setRegistryVerdicts(pushed("unreachable"));
    // Keeps the lines about verdicts and cuts off whatever the log puts before the message, so
    // that they can be compared as whole texts.
    const logged = () =>
      daemon
        .output()
        .split("\n")
        .filter((line) => line.includes("registry verdicts"))
        .map((line) => line.slice(line.indexOf("registry verdicts")));
    // The daemon's output reaches the test apart from its replies and may lag behind them. Once
    // the last line is there the earlier ones are too, and the full list can be compared: six
    // calls, of which three changed what was held.
    await eventually(() => logged().at(-1) === `registry verdicts set: ${REGISTRY} unreachable`);
    expect(logged()).toEqual([
      `registry verdicts set: ${REGISTRY} verified`,
      "registry verdicts cleared",
      `registry verdicts set: ${REGISTRY} unreachable`,
    ]);
    client.dispose();
  }, 60_000);

  it("answers each malformed or misdirected relay request with an error line under its rid", async () => {
    const { daemon, client } = await daemonWith([{ name: "textpod", registryURL: REGISTRY }]);
    // Case r5 needs textpod to be known and held, so the requests are sent only after the scan has
    // put it on the roster.
    await eventually(async () => Object.keys(await states(client)).length === 1, SCAN_WAIT_MS);
    const relay = net.connect(daemon.relaySocket);
    let received = "";
    relay.setEncoding("utf8").on("data", (chunk: string) => (received += chunk));
    // A well-formed request that the cases copy, each spoiling one thing, so that the error can
    // come from that thing alone.
    const request = { output_dir: "/tmp/out", work_dir: "/tmp", inputs: {}, values: {} };
    // Each case holds the line to send, then the rid, code and message expected back. A rid that
    // breaks the rule is not echoed: the first case is answered under null, so a sender cannot
    // match that error to its request.
    const cases: [unknown, string | null, string, string][] = [
      [
        { rid: "not a rid!", cartridge: "textpod", request },
        null,
        "REQUEST_INVALID",
        'rid must be 1 to 128 letters, digits, "-", "_" or ".".',
      ],
      [{ rid: "r1", cartridge: "", request }, "r1", "REQUEST_INVALID", "cartridge must be a non-empty text."],
      [
        { rid: "r2", cartridge: "textpod", request: { ...request, output_dir: "" } },
        "r2",
        "REQUEST_INVALID",
        "request.output_dir must be a non-empty text.",
      ],
      [
        { rid: "r3", cartridge: "textpod", request: { ...request, inputs: { "media:x": "/a" } } },
        "r3",
        "REQUEST_INVALID",
        'request.inputs["media:x"] must be a list of texts.',
      ],
      [
        { rid: "r4", cartridge: "nopod", request },
        "r4",
        "NOT_INSTALLED",
        "The cartridge host daemon has no cartridge nopod installed.",
      ],
      [
        { rid: "r5", cartridge: "textpod", request },
        "r5",
        "NOT_ATTACHED",
        `The cartridge textpod is held: ${REGISTRY} has no verdict that permits attachment (verifying).`,
      ],
    ];
    relay.write(
      cases.map(([line]) => JSON.stringify({ op: "request", ...(line as object) }) + "\n").join("") +
        "not json\n",
    );
    // Every answer ends with a newline, so six answers split into seven pieces and 7 > 6 ends the
    // wait; five answers and part of a sixth give only six pieces.
    await eventually(() => received.split("\n").length > cases.length);
    const answers = received
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as unknown);
    // The answers are matched without regard to order. The count that follows shows that the line
    // "not json" got no answer: it leaves only a line in the log.
    expect(answers).toEqual(
      expect.arrayContaining(cases.map(([, rid, code, message]) => ({ rid, error: { code, message } }))),
    );
    expect(answers).toHaveLength(cases.length);
    expect(daemon.output()).toContain("relay line skipped: it is not a JSON object");
    relay.destroy();
    client.dispose();
  }, 60_000);

  it("lists only once it has read its install folder, and relays a request to the program it starts, refusing its rid again while it is open", async () => {
    const { root, daemon, client } = await daemonWith([{ name: "testpod", registryURL: null }]);
    // Asked at once: the list waits for the install folder's first reading rather than come empty.
    const listed = await listRelayed(daemon.relaySocket, SCAN_WAIT_MS);
    expect(listed.map((cartridge) => cartridge.id)).toEqual(["testpod"]);
    // Picks the cap whose name holds "gate" as a whole part, between a colon or semicolon and a
    // semicolon or the end: ";gate;" matches, ";gateway" does not.
    const gate = listed[0].caps.find((cap) => /[:;]gate(;|$)/.test(cap.urn));
    const work = path.join(root, "work");
    mkdirSync(path.join(work, "out"), { recursive: true });
    writeFileSync(path.join(work, "in.txt"), "through the gate\n");
    // The file named "open" does not exist yet, so the program keeps the request unfinished until
    // the test creates it. That makes the second use of the rid fall within the life of the first.
    const line = gateRequestLine("g1", gate?.urn, work, "open");
    const relay = net.connect(daemon.relaySocket);
    let received = "";
    relay.setEncoding("utf8").on("data", (chunk: string) => (received += chunk));
    relay.write(line);
    // The order matters: a first frame shows that the request is under way, only then is the same
    // line sent again, and the file is created only after the refusal has come. Creating it
    // earlier could let g1 finish, and its rid would be free again.
    await eventually(() => received.includes('"frame":{"kind":3'));
    relay.write(line);
    await eventually(() => received.includes("is still open"));
    writeFileSync(path.join(work, "open"), "");
    await eventually(() => received.includes('"frame":{"kind":4'));
    const lines = received
      .trimEnd()
      .split("\n")
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    // The refusal carries the same rid as the open request, so a reader cannot take an error line
    // under g1 for the end of g1: its result still arrives afterwards.
    expect(lines.every((entry) => entry.rid === "g1")).toBe(true);
    expect(lines.find((entry) => entry.error !== undefined)?.error).toEqual({
      code: "REQUEST_INVALID",
      message: "The request g1 is still open on this connection.",
    });
    const result = lines.find((entry) => (entry.frame as { kind?: number } | undefined)?.kind === 4);
    // Frames travel as JSON lines with their payload in base64; the payload of the frame of kind 4
    // is an encoded `CapExecutionResult`.
    const decoded = CapExecutionResult.decode(
      Buffer.from((result?.frame as { payload: string }).payload, "base64"),
    );
    expect(decoded.success).toBe(true);
    expect(decoded.metadata.request_id).toBe("g1");
    expect(daemon.output()).toMatch(/cartridge testpod runs as process \d+/);
    relay.destroy();
    client.dispose();
  }, 60_000);

  it("withdraws an open relay request from its program, by the withdraw line and by the connection's close", async () => {
    const { root, daemon, client } = await daemonWith([{ name: "testpod", registryURL: null }]);
    const [listed] = await listRelayed(daemon.relaySocket, SCAN_WAIT_MS);
    const gate = listed.caps.find((cap) => /[:;]gate(;|$)/.test(cap.urn));
    const work = path.join(root, "work");
    mkdirSync(path.join(work, "out"), { recursive: true });
    writeFileSync(path.join(work, "in.txt"), "never through\n");
    // No test step creates the file "never", so these requests cannot finish by themselves and
    // whatever ends them must be the withdrawal.
    const requestLine = (rid: string) => gateRequestLine(rid, gate?.urn, work, "never");
    const withdrawLine = (line: object) => `${JSON.stringify({ op: "withdraw", ...line })}\n`;
    const relay = net.connect(daemon.relaySocket);
    let received = "";
    relay.setEncoding("utf8").on("data", (chunk: string) => (received += chunk));
    // Parses afresh everything received so far. The filter matters before the first answer:
    // splitting an empty text gives one empty piece, which `JSON.parse` would throw on.
    const answers = () =>
      received
        .trimEnd()
        .split("\n")
        .filter((line) => line !== "")
        .map(
          (line) =>
            JSON.parse(line) as { rid: string; frame?: { kind: number; payload: string }; error?: unknown },
        );
    relay.write(requestLine("w1"));
    await eventually(() => received.includes('"frame":{"kind":3'));
    // Three withdrawals in one write: w1 is open, w2 was never asked, and w3 lacks its reason.
    // They end in a failed result, a log line without any answer, and an error line.
    relay.write(
      withdrawLine({ rid: "w1", reason: "The run was cancelled." }) +
        withdrawLine({ rid: "w2", reason: "No such request." }) +
        withdrawLine({ rid: "w3" }),
    );
    await eventually(() => received.includes('"frame":{"kind":4') && received.includes('"rid":"w3"'));
    // A withdrawn request still gets its closing result frame, with `success` false and the given
    // reason in the message, and not an error line. The only error line on this connection belongs
    // to w3.
    const result = answers().find((line) => line.rid === "w1" && line.frame?.kind === 4)!.frame!;
    const decoded = CapExecutionResult.decode(Buffer.from(result.payload, "base64"));
    expect([decoded.success, decoded.error_message]).toEqual([
      false,
      "The request was withdrawn: The run was cancelled.",
    ]);
    expect(answers().filter((line) => line.error !== undefined)).toEqual([
      { rid: "w3", error: { code: "REQUEST_INVALID", message: "reason must be a text." } },
    ]);
    expect(daemon.output()).toContain("relay request w1 withdrawn by the engine: The run was cancelled.");
    expect(daemon.output()).toContain("relay withdrawal of w2 skipped: no such request is open");

    // An engine that leaves takes its requests with it; a program that cannot end one is killed.
    relay.write(requestLine("w4"));
    // Any line under w4 shows that the request has reached the program; stopping the process
    // sooner would test another case.
    await eventually(() => answers().some((line) => line.rid === "w4"));
    const program = Number(/cartridge testpod runs as process (\d+)/.exec(daemon.output())?.[1]);
    // SIGSTOP freezes the program, so it cannot react to the withdrawal that the connection's
    // close brings about. After 1000 ms the daemon kills it, which works on a stopped process too.
    process.kill(program, "SIGSTOP");
    relay.destroy();
    await eventually(() =>
      daemon
        .output()
        .includes("The cartridge testpod did not end the withdrawn request w4 within 1000 ms; it is killed."),
    );
    client.dispose();
  }, 60_000);

  it("closes a connection whose first line lacks the token, and skips lines that are not JSON", async () => {
    const { daemon, client } = await daemonWith([]);
    // The connection opens, because the token is checked only once its line arrives. The daemon
    // then closes it without a reply, so the pending request fails by the close and not by a
    // refusal.
    const intruder = await connected(daemon, "wrong");
    await expect(intruder.getSocketPath()).rejects.toThrow("daemon control connection closed");
    await eventually(() =>
      daemon.output().includes("control connection closed: its first line did not carry the control token"),
    );
    const raw = net.connect(daemon.port, "127.0.0.1");
    const replies: string[] = [];
    raw.on("data", (chunk) => replies.push(chunk.toString()));
    // Token, junk and request go out in one write, so the daemon may get them in one chunk and
    // must take the lines in order. The junk line is skipped and logged, and request 7 is still
    // answered: after the token, a bad line does not cost the connection.
    raw.write(`{"token":"${TOKEN}"}\nnot json\n{"id":7,"method":"getServiceVersion","params":{}}\n`);
    await eventually(() => replies.join("").includes('"id":7'));
    expect(daemon.output()).toContain("control line skipped: it is not JSON");
    raw.destroy();
    client.dispose();
  }, 20_000);

  it("closes connections that keep their token back, by time, by length and by number, and still serves the application", async () => {
    const { daemon, client } = await daemonWith([]);
    // The daemon's ends of open connections to its control port: local port, state 01 (established).
    const held = () =>
      readFileSync("/proc/net/tcp", "utf8")
        .split("\n")
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter(
          (fields) =>
            fields[1]?.endsWith(`:${daemon.port.toString(16).toUpperCase().padStart(4, "0")}`) &&
            fields[3] === "01",
        ).length;
    // The one connection is that of `client`. The second column of the table holds the local
    // address, with the port in four upper-case hex digits (8080 reads 1F90), so the clients' own
    // ends of these connections are not counted.
    expect(held()).toBe(1);
    const closing = (socket: net.Socket) =>
      new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const connecting = (socket: net.Socket) =>
      new Promise<void>((resolve) => socket.once("connect", () => resolve()));

    const talker = net.connect(daemon.port, "127.0.0.1");
    // The daemon destroys the socket while data may still be on its way, which can surface here as
    // a reset; an `error` event without a listener would throw and fail the test.
    talker.on("error", () => undefined);
    // No newline is sent: 4097 characters against a limit of 4096. The daemon has to give up on
    // the unfinished line, not wait for its end.
    talker.write("x".repeat(TOKEN_LINE_MAX_CHARS + 1));
    await closing(talker);
    expect(daemon.output()).toContain(
      `control connection closed: A control line grew to ${TOKEN_LINE_MAX_CHARS + 1} characters; the limit is ${TOKEN_LINE_MAX_CHARS}.`,
    );

    const opened = Date.now();
    const silent = net.connect(daemon.port, "127.0.0.1");
    await closing(silent);
    // The daemon's timer starts when it accepts, after `opened` was taken, so about 3000 ms should
    // pass; the 100 ms allow for small differences between the clocks and timers of two processes.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(TOKEN_WAIT_MS - 100);
    expect(daemon.output()).toContain(
      `control connection closed: it sent no token line within ${TOKEN_WAIT_MS} ms`,
    );

    // With a limit of 16, these 24 connections fill the queue, and each of the last 8 pushes out
    // the oldest one waiting. The close listeners are attached at creation, since some sockets
    // close before the test comes to await them.
    const crowd = Array.from({ length: MAX_CONNECTIONS_AWAITING_TOKEN + 8 }, () => {
      const socket = net.connect(daemon.port, "127.0.0.1");
      socket.on("error", () => undefined);
      return { connected: connecting(socket), closed: closing(socket) };
    });
    await Promise.all(crowd.map((socket) => socket.connected));
    const evictions = () =>
      daemon.output().split("connections were already waiting for their token").length - 1;
    await eventually(() => evictions() === 8);
    // The queue still holds 16, so this client's arrival pushes out a ninth. It must come before
    // the crowd's 3000 ms are over, or there would be room and no ninth line. As the newest it is
    // not the one closed, and its token takes it out of the queue.
    const application = await connected(daemon);
    expect(await application.getServiceVersion()).toBe("0.1.0");
    // The line saying so comes through the daemon's output, which need not keep pace with its answer.
    await eventually(() => evictions() === 9);
    await Promise.all(crowd.map((socket) => socket.closed));
    // Nine of the crowd were pushed out and the other 15 ran out of time, which leaves `client`
    // and `application`. `client` was never at risk: once its token was accepted it no longer
    // stood in the queue that is thinned out.
    await eventually(() => held() === 2);
    expect(await client.getServiceVersion()).toBe("0.1.0");
    application.dispose();
    client.dispose();
  }, 60_000);

  it("ends a request when its program exits, though a child it left holds its output, and ends each program's group with itself", async () => {
    const root = daemonTestFolder();
    folders.push(root);
    const notes = path.join(root, "notes");
    mkdirSync(notes);
    const hostile = writeHostileCartridge(path.join(root, "install"), LINGERING);
    const daemon = await startDaemon({
      root,
      installDir: hostile.root,
      token: TOKEN,
      env: { [NOTES_VARIABLE]: notes },
    });
    running.push(daemon);
    (await connected(daemon)).dispose();
    // The list waits for the first scan, so the hostile cartridge is on the roster before any
    // request names it.
    await listRelayed(daemon.relaySocket, SCAN_WAIT_MS);
    const work = path.join(root, "work");
    mkdirSync(work);
    writeFileSync(path.join(work, "in.txt"), "text\n");
    const relay = net.connect(daemon.relaySocket);
    let received = "";
    relay.setEncoding("utf8").on("data", (chunk: string) => (received += chunk));
    const ask = (rid: string, behaviour: string) =>
      relay.write(
        `${JSON.stringify({
          op: "request",
          rid,
          cartridge: HOSTILE_NAME,
          request: {
            cap_urn: hostile.caps[behaviour],
            inputs: { "media:enc=utf8;fmt=plain;text": [path.join(work, "in.txt")] },
            values: {},
            output_dir: path.join(work, rid),
            work_dir: work,
          },
        })}\n`,
      );
    // The cartridge's processes leave their process ids in files in the notes folder, which the
    // daemon's environment names; a file may appear later than the answer on the relay.
    const pidIn = async (name: string) => {
      await eventually(() => existsSync(path.join(notes, name)));
      return Number(readFileSync(path.join(notes, name), "utf8"));
    };
    ask("l1", "linger");
    // The child left behind keeps the output open, so its end cannot be what tells the daemon that
    // the program is gone. The wait therefore allows for the daemon's own drain time and ten
    // seconds more.
    await eventually(() => received.includes('"rid":"l1"'), EXIT_OUTPUT_DRAIN_MS + 10_000);
    // Parsing all that was received as one JSON value also shows that exactly one line came; a
    // second line would make the parse throw.
    expect(JSON.parse(received.trim())).toEqual({
      rid: "l1",
      error: {
        code: "CARTRIDGE_EXITED",
        message: `The cartridge ${HOSTILE_NAME} exited (code 3, signal null).`,
      },
    });
    const left = await pidIn("linger");
    await eventually(() => !isAlive(left), 5_000);

    // Two processes are noted this time, the program and a child of it. Ending the daemon must end
    // both, so killing the program alone would not be enough.
    ask("h1", "hang");
    const program = await pidIn("hang-program");
    const child = await pidIn("hang");
    daemon.child.kill("SIGTERM");
    // A null code with the signal's name means that the process died by SIGTERM itself and did not
    // turn it into an exit code of its own.
    expect(await daemon.exited).toEqual({ code: null, signal: "SIGTERM" });
    await eventually(() => !isAlive(program) && !isAlive(child), 5_000);
    relay.destroy();
  }, 60_000);

  it("ends by SIGTERM's signal, and by itself once its parent is gone", async () => {
    const { daemon, client } = await daemonWith([]);
    client.dispose();
    daemon.child.kill("SIGTERM");
    expect(await daemon.exited).toEqual({ code: null, signal: "SIGTERM" });

    const root = daemonTestFolder();
    folders.push(root);
    // A process that only idles, for longer than this test may last, so it ends here by the kill
    // alone. The daemon is told to watch it through `parentPid`, although the test itself starts
    // the daemon.
    const parent = spawn(process.execPath, ["-e", "setTimeout(() => undefined, 30_000)"]);
    const orphan = await startDaemon({
      root,
      installDir: path.join(root, "none"),
      token: TOKEN,
      parentPid: parent.pid,
    });
    running.push(orphan);
    // The kill waits until the daemon is up, so that what is tested is a running daemon noticing
    // the loss. It then leaves with code 0, unlike the end by signal above.
    await eventually(() => orphan.output().includes("control listening"));
    parent.kill("SIGKILL");
    expect(await orphan.exited).toEqual({ code: 0, signal: null });
    expect(orphan.output()).toContain(`parent process ${parent.pid} is gone; exiting`);
  }, 20_000);

  it("removes a stale relay socket, opens the new one to its user only, and names Linux's limit for a path too long", async () => {
    const root = daemonTestFolder();
    folders.push(root);
    const stale = path.join(root, "relay.sock");
    // An ordinary file stands in the socket's place. Listening on a path that already exists
    // fails, so the daemon can only come up by removing it first.
    writeFileSync(stale, "stale");
    const daemon = await startDaemon({
      root,
      installDir: path.join(root, "none"),
      token: TOKEN,
      relaySocket: stale,
    });
    running.push(daemon);
    const client = await connected(daemon);
    expect(await client.getSocketPath()).toBe(daemon.relaySocket);
    // The mask drops the bits for the file type and leaves the permissions: read and write for the
    // owner, nothing for group or others.
    expect(statSync(daemon.relaySocket).mode & 0o777).toBe(0o600);
    client.dispose();

    // The folder's name alone has 120 characters, so the path passes 107 bytes whatever the length
    // of the temporary folder before it.
    const deep = path.join(root, "x".repeat(120));
    mkdirSync(deep);
    const long = await startDaemon({
      root: deep,
      installDir: path.join(root, "none"),
      token: TOKEN,
      relaySocket: path.join(deep, "relay.sock"),
    });
    running.push(long);
    // The daemon ends itself with code 2 and names the limit in its output. Being in `running`
    // does no harm, since the cleanup finds its exit already settled.
    expect(await long.exited).toEqual({ code: 2, signal: null });
    expect(long.output()).toMatch(/Linux allows at most 107 bytes in a socket path/);
  }, 20_000);
});
