// The main window on real headless Chromium with the page bridge and the channel table's liveness
// acknowledgement: its geometry saved after a move and given to the next window, and a page whose
// process was killed reloaded and answering again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../../platform/shell/testing/shell-env.js";
import { PLACEHOLDER_PAGES } from "../app/application-load.js";
import { AppPageWindows } from "./app-page-windows.js";
import { MainWindow, WINDOW_STATE_SAVE_MS } from "./main-window.js";
import { WINDOW_STATE_FILE } from "./window-state.js";

/**
 * Made while the module loads, because the path below sits inside it; `afterAll` removes the whole
 * tree at once.
 */
const root = mkdtempSync(join(tmpdir(), "corvane-main-window-chromium-"));
const userData = join(root, "user");
/** Room for a loaded machine beyond the save's own delay. */
const SETTLE_MS = 3_000;
let shell: ChromiumShell;
let main: MainWindow;
const lines: string[] = [];
const acknowledgements: unknown[] = [];

beforeAll(async () => {
  mkdirSync(userData);
  shell = new ChromiumShell({
    name: "corvane-main-window-test",
    version: "0.1.0",
    pagesFolder: PLACEHOLDER_PAGES,
    headless: true,
    exitProcess: () => undefined,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  main = new MainWindow({
    pages: new AppPageWindows({
      shell,
      iconPath: "",
      devLog: { attach: () => undefined },
      devServerUrl: null,
    }),
    screen: shell.screen,
    userDataDir: () => userData,
    title: "Corvane Test",
    iconPath: "",
    isQuitting: () => false,
    hideTrayPanel: () => undefined,
    print: (line) => lines.push(line),
    now: () => Date.now(),
    random: Math.random,
  });
  // The page's acknowledgement reaches the window as the channel table delivers it.
  shell.ipc.on("ui:resumeAck", (sender, nonce) => {
    // Recorded before `acknowledge` checks it, so the list also counts an acknowledgement the
    // window refuses. The last test therefore looks at the printed lines as well.
    acknowledgements.push(nonce);
    main.acknowledge(sender.id, nonce);
  });
});

afterAll(async () => {
  // With `?.` the cleanup still reaches the folder when `beforeAll` failed before either variable
  // was assigned.
  main?.dispose();
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

const current = () => main.current() as ChromiumWindow;

/**
 * A window that is not loading may simply not have started, so the address is checked too. Inside
 * the page `readyState` is asked first, because a listener added after the `load` event would wait
 * for ever.
 */
async function pageLoaded(window: ChromiumWindow): Promise<void> {
  await until(
    () => !window.contents.isLoading() && window.contents.getURL().endsWith("index.html"),
    "the page",
  );
  await evaluate(
    window,
    "new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', r))",
  );
}

describe("the main window on Chromium", () => {
  it("saves its geometry after a move and opens the next window there", async () => {
    // Must be written before `show`, since the stored geometry is read only while a window is
    // being made.
    writeFileSync(join(userData, WINDOW_STATE_FILE), '{"width":1000,"height":700,"x":20,"y":10}');
    main.show();
    await pageLoaded(current());
    expect(current().getBounds()).toMatchObject({ width: 1000, height: 700 });
    current().setBounds({ x: 60, y: 40, width: 1100, height: 720 });
    const stored = () => JSON.parse(readFileSync(join(userData, WINDOW_STATE_FILE), "utf8")) as unknown;
    const deadline = Date.now() + WINDOW_STATE_SAVE_MS + SETTLE_MS;
    // The file holds width 1000 until the delayed save replaces it. The loop gives up after 400 +
    // 3000 ms, and the assertion below then fails on the old content.
    while (JSON.stringify(stored()).includes('"width":1000') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(stored()).toMatchObject({ width: 1100, height: 720, maximized: false });
    current().close();
    // Until the old window is gone `show` would reuse it, and its bounds would match without the
    // file having been read.
    await until(() => main.current() === null, "the closed window");
    main.show();
    await pageLoaded(current());
    expect(current().getBounds()).toMatchObject({ width: 1100, height: 720 });
  });

  it("reloads a page whose process was killed, and the reloaded page answers a liveness request", async () => {
    const window = current();
    await evaluate(window, "window.marker = 'before'; undefined");
    const session = await window.opened();
    // The browser never answers this command: the page it would answer from is gone.
    void session.send("Page.crash").catch(() => undefined);
    // The address is the same before and after the reload, so `pageLoaded` alone could pass before
    // the crash was noticed.
    await until(() => lines.some((line) => line.includes("render process gone")), "the recovery");
    await pageLoaded(window);
    expect(await evaluate(window, "window.marker ?? 'reloaded'")).toBe("reloaded");
    main.requestResume("host resumed from sleep");
    await until(() => acknowledgements.length === 1, "the acknowledgement");
    // The time-out line and both refusal lines contain this word, so an empty list means the nonce
    // was accepted from the right page.
    expect(lines.filter((line) => line.includes("acknowledgement"))).toEqual([]);
  });
});
