// The built pages served by the desktop shell on headless Chromium with the real bridge, over the
// real channel table whose desktop side is the channel tests' recorded stand-ins: a page test
// opens a page in a window, acts on it as a person does and reads what reached the main process.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import type { ShellMessaging, WindowOptions } from "../../../platform/shell/shell.js";
import { evaluate } from "../../../platform/shell/testing/page-session.js";
import { busFreeEnv } from "../../../platform/shell/testing/shell-env.js";
import { buildPages } from "../../../scripts/page-build.js";
import { PAGE_BRIDGE } from "../../bridge/bridge-script.js";
import { DisposableStore } from "../../../core/disposable.js";
import { channelFixture, type ChannelFixture } from "../../main/channels/testing/channel-fixture.js";
import { registerIpc } from "../../main/channels/register-ipc.js";
import type { CorvaneClient } from "../../main/services/client/corv-engine-client.js";

export const PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: blob:; connect-src 'self' data: http: https: ws: wss:; frame-src 'none'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'";

/** How long a page may take to show what a test waits for. */
export const PAGE_WAIT_MS = 15_000;

export type PageName = "main" | "panel" | "transmute" | "decision";

export interface PagesInShell {
  shell: ChromiumShell;
  fixture: ChannelFixture;
  /** Every request and message that reached the channels: its channel and arguments. */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** A window with the bridge, as the windows layer makes one; its console lines are kept. */
  window(options?: WindowOptions): ChromiumWindow;
  /** The console lines of a window made by `window`, as "<level>: <text>". */
  consoleOf(window: ChromiumWindow): string[];
  loadPage(window: ChromiumWindow, page: PageName): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds the pages into a folder of this run and starts the shell with the channels for `client`;
 * the pages may open and reveal what lies in `artifacts` (where the engine writes its runs).
 */
export async function startPagesInShell(
  client: CorvaneClient,
  name: string,
  artifacts?: string,
): Promise<PagesInShell> {
  const root = mkdtempSync(path.join(os.tmpdir(), `corvane-${name}-`));
  const pagesFolder = path.join(root, "pages");
  await buildPages(pagesFolder);
  const shell = new ChromiumShell({
    name: `corvane-${name}`,
    version: "0.1.0",
    pagesFolder,
    headless: true,
    contentSecurityPolicy: PAGE_POLICY,
    exitProcess: () => undefined,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  const calls: PagesInShell["calls"] = [];
  const noting: ShellMessaging = {
    handle: (channel, handler) =>
      shell.ipc.handle(channel, (sender, ...args) => {
        calls.push({ channel, args });
        return handler(sender, ...args);
      }),
    on: (channel, listener) =>
      shell.ipc.on(channel, (sender, ...args) => {
        calls.push({ channel, args });
        listener(sender, ...args);
      }),
  };
  const fixture = channelFixture(shell, client, root, artifacts ?? root);
  const channels = new DisposableStore();
  registerIpc(noting, fixture.services, channels);
  const consoles = new Map<ChromiumWindow, string[]>();
  return {
    shell,
    fixture,
    calls,
    window(options = {}) {
      const window = shell.windows.create({ width: 520, height: 240, ...options, bridge: PAGE_BRIDGE });
      const lines: string[] = [];
      consoles.set(window, lines);
      window.contents.on("console-message", (level, message) => lines.push(`${level}: ${message}`));
      return window;
    },
    consoleOf: (window) => consoles.get(window) ?? [],
    loadPage: (window, page) => window.contents.loadFile(`src/pages/${page}/index.html`),
    async dispose() {
      channels.dispose();
      await shell.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Waits in the page until the control with `handle` is shown and enabled, then presses it as a
 * person does (a click on the element). A press whose answer closes the window is a press made.
 */
export async function press(window: ChromiumWindow, handle: string): Promise<void> {
  try {
    await pressInPage(window, handle);
  } catch (error) {
    if (!window.isDestroyed()) throw error;
  }
}

function pressInPage(window: ChromiumWindow, handle: string): Promise<unknown> {
  return evaluate(
    window,
    `new Promise((resolve, reject) => {
      const started = Date.now();
      const look = () => {
        const control = document.querySelector(${JSON.stringify(`[data-handle="${handle}"]`)});
        if (control && !control.disabled && control.getAttribute("aria-busy") !== "true") {
          control.click();
          return resolve(true);
        }
        if (Date.now() - started > ${PAGE_WAIT_MS}) return reject(new Error("no enabled control ${handle} was shown"));
        setTimeout(look, 20);
      };
      look();
    })`,
  );
}

/** Waits in the page until `expression` is truthy, and answers its value. */
export function pageValue(window: ChromiumWindow, expression: string): Promise<unknown> {
  return evaluate(
    window,
    `new Promise((resolve, reject) => {
      const started = Date.now();
      const look = () => {
        const value = (() => ${expression})();
        if (value) return resolve(value);
        if (Date.now() - started > ${PAGE_WAIT_MS}) return reject(new Error(${JSON.stringify(`the page never showed ${expression}`)}));
        setTimeout(look, 20);
      };
      look();
    })`,
  );
}
