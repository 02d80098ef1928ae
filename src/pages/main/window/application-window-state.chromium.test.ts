// The main window's state in a page of headless Chromium over the real bridge: the development engine
// as a child process, the main process's channels over the Chromium shell, and the bridge script in
// the page. The start-up makes its calls in order and hydrates the window from the engine; the main
// process's events, the resume handshake and a reload with a kept snapshot act as the window says.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { daemonTestFolder } from "../../../../platform/daemon/testing/daemon-under-test.js";
import {
  startFromNotation,
  startPeer,
  stopPeer,
  waitForEnd,
  type Peer,
} from "../../../../platform/engine/runs/testing/run-test-peer.js";
import { ChromiumShell } from "../../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../../../platform/shell/testing/page-session.js";
import { PAGE_BRIDGE } from "../../../bridge/bridge-script.js";
import { channelFixture, type ChannelFixture } from "../../../main/channels/testing/channel-fixture.js";
import { sendPageEvent } from "../../../main/channels/page-events.js";
import { registerIpc } from "../../../main/channels/register-ipc.js";
import { DisposableStore } from "../../../../core/disposable.js";
import type { CorvaneClient } from "../../../main/services/client/corv-engine-client.js";
import { loadTaggedUrnFormal } from "../../../../core/urn/tagged/tagged-urn-formal.js";
import { UPPER_CASE } from "../testing/recorded-main-window.js";
import { BACKGROUND_REFRESH_MS } from "./polling-timers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One folder holds the built pages, the engine's data, the browser's configuration and the notes
 * file, so a single removal at the end takes them away together.
 */
const root = daemonTestFolder();
const pagesFolder = path.join(root, "pages");

/**
 * These four are set once in the set-up and shared by the tests, which run against one engine and
 * one shell. A run or machine made in one test is therefore still there for the next, while the
 * window is made anew for each test.
 */
let peer: Peer;
let client: CorvaneClient;
let shell: ChromiumShell;
let fixture: ChannelFixture;
/**
 * Nonces that pages sent back after a resume request, in the order they came.
 */
const acks: unknown[] = [];
const channels = new DisposableStore();

/**
 * The shape is asserted by a cast on what the page returns and is not checked at run time, so it
 * has to be kept in step with the page's own summary by hand. The fields tasks, machines and
 * availableCaps are numbers, not the lists themselves.
 */
type Summary = {
  section: string;
  selectedTaskId: string | null;
  selectedRunId: string | null;
  selectionEpoch: number;
  hydrated: boolean;
  welcomeVisible: boolean;
  engineStatus: string;
  logs: string[];
  tasks: number;
  machines: number;
  availableCaps: number;
  capsRegistry: string;
  settings: boolean;
  sourceErrors: Record<string, string>;
  devMode: boolean;
  appVersion: string;
  toasts: string[];
};

beforeAll(async () => {
  await loadTaggedUrnFormal();
  mkdirSync(pagesFolder, { recursive: true });
  // The page loads its code with a plain script tag, hence one self-contained iife bundle. With
  // write set to false esbuild leaves the result in outputFiles, from which the text is written
  // into the pages folder.
  const bundle = await build({
    entryPoints: [path.join(here, "../testing/main-window-check.ts")],
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
  });
  writeFileSync(path.join(pagesFolder, "main-window.js"), bundle.outputFiles[0].text);
  // The script stands after the root element, because a plain script runs as soon as the parser
  // reaches it and would otherwise find no root in the document.
  writeFileSync(
    path.join(pagesFolder, "index.html"),
    '<!doctype html><title>main window</title><div id="root"></div><script src="main-window.js"></script>',
  );
  peer = await startPeer(path.join(root, "engine"));
  client = peer.client;
  // The entries after the spread replace those of the surrounding environment, so configuration
  // that follows XDG_CONFIG_HOME lands in the test folder and not in the user's own.
  shell = new ChromiumShell({
    name: "corvane-main-window-test",
    version: "0.1.0",
    pagesFolder,
    headless: true,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(root, "config"), DBUS_SESSION_BUS_ADDRESS: "" },
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, root);
  // Put in place before the channels are registered, so it takes effect whether they read the
  // method at registration or at each call.
  fixture.services.shell.resumeAck = (_sender, nonce) => acks.push(nonce);
  registerIpc(shell.ipc, fixture.services, channels);
}, 60_000);

