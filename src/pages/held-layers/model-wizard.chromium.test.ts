// The model wizard in both of its hosts, in headless Chromium over the real channels and the
// development engine: from the main window's Models page a person searches the engine's model
// repository, picks a model, saves it and downloads it, its progress shown until the engine says
// it is ready, then edits it in place; from a transmute window, the model argument of a summary
// opens the wizard in pick mode and the model picked there fills the argument.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { daemonTestFolder } from "../../../platform/daemon/testing/daemon-under-test.js";
import { DOWNLOAD_RATE_VARIABLE } from "../../../platform/cartridges/runtime/model-launch.js";
import {
  freePort,
  launchEngine,
  waitForListening,
  type LaunchedEngine,
} from "../../../platform/engine/engine-launcher.js";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../../platform/shell/testing/shell-env.js";
import { PAGES_OUT } from "../../../scripts/page-build.js";
import { PAGE_BRIDGE } from "../../bridge/bridge-script.js";
import { DisposableStore } from "../../../core/disposable.js";
import { loadTaggedUrnFormal } from "../../../core/urn/tagged/tagged-urn-formal.js";
import { channelFixture, type ChannelFixture } from "../../main/channels/testing/channel-fixture.js";
import { sendPageEvent } from "../../main/channels/page-events.js";
import { registerIpc } from "../../main/channels/register-ipc.js";
import { CorvaneClient } from "../../main/services/client/corv-engine-client.js";
import { BACKGROUND_REFRESH_MS } from "../main/window/polling-timers.js";
import { messageOf } from "../../../core/error-message.js";

const root = daemonTestFolder();
const LISTEN_TIMEOUT_MS = 15_000;
/** A slow transfer, so the summarizer's 192 KB take about ten seconds and the rows show it under way. */
const DOWNLOAD_BYTES_PER_SECOND = 20_000;
/** The transfer itself, two of the window's polls after it and room for a loaded machine. */
const DOWNLOAD_WAIT_MS = 10_000 + 2 * BACKGROUND_REFRESH_MS + 30_000;
/** What an engine answer through the channels and a redraw take on a loaded machine. */
const ENGINE_WAIT_MS = 30_000;
const SUMMARIZER = "hf:dev/tiny-summarizer";
const SUMMARY = "media:enc=utf8;fmt=plain;summary;text";

const channels = new DisposableStore();
let engine: LaunchedEngine;
let client: CorvaneClient;
let shell: ChromiumShell;
let fixture: ChannelFixture;

