// The built transmute page in headless Chromium over the real bridge and the main process's
// channels, against the development engine: a text file's window detects it, lists its targets,
// streams its paths, reads a path's arguments and makes the run, handing the source file to the
// output delivery; a failed launch shows the failure placeholder and shows the window.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shortTempFolder } from "../../../platform/daemon/testing/daemon-under-test.js";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../../platform/engine/engine-launcher.js";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { evaluate } from "../../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../../platform/shell/testing/shell-env.js";
import { PAGES_OUT } from "../../../scripts/page-build.js";
import { PAGE_BRIDGE } from "../../bridge/bridge-script.js";
import { DisposableStore } from "../../common/disposable.js";
import { loadTaggedUrnFormal } from "../../common/urn/tagged/tagged-urn-formal.js";
import { channelFixture, type ChannelFixture } from "../../main/channels/testing/channel-fixture.js";
import { registerIpc } from "../../main/channels/register-ipc.js";
import { CorvaneClient } from "../../main/services/client/corv-engine-client.js";
import type { TransmuteLaunch } from "../../main/services/transmute-launch/transmute-launch.js";

const root = shortTempFolder();
const LISTEN_TIMEOUT_MS = 15_000;
/** A path search to depth 10 and a run's creation through the channels on a loaded machine. */
const ENGINE_WAIT_MS = 30_000;
const JSON_RECORD = "media:enc=utf8;fmt=json;record";
const PLAIN = "media:enc=utf8;fmt=plain;text";
const channels = new DisposableStore();
let engine: LaunchedEngine;
let client: CorvaneClient;
let shell: ChromiumShell;
let fixture: ChannelFixture;
const exported: { paths: readonly string[] }[] = [];
const shellCalls: string[] = [];

beforeAll(async () => {
  await loadTaggedUrnFormal();
  // The built pages of dist/pages, which the tests' global setup builds once: a build here would
  // empty the folder under the applications that other tests start.
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort(), env: {} });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  shell = new ChromiumShell({
    name: "corvane-transmute-page-test",
    version: "0.1.0",
    pagesFolder: PAGES_OUT,
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, root);
  fixture.services.outputExport = {
    start: (_taskId, paths) => {
      exported.push({ paths });
      return Promise.resolve({ delivered: [] } as never);
    },
  };
  registerIpc(shell.ipc, fixture.services, channels);
}, 120_000);

afterAll(async () => {
  channels.dispose();
  await shell?.shutdown();
  client?.close();
  engine?.child.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

async function transmuteWindow(launch: TransmuteLaunch): Promise<ChromiumWindow> {
  const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 640, height: 560 });
  const entry = { launch, window, sized: false };
  const side = fixture.services.shell;
  side.transmuteWindowOf = (sender, asked) => {
    if (sender.id !== window.contents.id) throw new Error(`a window that is not a transmute window ${asked}`);
    return entry;
  };
  const show = window.show.bind(window);
  window.show = () => {
    shellCalls.push("show");
    show();
  };
  await window.contents.loadFile("src/pages/transmute/index.html");
  return window;
}

const text = (window: ChromiumWindow) => evaluate(window, "document.body.innerText") as Promise<string>;

/** Polls an expression in the page until it is true. */
async function pageUntil(window: ChromiumWindow, expression: string, limitMs: number): Promise<void> {
  const started = Date.now();
  while ((await evaluate(window, expression)) !== true) {
    if (Date.now() - started > limitMs)
      throw new Error(`Timed out waiting for ${expression}; the page shows: ${await text(window)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A picture of the window to look at, when CORVANE_TRANSMUTE_SHOTS names a folder. */
async function snap(window: ChromiumWindow, selector: string, name: string): Promise<void> {
  const folder = process.env.CORVANE_TRANSMUTE_SHOTS;
  if (!folder) return;
  await pageUntil(window, `document.querySelector(${JSON.stringify(selector)}) !== null`, ENGINE_WAIT_MS);
  writeFileSync(path.join(folder, `${name}.png`), await window.contents.capturePage());
}

/** Waits until an element with the handle is drawn, then presses it. */
async function press(window: ChromiumWindow, handle: string): Promise<void> {
  const selector = JSON.stringify(`[data-handle="${handle}"]`);
  await pageUntil(window, `document.querySelector(${selector}) !== null`, ENGINE_WAIT_MS);
  await evaluate(window, `document.querySelector(${selector}).click()`);
}

describe("the transmute page in Chromium", () => {
  it("takes a text file from detection through a path and its arguments to the run", async () => {
    const folder = path.join(root, "drop");
    mkdirSync(folder, { recursive: true });
    const source = path.join(folder, "notes.txt");
    writeFileSync(source, "first line\nsecond line\n");
    fixture.services.allowedPaths.grant(source);
    const window = await transmuteWindow({ kind: "files", paths: [source] });

    await snap(window, `[data-handle="target:${JSON_RECORD}"]`, "targets");
    await press(window, `target:${JSON_RECORD}`);
    await pageUntil(window, `document.querySelector('[data-handle="strand:0"]') !== null`, ENGINE_WAIT_MS);
    await snap(window, '[data-handle="strand:0"]', "strands");
    await press(window, "strand:0");
    await snap(window, '[data-handle="action:run"]', "arguments");
    await press(window, "action:run");
    await pageUntil(
      window,
      `document.querySelector('[data-handle="transmute.done"]') !== null`,
      ENGINE_WAIT_MS,
    );
    expect(await text(window)).toContain("The run is under way");
    await snap(window, '[data-handle="transmute.done"]', "done");
    expect(exported).toEqual([{ paths: [source] }]);
  }, 90_000);

  it("plans machines for two kinds of file and shows the strands it left out with their refusals", async () => {
    const folder = path.join(root, "pair");
    mkdirSync(folder, { recursive: true });
    const files = [path.join(folder, "notes.txt"), path.join(folder, "readme.md")];
    writeFileSync(files[0], "plain words\n");
    writeFileSync(files[1], "# A heading\n\nSome words.\n");
    for (const file of files) fixture.services.allowedPaths.grant(file);
    const window = await transmuteWindow({ kind: "files", paths: files });
    await snap(window, '[data-handle^="target:"]', "convergent-targets");
    await press(window, `target:${PLAIN}`);
    await pageUntil(
      window,
      `document.querySelector('[data-handle^="candidate:"]') !== null && document.querySelector('.cu-spinner') === null`,
      ENGINE_WAIT_MS,
    );
    await snap(window, '[data-handle^="candidate:"]', "plan");
    const excluded = (await evaluate(
      window,
      `[...document.querySelectorAll('[data-handle^="excluded:"]')].map((row) => row.innerText)`,
    )) as string[];
    expect(excluded.length).toBeGreaterThan(0);
  }, 90_000);

  it("shows the failure placeholder and the window when the launch cannot be resolved", async () => {
    const window = await transmuteWindow({
      kind: "machine",
      notation: "this is no machine",
      title: "Broken",
      sourceMachineId: null,
    });
    await pageUntil(
      window,
      `document.querySelector('[data-handle="transmute.window-failure"]') !== null`,
      ENGINE_WAIT_MS,
    );
    await snap(window, '[data-handle="transmute.window-failure"]', "failed");
    expect(await text(window)).toContain("This transmutation could not be started");
    expect(shellCalls).toContain("show");
  }, 60_000);
});
