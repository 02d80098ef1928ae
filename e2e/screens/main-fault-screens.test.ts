// `npm run test:screens`, the main window's standing fault: the built main page over the real
// channels and the development engine, whose one models answer is replaced by a record that breaks
// its reader (a download's progress of 2). The window shows the standing fault with the reader's
// sentence, Reload and Copy Details in place of the surface, and it is compared with its baseline.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../platform/engine/engine-launcher.js";
import { ChromiumShell } from "../../platform/shell/chromium-shell.js";
import { evaluate } from "../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../platform/shell/testing/shell-env.js";
import { PAGES_OUT } from "../../scripts/page-build.js";
import { PAGE_BRIDGE } from "../../src/bridge/bridge-script.js";
import { DisposableStore } from "../../core/disposable.js";
import { loadTaggedUrnFormal } from "../../core/urn/tagged/tagged-urn-formal.js";
import { channelFixture } from "../../src/main/channels/testing/channel-fixture.js";
import { registerIpc } from "../../src/main/channels/register-ipc.js";
import { CorvaneClient } from "../../src/main/services/client/corv-engine-client.js";
import { compareWithBaseline } from "./screen-compare.js";

const BASELINES = fileURLToPath(new URL("./baselines/", import.meta.url));
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-main-fault-"));
const update = process.env.CORVANE_UPDATE_SCREENS === "1";
const LISTEN_TIMEOUT_MS = 15_000;
const FAULT_SHOWN_MS = 30_000;
/** The one model record the engine's answer is replaced by: its progress is out of range. */
const BROKEN_MODEL = {
  spec: "hf:dev/broken",
  name: "Broken download",
  transfer_status: { state: 1, progress: 2, local_available: false },
  caps: [],
};

let engine: LaunchedEngine;
let client: CorvaneClient;
let shell: ChromiumShell;
const channels = new DisposableStore();

beforeAll(async () => {
  await loadTaggedUrnFormal();
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort(), env: {} });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  shell = new ChromiumShell({
    name: "corvane-main-fault-test",
    version: "0.1.0",
    // The built pages of dist/pages, which the tests' global setup builds once.
    pagesFolder: PAGES_OUT,
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  channels.dispose();
  await shell?.dispose();
  client?.dispose();
  engine?.child.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

describe("the main window's standing fault", () => {
  it("shows the reader's sentence with Reload and Copy Details, as its baseline", async () => {
    // The real engine never sends a malformed record; this one answer stands in for one that did.
    const broken = Object.assign(Object.create(client) as CorvaneClient, {
      getModels: () => Promise.resolve({ models: [BROKEN_MODEL] }),
    });
    const fixture = channelFixture(shell, broken, root, root);
    registerIpc(shell.ipc, fixture.services, channels);
    const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 1100, height: 700 });
    fixture.windows.main = window;
    await window.contents.loadFile("src/pages/main/index.html");
    const deadline = Date.now() + FAULT_SHOWN_MS;
    let text: unknown = null;
    while (text === null) {
      if (Date.now() > deadline)
        throw new Error(`The standing fault was not shown within ${FAULT_SHOWN_MS} ms.`);
      text = await evaluate(
        window,
        `document.querySelector(".qx-vane-fatal--standing .qx-vane-fatal__text")?.textContent ?? null`,
      );
      if (text === null) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(text).toBe("model[0].transfer_status.progress must be between 0 and 1, got 2");
    expect(
      await evaluate(
        window,
        `[...document.querySelectorAll(".qx-vane-fatal--standing button")].map((button) => button.textContent)`,
      ),
    ).toEqual(["Reload", "Copy Details"]);
    // Painted: two frames after the fault is in the document.
    await evaluate(
      window,
      "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))",
    );
    const outcome = compareWithBaseline(
      await window.contents.capturePage(),
      `${BASELINES}main-standing-fault--light--compact.png`,
      update,
    );
    if (outcome.kind === "differs") throw new Error(outcome.message);
  }, 60_000);
});