// Things go in the reverse order of their use: first the channels that serve the pages, then the
// shell, then the engine, and last the folder the engine and browser work in. The guards on shell
// and peer cover a set-up that failed before they were assigned.
afterAll(async () => {
  channels.dispose();
  await shell?.dispose();
  if (peer) await stopPeer(peer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The window becomes the fixture's main window before the page loads, since the page calls the
 * main process as soon as its script runs. The caller gets the window only once the page's mounted
 * promise has settled, and has to dispose of it.
 */
async function mainWindow(): Promise<ChromiumWindow> {
  const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 800, height: 600 });
  fixture.windows.main = window;
  await window.contents.loadFile("index.html");
  await evaluate(window, "mainWindow.mounted");
  return window;
}

const summary = async (window: ChromiumWindow) => (await evaluate(window, "mainWindow.summary()")) as Summary;
/**
 * The list grows in call order for as long as the page lives. Tests remember its length and slice
 * from there to see only the later calls.
 */
const calls = async (window: ChromiumWindow) => (await evaluate(window, "mainWindow.calls")) as string[];

/**
 * The order of these names is part of the check. One of them, engine.getState, is also a refresh
 * source and is filtered out of the exact comparison, which leaves 15 of the 16; its place before
 * engine.getLogs is checked on its own.
 */
const START_UP = [
  "ui.loadRecoveryState",
  "engine.getState",
  "engine.getLogs",
  "engine.onState",
  "engine.onLog",
  "engine.onLogsCleared",
  "ui.onShowSection",
  "ui.onTransmuteRanTask",
  "ui.onShowAbout",
  "ui.onShowAcknowledgements",
  "cartridge.onAttachmentStates",
  "ui.onMenuCommand",
  "ui.telemetryConfig",
  "ui.appInfo",
  "ui.onResume",
  "ui.shouldShowWelcome",
];
/**
 * Compared by membership and not by order, so the refresh may ask its sources in any sequence.
 */
const FIRST_REFRESH = [
  "engine.getState",
  "corvEngine.getTasks",
  "corvEngine.getMachines",
  "corvEngine.getMachineRuns",
  "corvEngine.getModels",
  "corvEngine.getCaps",
  "corvEngine.getAvailableCaps",
  "corvEngine.getLoadedCartridges",
  "corvEngine.getAvailableCartridges",
  "corvEngine.getSettings",
  "ui.memoryInfo",
  "corvEngine.getProtocolStats",
];

describe("the main window's state in Chromium", () => {
  it("starts up in order and hydrates the window from the engine", async () => {
    const window = await mainWindow();
    const made = await calls(window);
    const sources = new Set(FIRST_REFRESH);
    // The standing rules report the task activity and keep the snapshot as they go, and the load's
    // page show refreshes at once; the steps are the rest, in their order.
    const steps = made.filter(
      (call) => !sources.has(call) && call !== "ui.setTaskActivity" && call !== "ui.saveRecoveryState",
    );
    // Exact equality means that a step which is missing, repeated or out of place fails here.
    expect(steps).toEqual(START_UP.filter((call) => !sources.has(call)));
    // The task activity report was filtered out of the steps above, so its place ahead of the
    // recovery state is pinned here.
    expect(made.slice(0, 2)).toEqual(["ui.setTaskActivity", "ui.loadRecoveryState"]);
    expect(made.indexOf("engine.getLogs")).toBeGreaterThan(made.indexOf("engine.getState"));
    // The plain refresh of the last step asks every source after the welcome was asked for.
    const afterWelcome = made.slice(made.indexOf("ui.shouldShowWelcome") + 1);
    expect(afterWelcome).toEqual(expect.arrayContaining(FIRST_REFRESH));
    const seen = await summary(window);
    expect(seen).toMatchObject({
      hydrated: true,
      welcomeVisible: true,
      engineStatus: "running",
      devMode: true,
      appVersion: "0.1.0",
      settings: true,
      capsRegistry: "held",
      sourceErrors: {},
      // The welcome shows at this launch, so no startup tip is taken.
      toasts: [],
    });
    // The number depends on what the engine offers, so only an empty answer counts as a failure.
    expect(seen.availableCaps).toBeGreaterThan(0);
    // The settings answer's interface density is the document's.
    expect(await evaluate(window, "document.documentElement.dataset.density")).toBe("regular");
    // getItem gives null for a key that was not written, which shows that no tip was recorded as
    // shown either.
    expect(await evaluate(window, "localStorage.getItem('corv-engine.startup-tips-shown')")).toBeNull();
    window.dispose();
  });

  it("takes the main process's events: logs, a section, menu commands and a resume request", async () => {
    const window = await mainWindow();
    // The index appears in the message, so the ends of the kept list tell which entries were
    // dropped.
    const entry = (i: number) => ({
      timestamp: i,
      level: "info" as const,
      source: "app" as const,
      category: "",
      subsystem: "",
      message: `pushed ${i}`,
    });
    // The 1001 entries run from 0 to 1000, one more than the window keeps. The oldest go first, so
    // "pushed 0" is dropped and the list of 1000 begins with "pushed 1".
    for (let i = 0; i < 1001; i++) sendPageEvent(window.contents, "engine:log", entry(i));
    // Events reach the page asynchronously but in order, so once the last entry is seen the
    // earlier ones have been taken too.
    await expect.poll(async () => (await summary(window)).logs.at(-1)).toBe("pushed 1000");
    const logs = (await summary(window)).logs;
    expect([logs.length, logs[0]]).toEqual([1000, "pushed 1"]);
    sendPageEvent(window.contents, "engine:logsCleared");
    sendPageEvent(window.contents, "ui:showSection", "cartridges");
    sendPageEvent(window.contents, "ui:menuCommand", "toggle-sidebar");
    sendPageEvent(window.contents, "ui:menuCommand", "print");
    sendPageEvent(window.contents, "ui:showAbout");
    // The clearing was sent before the section, so when the new section shows the logs can be read
    // without a poll of their own.
    await expect.poll(async () => (await summary(window)).section).toBe("cartridges");
    expect((await summary(window)).logs).toEqual([]);
    // The print command leaves no entry between the two, so it does not go the way of
    // toggle-sidebar.
    expect(await evaluate(window, "mainWindow.asked")).toEqual(["menu:toggle-sidebar", "openAbout"]);

    // The epoch and the number of calls are read before the request, as both have already moved
    // during start-up and only the difference counts.
    const epoch = (await summary(window)).selectionEpoch;
    const before = (await calls(window)).length;
    sendPageEvent(window.contents, "ui:resume", "nonce-7");
    await expect.poll(() => acks).toContain("nonce-7");
    // Read straight after the acknowledgement: by then the selection epoch has gone up by exactly
    // one and the new calls have been made.
    expect((await summary(window)).selectionEpoch).toBe(epoch + 1);
    // The resume asks every source anew, over what is in flight.
    expect((await calls(window)).slice(before)).toEqual(expect.arrayContaining(FIRST_REFRESH));
    window.dispose();
  });

  it("shows a run added, a machine changed and a run removed in the engine by the next poll, every machine's graph with it", async () => {
    const window = await mainWindow();
    const notes = path.join(root, "notes.txt");
    writeFileSync(notes, "the quick brown fox\n");
    const listing = (await client.directImport([notes])).listing_ids[0];
    // Ids are bytes, so both sides turn them into lower-case hex with two digits each; the byte 10
    // becomes "0a" here and in the page. A missing id gives an empty text instead of throwing.
    const hex = (id: { value: Uint8Array } | undefined) => Buffer.from(id?.value ?? []).toString("hex");
    // What the page holds, and what the engine holds, in the same words.
    const held = async () =>
      JSON.parse(
        (await evaluate(
          window,
          `JSON.stringify((({ machineRuns, machines }) => ({
            runs: machineRuns.map((run) => Array.from(run.id.value, (b) => b.toString(16).padStart(2, "0")).join("")).sort(),
            machines: machines.map((machine) => [machine.id, machine.codename, machine.render_payload_json]),
          }))(mainWindow.state.state))`,
        )) as string,
      ) as unknown;
    // Runs are sorted on both sides and compare as a set, while machines keep the order of the
    // answer, so the page has to hold them in the engine's order.
    const inEngine = async () => {
      const [runs, machines] = await Promise.all([client.getMachineRuns(), client.getMachines()]);
      return {
        runs: runs.machine_runs.map((run) => hex(run.id)).sort(),
        machines: machines.machines.map((machine) => [
          machine.id,
          machine.codename,
          machine.render_payload_json,
        ]),
      };
    };
    // The engine is asked once and the page is then polled until it agrees, for up to three
    // refresh periods. Nothing tells the page to refresh, so a change has to arrive by its own
    // timer. Change the engine before calling this, not during it.
    const shown = async () => {
      const expected = await inEngine();
      await expect.poll(held, { timeout: 3 * BACKGROUND_REFRESH_MS }).toEqual(expected);
      return expected;
    };
    // Waiting for the end keeps the run from changing while page and engine are compared.
    const run = async () =>
      (await waitForEnd(peer, await startFromNotation(peer, UPPER_CASE, listing, []))).id;
    const first = await run();
    const once = await shown();
    expect(once.runs).toEqual([hex(first)]);
    expect(once.machines).toEqual([
      [expect.any(String), expect.any(String), expect.stringMatching(/"strands"/)],
    ]);
    const second = await run();
    // Hex ids do not sort by start time, so the expected pair is sorted like the lists it is
    // compared with.
    expect((await shown()).runs).toEqual([hex(first), hex(second)].sort());
    // The graph is taken from before the rename, so the next check shows that the new name arrives
    // with the same graph.
    const [machineId, , graph] = once.machines[0] as [string, string, string];
    await client.renameMachine(machineId, "renamed-machine");
    expect((await shown()).machines).toContainEqual([machineId, "renamed-machine", graph]);
    await client.deleteMachineRun(first!.value);
    expect((await shown()).runs).toEqual([hex(second)]);
    window.dispose();
  });

  it("restores the kept section and selection on a reload before the first refresh", async () => {
    const window = await mainWindow();
    // The closing undefined is the value of the whole expression, so the result of selectRun does
    // not have to be carried out of the page.
    await evaluate(
      window,
      `mainWindow.state.showSection("logs"); mainWindow.state.selectRun("11111111-1111-1111-1111-111111111111", "22222222-2222-2222-2222-222222222222"); undefined`,
    );
    // The snapshot reaches the main process before the page goes.
    await expect
      .poll(() => evaluate(window, "corvane.ui.loadRecoveryState().then((kept) => kept?.section)"))
      .toBe("logs");
    // The page's own memory is lost here, so the values expected below can only come back through
    // the snapshot kept by the main process.
    window.contents.reload();
    await until(() => !window.contents.isLoading(), "the reload");
    await evaluate(window, "mainWindow.mounted");
    expect(await summary(window)).toMatchObject({
      section: "logs",
      selectedTaskId: "11111111-1111-1111-1111-111111111111",
      selectedRunId: "22222222-2222-2222-2222-222222222222",
    });
    const made = await calls(window);
    // The reloaded page starts a new list of calls, so these positions belong to the second
    // start-up alone.
    expect(made.indexOf("ui.loadRecoveryState")).toBeLessThan(made.indexOf("corvEngine.getTasks"));
    window.dispose();
  });
});
