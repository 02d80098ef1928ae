// The shell with a display (a private Xvfb): app windows come from launches the running browser
// takes over, and everything else works as it does headless. One browser for the file.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "./chromium-shell.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { ShellImage } from "./shell-image.js";
import { busFreeEnv } from "./testing/shell-env.js";
import { startPrivateDisplay, type PrivateDisplay } from "./testing/private-display.js";
import { handleInTest } from "./testing/handle-in-test.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const root = mkdtempSync(join(tmpdir(), "corvane-shell-display-"));
let xvfb: PrivateDisplay | undefined;
let display = "";
let shell: ChromiumShell | undefined;

/** Live processes whose command line names each of the texts, read from /proc; zombies have ended. */
function processesNaming(...texts: string[]): number[] {
  return readdirSync("/proc").flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) return [];
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      return texts.every((text) => command.includes(text)) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

/** A shell on a user-data folder of its own under the file's display, with one page to load. */
function shellOfItsOwn(folder: string, options: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  const own = join(root, folder);
  mkdirSync(join(own, "pages"), { recursive: true });
  writeFileSync(join(own, "pages", "index.html"), "<!doctype html><title>page</title>");
  return new ChromiumShell({
    name: `corvane-shell-${folder}-test`,
    version: "0",
    pagesFolder: join(own, "pages"),
    env: busFreeEnv(own, { DISPLAY: display }),
    ...options,
  });
}

beforeAll(async () => {
  mkdirSync(join(root, "pages"));
  writeFileSync(join(root, "pages", "index.html"), "<!doctype html><title>page</title>");
  xvfb = await startPrivateDisplay();
  display = xvfb.name;
  shell = new ChromiumShell({
    name: "corvane-shell-display-test",
    version: "0",
    pagesFolder: join(root, "pages"),
    env: busFreeEnv(root, { DISPLAY: display }),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.dispose();
  xvfb?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("the shell under a display", () => {
  it("opens app windows where asked, answers their pages' requests and captures them", async () => {
    expect(shell!.headless).toBe(false);
    handleInTest(shell!.ipc, "test:who", (sender) => sender.id);
    const bridge = { exposeAs: "corvane", script: "(env) => ({ who: () => env.invoke('test:who', []) })" };
    const [a, b] = [0, 1].map((i) =>
      shell!.windows.create({
        bridge,
        x: 40 + i * 600,
        y: 60,
        width: 520,
        height: 300,
        title: `Window ${i}`,
      }),
    ) as [ChromiumWindow, ChromiumWindow];
    await Promise.all([a.contents.loadFile("index.html"), b.contents.loadFile("index.html")]);
    expect([a.getBounds().x, b.getBounds().x]).toEqual([40, 640]);
    for (const window of [a, b]) {
      const session = await window.opened();
      const answer = await session.send("Runtime.evaluate", {
        expression: "corvane.who()",
        awaitPromise: true,
        returnByValue: true,
      });
      expect((answer.result as { value: unknown }).value).toBe(window.contents.id);
    }
    a.setContentSize(500, 240);
    await a.settled();
    expect(a.getContentSize()).toEqual([500, 240]);
    expect(ShellImage.createFromPNG(await a.contents.capturePage()).getSize()).toEqual({
      width: 500,
      height: 240,
    });
    expect(shell!.screen.getAllDisplays()[0].bounds).toMatchObject({ width: 1280, height: 800 });
    for (const window of [a, b]) window.close();
  });
});

describe("a window's page load", () => {
  it("settles on the page asked for, never on the page the window opened on", async () => {
    // The page each window opens on can finish loading after the page of ours was asked for; a
    // few windows in a hundred did so, so a hundred are opened back to back.
    const settledOn: string[] = [];
    for (let made = 0; made < 100; made++) {
      const window = shell!.windows.create({ width: 300, height: 200, title: `Load ${made}` });
      await window.contents.loadFile("index.html");
      settledOn.push(window.contents.getURL());
      const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
      window.close();
      await closed;
    }
    expect(settledOn.filter((url) => !url.endsWith("/index.html"))).toEqual([]);
  }, 180_000);
});

describe("a shell that exits while a window's launch of the browser is on its way", () => {
  it("leaves no browser behind on its profile", async () => {
    const exited: number[] = [];
    const exiting = shellOfItsOwn("exiting", { exitProcess: (code) => exited.push(code) });
    await exiting.app.whenReady();
    const profile = exiting.profileFolder;
    const window = exiting.windows.create({ width: 400, height: 300, title: "Opening" });
    void window.opened().catch(() => undefined);
    // The window's launch is under way (the browser process and its own helpers name the profile).
    await expect
      .poll(() => processesNaming(profile, "--app=data:").length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    exiting.app.exit(1);
    expect(exited).toEqual([1]);
    // A launch that outlived the browser would take the profile over as a browser of its own.
    await expect.poll(() => processesNaming(profile), { timeout: 10_000 }).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(processesNaming(profile)).toEqual([]);
    // The stand-in for the process's exit ended nothing of the shell's own: its end is the test's.
    await exiting.dispose();
  }, 40_000);
});

/** Evaluates an expression in a window's page and gives its value. */
async function evaluated(window: ChromiumWindow, expression: string): Promise<unknown> {
  const session = await window.opened();
  const answer = await session.send("Runtime.evaluate", { expression, returnByValue: true });
  return (answer.result as { value: unknown }).value;
}

/** Opens a window on the page; `use` runs in it before it is closed and its close is awaited. */
async function openAndClose(
  on: ChromiumShell,
  use: (window: ChromiumWindow) => Promise<unknown>,
): Promise<void> {
  const window = on.windows.create({ width: 400, height: 300, title: "Window" });
  await window.contents.loadFile("index.html");
  await use(window);
  const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
  window.close();
  await closed;
}

describe("what the browser's profile keeps of the windows it opened and closed", () => {
  it("keeps no history of their pages and one window placement for all of them, and their page storage", async () => {
    const recording = shellOfItsOwn("records");
    await recording.app.whenReady();
    const profile = recording.profileFolder;
    await openAndClose(recording, (window) => evaluated(window, "localStorage.setItem('kept', 'yes')"));
    for (let made = 1; made < 3; made++) await openAndClose(recording, () => Promise.resolve());
    // The browser writes its history, preferences and page storage out as it closes.
    await recording.dispose();
    const history = join(profile, "Default", "History");
    if (existsSync(history)) {
      const database = new DatabaseSync(history, { readOnly: true });
      expect(database.prepare("select url from urls").all()).toEqual([]);
      database.close();
    }
    const prefs = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as {
      browser?: { app_window_placement?: object };
    };
    expect(Object.keys(prefs.browser?.app_window_placement ?? {}).length).toBeLessThanOrEqual(1);
    // What a page stores on the application's origin is there again for the next launch.
    const again = shellOfItsOwn("records");
    await again.app.whenReady();
    try {
      let stored: unknown;
      await openAndClose(
        again,
        async (window) => (stored = await evaluated(window, "localStorage.getItem('kept')")),
      );
      expect(stored).toBe("yes");
    } finally {
      await again.dispose();
    }
  }, 60_000);
});
