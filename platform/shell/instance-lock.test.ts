/*
 * Checks the single-instance lock with real processes, sockets and links rather than mocks. A
 * holder is either a ChromiumShell in this process or a child running the fixture, which reports
 * what it sees as JSON lines. Launches meet through a link in the user-data folder that names the
 * holder's socket, so two launches compete exactly when they share that folder. Children, folders
 * and shells are registered as soon as they exist, and the hook after each test clears them even
 * when the test failed halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { userSocketFolder } from "../../core/node/socket-folder.js";
import { ChromiumShell } from "./chromium-shell.js";
import { LAUNCH_MESSAGE_LIMIT_BYTES, LOCK_LINK_NAME } from "./instance-lock.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

const FIXTURE = join(import.meta.dirname, "testing", "hold-lock.ts");
const children: ChildProcess[] = [];
const folders: string[] = [];
const shells: ChromiumShell[] = [];

afterEach(async () => {
  // Taking the whole list with splice empties it, so the next test starts with none. Processes and
  // shells go before the folders, since they may still be using what lies in them.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const shell of shells.splice(0)) await shell.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  // A holder killed by the test leaves its lock folder in the socket folder of a launch without a
  // runtime folder, as every launch here is.
  const sockets = userSocketFolder({ XDG_RUNTIME_DIR: "" });
  // The prefix starts with the application name given in shellIn, so lock folders of other
  // applications in the same socket folder stay untouched.
  for (const name of readdirSync(sockets).filter((entry) => entry.startsWith("corvane-lock-test-lock-")))
    rmSync(join(sockets, name), { recursive: true, force: true });
});

function configFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "corvane-lock-"));
  folders.push(folder);
  return folder;
}

/** The uid and gid of the user "nobody", as another local user. */
const NOBODY = 65534;

/**
 * Checks at once and then every 10 ms. It has no limit of its own: a condition that never comes
 * true ends with the test's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 10));
    poll();
  });
}

/**
 * The extra environment is spread last, so a test can replace the runtime folder set here. The
 * "--first" argument is what another holder is expected to report when this shell turns out to be
 * the second launch.
 */