beforeAll(async () => {
  await loadTaggedUrnFormal();
  // The built pages of dist/pages, which the tests' global setup builds once.
  engine = launchEngine({
    workDir: path.join(root, "engine"),
    port: await freePort(),
    env: { [DOWNLOAD_RATE_VARIABLE]: String(DOWNLOAD_BYTES_PER_SECOND) },
  });
  await waitForListening(engine, LISTEN_TIMEOUT_MS);
  client = new CorvaneClient(`127.0.0.1:${engine.port}`);
  shell = new ChromiumShell({
    name: "corvane-model-wizard-test",
    version: "0.1.0",
    pagesFolder: PAGES_OUT,
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  fixture = channelFixture(shell, client, root, root);
  registerIpc(shell.ipc, fixture.services, channels);
}, 120_000);

afterAll(async () => {
  channels.dispose();
  await shell?.dispose();
  client?.dispose();
  engine?.child.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

interface Control {
  handle: string;
  role: string;
  label: string;
  value?: string;
  enabled: boolean;
  busy?: boolean;
}

/** The main window's application surface, driven through page automation as a scenario would. */
class MainWindow {
  private asked = 0;

  constructor(readonly window: ChromiumWindow) {}

  async automation(request: Record<string, unknown>): Promise<unknown> {
    this.asked += 1;
    const id = `${this.window.contents.id}:${this.asked}`;
    sendPageEvent(this.window.contents, "ui:automationRequest", id, {
      id,
      surface: "application",
      ...request,
    });
    let answer: { ok: boolean; result?: unknown; error?: string } | undefined;
    await until(
      () => {
        answer = fixture.automationAnswers.find(([one]) => one === id)?.[1] as typeof answer;
        return answer !== undefined;
      },
      `the answer to ${String(request.verb)}`,
    );
    if (!answer?.ok) throw new Error(answer?.error ?? "no answer");
    return answer.result;
  }

  act(handle: string, gesture: string, value?: unknown): Promise<unknown> {
    return this.automation({ verb: "act", handle, gesture, value });
  }

  /** Waits until the surface shows the control and `check` accepts its record and text. */
  async shows(
    handle: string,
    what: string,
    check: (control: Control & { text: string }) => boolean = () => true,
    limitMs = ENGINE_WAIT_MS,
  ): Promise<Control & { text: string }> {
    const deadline = Date.now() + limitMs;
    let last = "nothing";
    while (Date.now() < deadline) {
      try {
        const control = (await this.automation({ verb: "read", handle })) as Control & { text: string };
        if (check(control)) return control;
        last = JSON.stringify(control);
      } catch (error) {
        last = messageOf(error);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The main window never showed ${what}; last it showed ${last}`);
  }
}

/** Polls an expression in the page until it is true. */
async function pageUntil(window: ChromiumWindow, expression: string, what: string): Promise<void> {
  const started = Date.now();
  while ((await evaluate(window, expression)) !== true) {
    if (Date.now() - started > ENGINE_WAIT_MS)
      throw new Error(
        `The page never showed ${what}; it shows: ${String(await evaluate(window, "document.body.innerText"))}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const query = (handle: string) => `document.querySelector(${JSON.stringify(`[data-handle="${handle}"]`)})`;

/** Waits until an element with the handle is drawn, then presses it. */
async function press(window: ChromiumWindow, handle: string): Promise<void> {
  await pageUntil(window, `${query(handle)} !== null && !${query(handle)}.disabled`, handle);
  await evaluate(window, `${query(handle)}.click()`);
}

describe("the model wizard in its two hosts", () => {
  it("adds a model found by a search on the Models page and downloads it until it is ready", async () => {
    const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 1200, height: 800 });
    fixture.windows.main = window;
    await window.contents.loadFile("src/pages/main/index.html");
    // The page hears automation requests once its root is mounted; one sent before is lost.
    await pageUntil(
      window,
      `document.querySelector(".qx-application-window") !== null`,
      "the mounted window",
    );
    const main = new MainWindow(window);
    await main.shows("action:dismiss-welcome", "the welcome");
    await main.act("action:dismiss-welcome", "press");
    await main.shows("sidebar:models", "the sidebar");
    await main.act("sidebar:models", "press");
    await main.shows("action:add-model", "the models page");
    await main.act("action:add-model", "press");

    await main.shows("field:query", "the wizard's search");
    await main.act("field:query", "fill", "summarizer");
    await main.act("action:search", "press");
    const found = await main.shows("result:dev/tiny-summarizer", "the summarizer among the results");
    expect(found.text).toContain("dev/tiny-summarizer");
    await main.act("result:dev/tiny-summarizer", "press");
    await main.shows(
      "files:summary",
      "the repository's files",
      (control) => control.text === "4 files · 192 KB",
    );
    await main.act("field:name", "fill", "Summaries");
    await main.act("field:languages", "fill", "en, de en");
    await main.act("cap:summarize", "toggle");
    await main.act("action:save", "press");

    const download = `model:${SUMMARIZER}/action:download`;
    await main.shows(download, "the saved model's download");
    const saved = (await client.getModels()).models.find((model) => model.spec === SUMMARIZER);
    expect(saved).toMatchObject({
      name: "Summaries",
      caps: ["summarize"],
      supported_languages: ["en", "de"],
    });

    await main.act(download, "press");
    const status = `model:${SUMMARIZER}/status:transfer`;
    const under = await main.shows(status, "the download under way", (control) =>
      /^Downloading \d+ %$/.test(control.text),
    );
    expect(under.role).toBe("progressbar");
    await main.shows(status, "the model ready", (control) => control.text === "available", DOWNLOAD_WAIT_MS);

    // Opened again, the tracked model is edited in place under its id.
    await main.act(`model:${SUMMARIZER}/action:open`, "press");
    await main.shows(
      "field:name",
      "the wizard on the tracked model",
      (control) => control.value === "Summaries",
    );
    await main.act("field:name", "fill", "Short summaries");
    await main.act("action:save", "press");
    await main.shows(download.replace("download", "open"), "the models page again");
    const edited = (await client.getModels()).models.filter((model) => model.spec === SUMMARIZER);
    expect(edited.map((model) => [model.name, model.id?.value])).toEqual([
      ["Short summaries", saved?.id?.value],
    ]);
    window.close();
  }, 180_000);

  it("picks a model for a summary's model argument in the transmute window", async () => {
    // The pick adds the summarizer, so it must not be tracked already.
    for (const model of (await client.getModels()).models)
      if (model.spec === SUMMARIZER && model.id) await client.deleteModel(model.id.value);
    const folder = path.join(root, "drop");
    mkdirSync(folder, { recursive: true });
    const source = path.join(folder, "notes.txt");
    writeFileSync(source, "first line\nsecond line\n");
    fixture.services.allowedPaths.grant(source);
    const window = shell.windows.create({ bridge: PAGE_BRIDGE, width: 420, height: 640 });
    const entry = { launch: { kind: "files" as const, paths: [source] }, window, sized: false };
    fixture.services.shell.transmuteWindowOf = () => entry;
    await window.contents.loadFile("src/pages/transmute/index.html");

    await press(window, `target:${SUMMARY}`);
    await press(window, "strand:0");
    const addModel = `document.querySelector('[data-handle$="/action:add-model"]')`;
    await pageUntil(window, `${addModel} !== null`, "the model argument");
    const argument = (await evaluate(
      window,
      `${addModel}.dataset.handle.replace("/action:add-model", "")`,
    )) as string;
    await evaluate(window, `${addModel}.click()`);

    // The window is narrow: the wizard fills it.
    await pageUntil(
      window,
      `document.querySelector(".qx-model-wizard-window .cu-wizard") !== null`,
      "the wizard",
    );
    const fills = `(() => { const box = document.querySelector(".qx-model-wizard-frame").getBoundingClientRect();
      return box.width === window.innerWidth && box.height === window.innerHeight; })()`;
    await pageUntil(window, fills, "the wizard filling the narrow window");
    await press(window, "tab:sets");
    await press(window, `set:starter/model:${SUMMARIZER}`);
    await pageUntil(window, `${query("files:summary")}?.textContent === "4 files · 192 KB"`, "the files");
    await press(window, "action:save");

    await pageUntil(
      window,
      `document.querySelector(".qx-model-wizard-window") === null`,
      "the wizard closed",
    );
    await pageUntil(
      window,
      `${query(argument)}?.value === ${JSON.stringify(SUMMARIZER)}`,
      "the picked model",
    );
    const picked = (await evaluate(window, `${query(argument)}.selectedOptions[0].textContent`)) as string;
    expect(picked).toBe("Short summaries");
    expect((await client.getModels()).models.map((model) => model.spec)).toContain(SUMMARIZER);
    window.close();
  }, 120_000);
});
