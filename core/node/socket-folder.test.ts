/*
 * Tests where a user's sockets are put, on the real file system, with the environment handed in
 * instead of read from the process. Cases pass a runtime folder as XDG_RUNTIME_DIR, then look at
 * the path that comes back, its mode on disk, or the refusal. Runtime folders are listed as they
 * are made and removed after the test; the fallback folder under /tmp is the user's real one and
 * is left in place.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SOCKET_PATH_LIMIT_BYTES, socketPathFor, userSocketFolder } from "./socket-folder.js";

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A private runtime folder with a short path, as a desktop gives one. */
function runtimeFolder(): string {
  // mkdtemp makes the folder with mode 0700, as the privacy check requires. With the subfolder the
  // path has 23 bytes, and 23 + 1 + 40 stays within 107.
  const folder = mkdtempSync("/tmp/crt-");
  made.push(folder);
  return folder;
}

const ownFolder = `/tmp/corvane-${process.getuid?.()}`;

describe("the user's socket folder", () => {
  it("is a private folder in the runtime folder, made once", () => {
    const runtime = runtimeFolder();
    expect(userSocketFolder({ XDG_RUNTIME_DIR: runtime })).toBe(join(runtime, "corvane"));
    expect(userSocketFolder({ XDG_RUNTIME_DIR: runtime })).toBe(join(runtime, "corvane"));
    expect(lstatSync(join(runtime, "corvane")).mode & 0o777).toBe(0o700);
  });

  it.each<[string, () => string | undefined]>([
    ["there is no runtime folder", () => undefined],
    [
      "the runtime folder is too deep for a socket path",
      () => {
        // Private, but too long: 96 bytes, 104 with the subfolder, and 104 + 1 + 40 exceeds 107.
        const deep = join(runtimeFolder(), "r".repeat(80));
        mkdirSync(deep, { mode: 0o700 });
        return deep;
      },
    ],
    [
      "others may write the runtime folder",
      () => {
        const runtime = runtimeFolder();
        chmodSync(runtime, 0o777);
        return runtime;
      },
    ],
    ["the runtime folder is not absolute", () => "run/user"],
  ])("is this user's own folder under /tmp when %s", (_case, runtime) => {
    expect(userSocketFolder({ XDG_RUNTIME_DIR: runtime() })).toBe(ownFolder);
    expect(lstatSync(ownFolder).mode & 0o777).toBe(0o700);
  });

  it("refuses in one sentence a socket folder that others may write", () => {
    const runtime = runtimeFolder();
    mkdirSync(join(runtime, "corvane"), { mode: 0o700 });
    // The umask can strip bits from mkdir's mode but not from chmod's.
    chmodSync(join(runtime, "corvane"), 0o777);
    expect(() => userSocketFolder({ XDG_RUNTIME_DIR: runtime })).toThrow(
      `The socket folder ${join(runtime, "corvane")} cannot be used because its mode is 0777, not 0700 or tighter; remove it so that it is made again, or set XDG_RUNTIME_DIR to a private folder of your own.`,
    );
  });

  it("names a short socket for each owner, however deep the owner's folder", () => {
    const deep = `/home/someone/${"d".repeat(200)}`;
    const relay = socketPathFor("relay", `${deep}/a`, "linux", {});
    expect(relay).toMatch(new RegExp(`^${ownFolder}/relay-[0-9a-f]{16}\\.sock$`));
    expect(Buffer.byteLength(relay)).toBeLessThanOrEqual(SOCKET_PATH_LIMIT_BYTES);
    expect(socketPathFor("relay", `${deep}/b`, "linux", {})).not.toBe(relay);
    // The Windows name is returned before any folder is made or checked.
    expect(socketPathFor("relay", `${deep}/a`, "win32", {})).toMatch(
      /^\\\\\.\\pipe\\corvane-relay-[0-9a-f]{16}$/,
    );
  });
});