function shellIn(config: string, env: NodeJS.ProcessEnv = {}): ChromiumShell {
  const shell = new ChromiumShell({
    name: "corvane-lock-test",
    version: "0",
    pagesFolder: config,
    headless: true,
    argv: ["node", "main", "--first"],
    env: { ...process.env, XDG_RUNTIME_DIR: "", XDG_CONFIG_HOME: config, ...env },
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
    env: { ...process.env, XDG_RUNTIME_DIR: "", XDG_CONFIG_HOME: config },
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  // A line goes to the reader that has waited longest, or is stored when nobody waits. At most one
  // of the two queues has entries, so the nth call of next gets the nth line, whichever came
  // first.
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

/**
 * A child ended by a signal has a null exit code before and after its end, so call this right
 * after the kill, while the exit event is still to come. It then resolves with null.
 */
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
    // Checked right after the child's exit without further waiting: the second launch may leave
    // only once the holder has heard of it.
    expect(notices).toHaveLength(1);
    // The front of the command line holds paths that differ between machines, so only the end is
    // compared. The space in the file name shows that arguments arrive whole and are not split
    // again.
    expect(notices[0][0].slice(-2)).toEqual(["--open", "/tmp/a file.txt"]);
    // The child was started without a folder of its own and so shares this process's working
    // folder.
    expect(notices[0][1]).toBe(process.cwd());
    // Moving the folder now would leave the lock guarding a folder the application no longer uses.
    expect(() => shell.app.setPath("userData", join(config, "elsewhere"))).toThrow(
      "The user-data folder must be set before the lock is taken and the browser starts.",
    );
  });

  it("lets this process be the second launch of another one", async () => {
    const config = configFolder();
    const first = launch(config);
    expect(await first.next()).toEqual({ held: true });
    expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(false);
    // The child's second line is the notice of this shell's attempt, so the roles of the previous
    // test are reversed.
    expect(await first.next()).toEqual({ secondLaunch: ["--first"], cwd: process.cwd() });
  });

  it("takes over the lock of a holder that died without releasing it", async () => {
    const config = configFolder();
    const first = launch(config);
    expect(await first.next()).toEqual({ held: true });
    // SIGKILL cannot be caught, so the holder gets no chance to remove its link or socket. Waiting
    // for its exit makes sure nothing listens there any more.
    first.child.kill("SIGKILL");
    await exited(first.child);
    expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(true);
  });

  it("gives separate folders separate locks, and frees the lock on release", async () => {
    const config = configFolder();
    const shell = shellIn(config);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const other = shellIn(config);
    // Both shells start from the same configuration folder; only this changed path keeps their
    // locks apart.
    other.app.setPath("userData", join(config, "profile-b"));
    expect(await other.app.requestSingleInstanceLock()).toBe(true);
    shell.app.releaseLock();
    // The link must be gone as soon as releaseLock returns, as nothing is awaited in between.
    expect(existsSync(join(config, "corvane-lock-test", LOCK_LINK_NAME))).toBe(false);
    expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(true);
  });

  it("keeps its socket in the runtime folder's socket folder when there is one, else in this user's folder under /tmp, however deep the user-data folder", async () => {
    // The path of a Unix socket may be only about a hundred bytes long, so with a folder name of
    // 120 characters a socket inside the user-data folder could not be bound. A link there has no
    // such limit.
    const config = join(configFolder(), "d".repeat(120));
    // Made directly under /tmp with a short prefix because the system's temporary folder can
    // itself be a long path, and this one has to leave room for the socket's.
    const runtime = mkdtempSync("/tmp/cr-");
    folders.push(runtime);
    const withRuntime = shellIn(config, { XDG_RUNTIME_DIR: runtime });
    expect(await withRuntime.app.requestSingleInstanceLock()).toBe(true);
    const link = join(config, "corvane-lock-test", LOCK_LINK_NAME);
    // The link names a socket inside a lock folder inside the socket folder, so going up twice
    // from its target gives the socket folder.
    expect(dirname(dirname(readlinkSync(link)))).toBe(join(runtime, "corvane"));
    // What of the user-data folder is the lock's: what an emptying of that folder must keep.
    expect(withRuntime.app.heldLockEntries()).toEqual([LOCK_LINK_NAME]);
    withRuntime.app.releaseLock();
    expect(withRuntime.app.heldLockEntries()).toEqual([]);
    // Releasing takes away the lock folder as well as the link, leaving nothing behind in the
    // runtime folder.
    expect(readdirSync(join(runtime, "corvane"))).toEqual([]);
    const without = shellIn(config);
    expect(await without.app.requestSingleInstanceLock()).toBe(true);
    // The same link path is used again, now with a target in the folder that carries this user's
    // uid.
    expect(dirname(dirname(readlinkSync(link)))).toBe(`/tmp/corvane-${process.getuid?.()}`);
    expect(without.app.heldLockEntries()).toEqual([LOCK_LINK_NAME]);
  });

  it("removes the lock folder of a holder that died", async () => {
    const config = configFolder();
    const first = launch(config);
    expect(await first.next()).toEqual({ held: true });
    // Read before the takeover, because the new holder puts its own link in this place and the old
    // target could not be found afterwards.
    const stale = dirname(readlinkSync(join(config, "corvane-lock-test", LOCK_LINK_NAME)));
    first.child.kill("SIGKILL");
    await exited(first.child);
    // Still there after the holder's death, which shows that the removal checked below is the work
    // of the next launch.
    expect(existsSync(stale)).toBe(true);
    expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(true);
    expect(existsSync(stale)).toBe(false);
  });

  // Only root may start a process under another uid, so the test is skipped for everyone else.
  it.skipIf(process.getuid?.() !== 0)(
    "sends nothing to a socket of another user that the link names, and takes the lock itself",
    async () => {
      const config = configFolder();
      // Another local user listens where a stale link of ours points, as after a clean-up of /tmp.
      // That user runs a copy of this Node.js, since the checkout's may sit in a private folder.
      const reachable = mkdtempSync("/tmp/corvane-node-");
      folders.push(reachable);
      // mkdtemp makes a folder that only its owner can enter; the other user has to reach the
      // program inside.
      chmodSync(reachable, 0o755);
      const node = join(reachable, "node");
      copyFileSync(process.execPath, node);
      const other = spawn(
        node,
        [
          "-e",
          `const { createServer } = require("node:net");
           const { mkdtempSync } = require("node:fs");
           const { join } = require("node:path");
           const socket = join(mkdtempSync("/tmp/corvane-lock-"), "socket");
           createServer((peer) => peer.on("data", (data) => {
             console.log(JSON.stringify({ received: data.toString() }));
             peer.end("ok\\n");
           })).listen(socket, () => console.log(JSON.stringify({ socket })));`,
        ],
        { uid: NOBODY, gid: NOBODY, cwd: "/", stdio: ["ignore", "pipe", "inherit"] },
      );
      children.push(other);
      const lines: string[] = [];
      createInterface({ input: other.stdout }).on("line", (line) => lines.push(line));
      // The first line is printed once the server listens, so the link is never made to a socket
      // that is not yet there.
      await until(() => lines.length === 1);
      const { socket } = JSON.parse(lines[0]) as { socket: string };
      folders.push(dirname(socket));
      const userData = join(config, "corvane-lock-test");
      // No shell has run in this folder yet, so the test makes it by hand to have the link waiting
      // before the first launch.
      mkdirSync(userData, { mode: 0o700 });
      symlinkSync(socket, join(userData, LOCK_LINK_NAME));

      // Something does answer at the link's target, yet the launch must not take it for a running
      // instance, as the socket belongs to another user.
      expect(await shellIn(config).app.requestSingleInstanceLock()).toBe(true);
      // That nothing was sent can only be seen by waiting: a message would show up as a second
      // line from the child within this time.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(lines).toHaveLength(1);
      expect(dirname(dirname(readlinkSync(join(userData, LOCK_LINK_NAME))))).toBe(
        `/tmp/corvane-${process.getuid?.()}`,
      );
    },
  );

  it("reads no more than a launch's message from whoever connects", async () => {
    const config = configFolder();
    const shell = shellIn(config);
    const notices: string[][] = [];
    shell.app.on("second-instance", (argv) => notices.push(argv));
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const peer = connect(readlinkSync(join(config, "corvane-lock-test", LOCK_LINK_NAME)));
    const closed = new Promise<void>((resolve) => peer.on("close", () => resolve()));
    // The holder may drop the connection while the write is still under way, and a socket error
    // without a listener would be thrown.
    peer.on("error", () => undefined);
    // Goes 64 KiB beyond the limit, so the holder has to stop in the middle of the data.
    peer.write(Buffer.alloc(LAUNCH_MESSAGE_LIMIT_BYTES + 64 * 1024, "x"));
    // This side never ends the connection, so the promise resolves only because the holder closes
    // it.
    await closed;
    expect(notices).toEqual([]);
  });
});
