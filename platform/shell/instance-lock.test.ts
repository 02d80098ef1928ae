import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumShell } from "./chromium-shell.js";
import { LOCK_LINK_NAME } from "./instance-lock.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "hold-lock.ts");
const children: ChildProcess[] = [];
const folders: string[] = [];
const shells: ChromiumShell[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const shell of shells.splice(0)) await shell.shutdown();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function configFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "corvane-lock-"));
  folders.push(folder);
  return folder;
}

function shellIn(config: string): ChromiumShell {
  const shell = new ChromiumShell({
    name: "corvane-lock-test",
    version: "0",
    pagesFolder: config,
    headless: true,
    argv: ["node", "main", "--first"],
    env: { ...process.env, XDG_CONFIG_HOME: config },
  });
  shells.push(shell);
  return shell;
}

/** Starts the fixture and reads its lines as JSON records. */
function launch(
  config: string,
  ...args: string[]
): { child: ChildProcess; next: () => Promise<Record<string, unknown>> } {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, ...args], {
    env: { ...process.env, XDG_CONFIG_HOME: config },
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const reader = waiting.shift();
    if (reader) reader(line);
    else lines.push(line);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(JSON.parse(line) as Record<string, unknown>);
      else waiting.push((text) => resolve(JSON.parse(text) as Record<string, unknown>));
    });
  return { child, next };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

describe("the single-instance lock of a user-data folder", () => {
  it("refuses a second launch with the same folder and tells the first of its command line", async () => {
    const config = configFolder();
    const shell = shellIn(config);
    const notices: Array<[string[], string]> = [];
    shell.app.on("second-instance", (argv, cwd) => notices.push([argv, cwd]));
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    expect(existsSync(join(config, "corvane-lock-test", LOCK_LINK_NAME))).toBe(true);

    const second = launch(config, "--open", "/tmp/a file.txt");
    expect(await second.next()).toEqual({ held: false });
    expect(await exited(second.child)).toBe(0);
    expect(notices).toHaveLength(1);
    expect(notices[0][0].slice(-2)).toEqual(["--open", "/tmp/a file.txt"]);
    expect(notices[0][1]).toBe(process.cwd());
    expect(() => shell.app.setPath("userData", join(config, "elsewhere"))).toThrow(
      "The user-data folder must be set before the lock is taken and the browser starts.",
    );
  });

  it("lets this process be the second launch of another one", async () => {
    const config = configFolder();
    const first = launch(config);
    expect(await first.next()).toEqual({ held: true });
    expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(false);
    expect(await first.next()).toEqual({ secondLaunch: ["--first"], cwd: process.cwd() });
  });

  it("takes over the lock of a holder that died without releasing it", async () => {
    const config = configFolder();
    const first = launch(config);
    expect(await first.next()).toEqual({ held: true });
    first.child.kill("SIGKILL");
    await exited(first.child);
    expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(true);
  });

  it("gives separate folders separate locks, and frees the lock on release", async () => {
    const config = configFolder();
    const shell = shellIn(config);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const other = shellIn(config);
    other.app.setPath("userData", join(config, "profile-b"));
    expect(await other.app.requestSingleInstanceLock()).toBe(true);
    shell.app.releaseLock();
    expect(existsSync(join(config, "corvane-lock-test", LOCK_LINK_NAME))).toBe(false);
    expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(true);
  });
});
