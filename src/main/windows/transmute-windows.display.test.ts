// A transmute window under a display, where each window is a launch of the browser that the running
// browser takes over: a launch that opens no window fails in one sentence instead of leaving the
// person who asked for it with nothing.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import { busFreeEnv } from "../../../platform/shell/testing/shell-env.js";
import { startPrivateDisplay, type PrivateDisplay } from "../../../platform/shell/testing/private-display.js";
import type { PageWindows } from "./page-windows.js";
import { TransmuteWindows } from "./transmute-windows.js";

const root = mkdtempSync(join(tmpdir(), "corvane-transmute-display-"));
let xvfb: PrivateDisplay | undefined;
let shell: ChromiumShell | undefined;

beforeAll(async () => {
  mkdirSync(join(root, "pages"));
  writeFileSync(join(root, "pages", "transmute.html"), "<!doctype html><title>transmute</title>");
  xvfb = await startPrivateDisplay();
  shell = new ChromiumShell({
    name: "corvane-transmute-display-test",
    version: "0",
    pagesFolder: join(root, "pages"),
    env: busFreeEnv(root, { DISPLAY: xvfb.name }),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.dispose();
  xvfb?.stop();
  rmSync(root, { recursive: true, force: true });
});

it("fails a launch the browser opens no window for in one sentence", async () => {
  const pages: PageWindows = {
    create: (options) => shell!.windows.create(options),
    load: (window, page) => window.contents.loadFile(`${page}.html`),
  };
  const transmutes = new TransmuteWindows(pages);
  const first = transmutes.create({ kind: "files", paths: ["/a.txt"] });
  await first.opened;
  first.entry.window.close();
  // Without the running browser's socket in the profile, the next launch cannot hand its window over.
  renameSync(join(shell!.profileFolder, "SingletonSocket"), join(root, "kept-socket"));
  const lost = transmutes.create({ kind: "files", paths: ["/b.txt"] });
  await expect(lost.opened).rejects.toThrow(
    "The transmute window could not be opened: The browser did not open the new window in time.",
  );
  expect(lost.entry.window.isDestroyed()).toBe(true);
  expect(transmutes.count()).toBe(0);
}, 60_000);
