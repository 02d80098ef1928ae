// The shell with a display (a private Xvfb): app windows come from launches the running browser
// takes over, and everything else works as it does headless. One browser for the file.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "./chromium-shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { ShellImage } from "./shell-image.js";
import { busFreeEnv } from "./testing/shell-env.js";

const root = mkdtempSync(join(tmpdir(), "corvane-shell-display-"));
let xvfb: ChildProcess | undefined;
let shell: ChromiumShell | undefined;

beforeAll(async () => {
  mkdirSync(join(root, "pages"));
  writeFileSync(join(root, "pages", "index.html"), "<!doctype html><title>page</title>");
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb!.once("error", reject);
    xvfb!.stdio[3]!.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  shell = new ChromiumShell({
    name: "corvane-shell-display-test",
    version: "0",
    pagesFolder: join(root, "pages"),
    env: busFreeEnv(root, { DISPLAY: display }),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.shutdown();
  xvfb?.kill();
  rmSync(root, { recursive: true, force: true });
});

describe("the shell under a display", () => {
  it("opens app windows where asked, answers their pages' requests and captures them", async () => {
    expect(shell!.headless).toBe(false);
    shell!.ipc.handle("test:who", (sender) => sender.id);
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
  });
});
