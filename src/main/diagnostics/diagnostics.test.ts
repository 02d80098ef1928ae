import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { devDesktopEntry, installDevDesktopEntry, type DevDesktopEntryInput } from "./dev-desktop-entry.js";
import { DevLog, devLogFileName, formatLogArg } from "./dev-log.js";

const root = mkdtempSync(join(tmpdir(), "corvane-diagnostics-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("formatLogArg", () => {
  const cycle: Record<string, unknown> = {};
  // JSON.stringify throws on a value that contains itself, which sends formatLogArg to its
  // String(value) fallback and gives "[object Object]".
  cycle.self = cycle;
  // One instance serves as both input and expectation, because a stack names the place where its
  // error was made and a second error would differ.
  const error = new Error("boom");
  it.each([
    ["a text", "plain", "plain"],
    ["a number", 3, "3"],
    ["a record", { a: [1, "x"] }, '{"a":[1,"x"]}'],
    ["a cycle", cycle, "[object Object]"],
    ["nothing", undefined, ""],
    ["a function", () => 1, ""],
    ["an error", error, error.stack],
  ])("writes %s", (_name, value, text) => {
    expect(formatLogArg(value)).toBe(text);
  });
});

describe("the developer log", () => {
  it("names its file by the launch's start and copies every console level into it, first its own path", async () => {
    expect(devLogFileName(new Date("2025-05-01T10:20:30.123Z"))).toBe("dev-2025-05-01T10-20-30-123Z.log");
    const printed: string[] = [];
    // open() replaces these four methods on this very object, so later calls through fakeConsole
    // reach the log's wrapper first and then the functions that fill `printed`.
    const fakeConsole = {
      log: (...args: unknown[]) => printed.push(`log ${args.join(" ")}`),
      info: (...args: unknown[]) => printed.push(`info ${args.join(" ")}`),
      warn: (...args: unknown[]) => printed.push(`warn ${args.join(" ")}`),
      error: (...args: unknown[]) => printed.push(`error ${String(args[0])}`),
    };
    const userData = join(root, "user");
    const log = new DevLog({
      userDataDir: () => userData,
      now: () => new Date("2025-05-01T10:20:30.123Z"),
      console: fakeConsole,
    });
    log.open();
    fakeConsole.warn("careful", { n: 1 });
    fakeConsole.error(new Error("broken"));
    // The text already ends in a newline, so write() must not add a second one.
    log.write("already ended\n");
    log.dispose();
    log.write("after the end");
    fakeConsole.log("not copied");
    // dispose() ends the stream without giving a promise to wait on, so the test pauses for the
    // pending lines to reach the disk.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const path = join(userData, "logs", "dev-2025-05-01T10-20-30-123Z.log");
    expect(log.path).toBe(path);
    const lines = readFileSync(path, "utf8").split("\n");
    // open() announces the path through the already wrapped info method, which is why the
    // announcement is also the file's first line.
    expect(lines[0]).toBe(`2025-05-01T10:20:30.123Z [main:info] Dev mode: writing combined logs to ${path}`);
    expect(lines[1]).toBe('2025-05-01T10:20:30.123Z [main:warn] careful {"n":1}');
    expect(lines[2]).toBe("2025-05-01T10:20:30.123Z [main:error] Error: broken");
    // A logged stack spans several lines and only the first carries a stamp. Its length varies, so
    // the line written after it is searched for rather than indexed.
    expect(lines[3]).toMatch(/^ {4}at /);
    expect(lines.filter((line) => line === "already ended")).toHaveLength(1);
    expect(readFileSync(path, "utf8")).not.toContain("after the end");
    expect(printed.at(-1)).toBe("log not copied");
  });

  it("writes nothing and makes no folder when it was never opened", () => {
    const log = new DevLog({ userDataDir: () => join(root, "quiet"), now: () => new Date(), console });
    log.write("dropped");
    expect(log.path).toBeNull();
    expect(existsSync(join(root, "quiet"))).toBe(false);
  });
});

describe("the development desktop entry", () => {
  // The two launch paths hold the characters that need care in `Exec`: a space, `$`, a double
  // quote, `%` and a backslash.
  const input: DevDesktopEntryInput = {
    appName: "Corvane",
    wmClass: "Corvane Dev",
    displayName: "Corvane Dev",
    iconPath: "/app/assets/app-icon-512.png",
    execPath: "/opt/node $HOME/bin/node",
    appPath: '/home/ann/My "Apps"/100%\\corvane',
  };

  it("writes the eight lines, with Exec quoted as the format requires", () => {
    // Escaping runs twice, so `$` becomes `\$` and then `\\$` in the file, and the single
    // backslash before the last path part ends up as four. `%` is only doubled. The empty last
    // item gives the final newline.
    expect(devDesktopEntry(input)).toEqual({
      filename: "corvane.desktop",
      contents: [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Corvane Dev (dev)",
        "Icon=/app/assets/app-icon-512.png",
        'Exec="/opt/node \\\\$HOME/bin/node" "/home/ann/My \\\\"Apps\\\\"/100%%\\\\\\\\corvane"',
        "StartupWMClass=Corvane Dev",
        "Categories=Development;",
        "NoDisplay=true",
        "",
      ].join("\n"),
    });
  });

  // In the last row two paths are relative, and iconPath is reported because it is checked before
  // execPath.
  it.each([
    [{ appName: "" }, "a desktop entry needs the application name"],
    [{ execPath: "bin/app" }, 'A desktop entry needs an absolute execPath, got "bin/app"'],
    [
      { iconPath: "icon.png", execPath: "bin/app" },
      'A desktop entry needs an absolute iconPath, got "icon.png"',
    ],
  ])("refuses %j", (change, message) => {
    expect(() => devDesktopEntry({ ...input, ...change })).toThrow(message);
  });

  it("replaces an earlier version's entry only when it is the development one, and warns instead of failing", () => {
    const home = join(root, "home");
    const folder = join(home, ".local", "share", "applications");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Corvane.desktop"), "[Desktop Entry]\nName=Mine\n");
    installDevDesktopEntry(home, input, () => undefined);
    // The name says "Mine", so the older file stays. The two file names differ only in case, so
    // this expectation needs a case-sensitive file system.
    expect(readdirSync(folder).sort()).toEqual(["Corvane.desktop", "corvane.desktop"]);
    writeFileSync(join(folder, "Corvane.desktop"), "[Desktop Entry]\nName=Corvane Dev (dev)\n");
    installDevDesktopEntry(home, input, () => undefined);
    expect(readdirSync(folder)).toEqual(["corvane.desktop"]);
    const warnings: string[] = [];
    // The throw happens inside the installer's try block, so it arrives as one warning with the
    // stack in it.
    installDevDesktopEntry(home, { ...input, execPath: "relative" }, (message) => warnings.push(message));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^Could not install dev desktop entry: Error: A desktop entry needs an absolute execPath, got "relative"\.\n {4}at /,
    );
  });
});
