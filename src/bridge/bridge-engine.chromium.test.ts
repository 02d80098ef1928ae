// Every request member of the bridge called once from a page in headless Chromium, against the
// development engine started as a child process: each call settles (answered, or refused with a
// full message), none hangs; and the engine's own services answer through the bridge (a direct
// import of the person's dropped files, the tasks it made, pool capacities, the registry address).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../platform/engine/engine-launcher.js";
import { ChromiumShell } from "../../platform/shell/chromium-shell.js";
import { evaluate } from "../../platform/shell/fixtures/page-session.js";
import { channelFixture, type ChannelFixture } from "../main/channels/channel-fixture.js";
import { registerIpc } from "../main/channels/register-ipc.js";
import { CorvaneClient } from "../main/services/client/corv-engine-client.js";
import { BRIDGE_MANIFEST } from "./bridge-manifest.js";
import { PAGE_BRIDGE } from "./bridge-script.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-bridge-engine-"));
const pagesFolder = path.join(root, "pages");
const LISTEN_TIMEOUT_MS = 15_000;
/** Members that would quit the application, open windows or leave the test's own world. */
const NOT_CALLED = new Set(["quitApp", "closeThisWindow"]);

let engine: LaunchedEngine;
let client: CorvaneClient;
let shell: ChromiumShell;
let fixture: ChannelFixture;

beforeAll(async () => {
  mkdirSync(pagesFolder);
  writeFileSync(path.join(pagesFolder, "index.html"), "<!doctype html><title>engine</title>");
  engine = launchEngine({ workDir: path.join(root, "engine"), port: await freePort(), env: {} });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  shell = new ChromiumShell({
    name: "corvane-bridge-engine-test",
    version: "0.1.0",
    pagesFolder,
    headless: true,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(root, "config"), DBUS_SESSION_BUS_ADDRESS: "" },
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, path.join(root, "engine"));
  registerIpc(shell.ipc, fixture.services);
}, 60_000);

afterAll(async () => {
  await shell?.shutdown();
  client?.close();
  engine?.child.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

describe("the bridge against the development engine", () => {
  it("settles every request member once, with an answer or a full-sentence refusal", async () => {
    const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 640, height: 480 });
    await window.contents.loadFile("index.html");
    const members = BRIDGE_MANIFEST.filter(
      (member) => member.kind === "request" && !NOT_CALLED.has(member.name),
    ).map((member) => [member.group, member.name]);
    const outcomes = (await evaluate(
      window,
      `(async () => {
        const settle = (call) => Promise.race([
          call.then(() => "answered", (e) => (typeof e.message === "string" && e.message.length > 0 ? "refused" : "refused without a message")),
          new Promise((resolve) => setTimeout(() => resolve("hung"), 10000)),
        ]);
        const members = ${JSON.stringify(members)};
        return Promise.all(members.map(async ([group, name]) => [group + "." + name, await settle(corvane[group][name]())]));
      })()`,
    )) as [string, string][];
    expect(outcomes).toHaveLength(107);
    expect(outcomes.filter(([, outcome]) => outcome !== "answered" && outcome !== "refused")).toEqual([]);
    expect(Object.fromEntries(outcomes)).toMatchObject({
      "engine.getState": "answered",
      "corvEngine.getTasks": "answered",
      "corvEngine.getListings": "answered",
      "corvEngine.getCartridgeRegistryURL": "answered",
      "corvEngine.getMachineRunGraph": "refused",
      "ui.appInfo": "answered",
    });
    window.destroy();
  });

  it("imports the files a page names and shows the engine's tasks and capacities", async () => {
    const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 640, height: 480 });
    await window.contents.loadFile("index.html");
    const folder = path.join(root, "notes");
    mkdirSync(folder);
    for (const name of ["a.txt", "b.txt"]) writeFileSync(path.join(folder, name), `${name}\n`);
    const answer = (await evaluate(
      window,
      `(async () => {
        const imported = await corvane.corvEngine.directImport([${JSON.stringify(folder)}]);
        const tasks = await corvane.corvEngine.getTasks();
        const pools = await corvane.corvEngine.setCartridgeConfig("pdf-tools", { render: 2 });
        const url = await corvane.corvEngine.getCartridgeRegistryURL();
        return { success: imported.success, tasks: tasks.tasks.length, pools: typeof pools.success, url: typeof url };
      })()`,
    )) as Record<string, unknown>;
    expect(answer).toEqual({
      success: true,
      tasks: expect.any(Number) as number,
      pools: "boolean",
      url: "string",
    });
    expect(answer.tasks).toBeGreaterThan(0);
    window.destroy();
  });
});
