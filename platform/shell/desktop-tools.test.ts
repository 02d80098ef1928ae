/*
 * Runs DesktopTools against shell scripts that take the place of zenity and xdg-open, and against
 * the real xclip on a private X display. Each script appends its arguments to one shared file, and
 * its output and exit code come from STUB_ variables in the environment that a test hands over.
 * Reading the record also deletes it, so a test that runs a stub has to collect its calls or the
 * next test finds them. For the same reason the tests depend on running one after another.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopTools, MissingToolError } from "./desktop-tools.js";
import { until } from "./testing/page-session.js";
import { startPrivateDisplay, type PrivateDisplay } from "./testing/private-display.js";
import { ShellImage } from "./shell-image.js";

const root = mkdtempSync(join(tmpdir(), "corvane-tools-"));
const bin = join(root, "bin");
const calls = join(root, "calls.txt");
/**
 * Stays undefined if the display fails to start, which is why afterAll stops it conditionally.
 */
let xvfb: PrivateDisplay | undefined;
let display = "";

/** A stand-in for a desktop tool that would wait for a person: records its argv, answers from its environment. */
function stubTool(name: string): void {
  // Writes one argument per line and closes the call with a line holding "--". The script keeps to
  // what the shell has built in, because stubbed sets PATH to the bin folder alone and ordinary
  // commands would not be found. Without STUB_CODE it exits with 0.
  const script = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> "${calls}"; done
printf -- '--\\n' >> "${calls}"
[ -n "$STUB_OUT" ] && printf '%s\\n' "$STUB_OUT"
[ -n "$STUB_ERR" ] && printf '%s\\n' "$STUB_ERR" >&2
exit "\${STUB_CODE:-0}"
`;
  writeFileSync(join(bin, name), script);
  // find accepts a candidate only if it is executable, and writeFileSync does not set that bit by
  // default.
  chmodSync(join(bin, name), 0o755);
}

/**
 * Returns the calls since the last read and removes the record; no file means no tool ran, hence
 * the empty list. For example "--error\n--no-markup\n--\n" splits into one call with two
 * arguments. A line break inside an argument shows up as an extra entry, and a call without
 * arguments is dropped.
 */
function recordedCalls(): string[][] {
  let text: string;
  try {
    text = readFileSync(calls, "utf8");
  } catch {
    return [];
  }
  rmSync(calls);
  return text
    .split("--\n")
    .filter((call) => call !== "")
    .map((call) => call.replace(/\n$/, "").split("\n"));
}

/**
 * The environment replaces the process's own, so the real desktop tools cannot be found through
 * PATH. DISPLAY just has to be non-empty for showErrorBox to try zenity; the stubs do not connect
 * to it.
 */
function stubbed(extra: Record<string, string> = {}, output?: (text: string) => void): DesktopTools {
  return new DesktopTools({ PATH: bin, DISPLAY: ":stub", ...extra }, output);
}

beforeAll(async () => {
  // The folder has to exist before the stubs are written into it.
  mkdirSync(bin, { recursive: true });
  stubTool("zenity");
  stubTool("xdg-open");
  xvfb = await startPrivateDisplay();
  display = xvfb.name;
});

afterAll(() => {
  xvfb?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("file panels and the error box through zenity", () => {
  it("asks for several files with the title, start path and filters, and answers each chosen path", async () => {
    // The two paths are separated by a line break, as the --separator argument requests, so the
    // space in "b c.txt" stays part of the path. The final line break that the stub adds is
    // stripped.
    const tools = stubbed({ STUB_OUT: "/data/a.txt\n/data/b c.txt" });
    const answer = await tools.showOpenDialog(null, {
      properties: ["openFile", "multiSelections"],
      title: "Choose files",
      defaultPath: "/data",
      filters: [{ name: "Text", extensions: ["txt", "md"] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ["/data/a.txt", "/data/b c.txt"] });
    // The separator argument is "--separator=" followed by a line break, which the line-based
    // record splits into two entries, the second one empty.
    expect(recordedCalls()).toEqual([
      [
        "--file-selection",
        "--title=Choose files",
        "--filename=/data",
        "--multiple",
        "--separator=",
        "",
        "--file-filter=Text | *.txt *.md",
      ],
    ]);
  });

  // Exit code 1 is how zenity reports a cancel, so it becomes an answer and not an error.
  it.each([
    ["a cancelled open panel", "open", "1", { canceled: true, filePaths: [] }],
    ["a cancelled save panel", "save", "1", { canceled: true, filePath: "" }],
  ])("answers %s as cancelled", async (_name, kind, code, expected) => {
    const tools = stubbed({ STUB_CODE: code });
    const answer =
      kind === "open" ? await tools.showOpenDialog(null, {}) : await tools.showSaveDialog(null, {});
    expect(answer).toEqual(expected);
    // Clears the record for the next test; the arguments are not of interest here.
    recordedCalls();
  });

  it("asks where to save, confirming an overwrite, and answers the chosen path", async () => {
    const tools = stubbed({ STUB_OUT: "/out/run.machine" });
    expect(
      await tools.showSaveDialog(null, { title: "Save machine", defaultPath: "/out/x.machine" }),
    ).toEqual({
      canceled: false,
      filePath: "/out/run.machine",
    });
    expect(recordedCalls()).toEqual([
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Save machine",
        "--filename=/out/x.machine",
      ],
    ]);
  });

  it("reports a panel that could not be shown with zenity's own words", async () => {
    // Code 5 is neither success (0) nor cancel (1), so the call rejects and carries the trimmed
    // standard error text.
    const tools = stubbed({ STUB_CODE: "5", STUB_ERR: "cannot open display" });
    await expect(tools.showOpenDialog(null, { properties: ["openDirectory"] })).rejects.toThrow(
      "The open dialog could not be shown: cannot open display.",
    );
    expect(recordedCalls()[0]).toContain("--directory");
  });

  it("shows the error box without markup, and prints it when no box can be shown", () => {
    const printed: string[] = [];
    // The stub exits with 0, which counts as a box shown, so nothing may reach the fallback
    // output.
    stubbed({}, (text) => printed.push(text)).showErrorBox("Corvane failed to start", "<b>not bold</b>");
    expect(recordedCalls()).toEqual([
      ["--error", "--no-markup", "--title=Corvane failed to start", "--text=<b>not bold</b>"],
    ]);
    expect(printed).toEqual([]);
    // zenity is found here but there is no DISPLAY or WAYLAND_DISPLAY, so it is not started. The
    // next case points PATH at a folder that does not exist, which gives the other reason in the
    // printed text.
    new DesktopTools({ PATH: bin }, (text) => printed.push(text)).showErrorBox("Title", "Body");
    new DesktopTools({ PATH: join(root, "empty") }, (text) => printed.push(text)).showErrorBox(
      "Title",
      "Body",
    );
    expect(printed).toEqual([
      "Title\nBody\n(This message is printed because no dialog could be shown on this desktop.)\n",
      'Title\nBody\n(This message is printed because the desktop tool "zenity" is not installed.)\n',
    ]);
    // Confirms that the stub was not run in the case without a display.
    expect(recordedCalls()).toEqual([]);
  });
});

describe("opening and revealing through xdg-open", () => {
  it("opens an absolute URL and a path, and reveals a file's or a folder's parent folder", async () => {
    const runs = join(root, "runs");
    mkdirSync(join(runs, "stream"), { recursive: true });
    writeFileSync(join(runs, "out.png"), "");
    const tools = stubbed();
    // The space reaches xdg-open as %20, so the parsed form of the URL is passed on, not the typed
    // text.
    await tools.openExternal("https://example.org/a b");
    expect(await tools.openPath("relative/file.txt")).toBe("");
    await tools.showItemInFolder(join(runs, "out.png"));
    // A folder is treated like a file: its parent is opened, not the folder itself, so both
    // reveals record the same path.
    await tools.showItemInFolder(join(runs, "stream"));
    expect(recordedCalls()).toEqual([
      ["https://example.org/a%20b"],
      [join(process.cwd(), "relative/file.txt")],
      [runs],
      [runs],
    ]);
  });

  it("never opens a file by revealing, and refuses a path with a NUL before running anything", async () => {
    const launcher = join(root, "launcher.desktop");
    writeFileSync(launcher, "[Desktop Entry]\nType=Application\nExec=touch /tmp/never\n");
    const tools = stubbed();
    // Taking the parent of this path without a check would hand launcher.desktop itself to
    // xdg-open. Looking up a child of a regular file fails, so the reveal stops first.
    await expect(tools.showItemInFolder(join(launcher, "child"))).rejects.toThrow(
      `The path to reveal does not exist: ${join(launcher, "child")}.`,
    );
    await expect(tools.showItemInFolder(join(root, "gone", "out.png"))).rejects.toThrow(
      `The path to reveal does not exist: ${join(root, "gone", "out.png")}.`,
    );
    await expect(tools.showItemInFolder(`${launcher}\0/etc/passwd`)).rejects.toThrow(
      `The path to reveal must not contain a NUL character; ${JSON.stringify(`${launcher}\0/etc/passwd`)} holds one.`,
    );
    // openPath reports a refusal as its returned string, whereas showItemInFolder rejects.
    expect(await tools.openPath(`${root}\0${launcher}`)).toBe(
      `The path to open must not contain a NUL character; ${JSON.stringify(`${root}\0${launcher}`)} holds one.`,
    );
    expect(recordedCalls()).toEqual([]);
  });

  // Covers the three shapes of a reason: a known code alone, a known code with the tool's own text
  // in brackets, and an unknown code with no text, which falls back to naming the number.
  it.each([
    ["2", "", "The file or folder does not exist."],
    ["3", "no method available", "The desktop has no tool to open it. (no method available)"],
    ["9", "", "xdg-open exited with code 9."],
  ])("answers exit code %s of xdg-open with the reason", async (code, err, reason) => {
    expect(await stubbed({ STUB_CODE: code, STUB_ERR: err }).openPath("/x")).toBe(reason);
    recordedCalls();
  });

  // The second column is either the exact argument expected at xdg-open or the expected error; the
  // test tells them apart by the word "Unsupported". The HTTP row also shows the scheme and host
  // being lowercased.
  it.each([
    ["https://example.org/", "https://example.org/"],
    ["HTTP://Example.org/path?q=1", "http://example.org/path?q=1"],
    ["javascript:alert(1)", "Unsupported external URL protocol: javascript:"],
    ["file:///etc/passwd", "Unsupported external URL protocol: file:"],
    ["data:text/html,<script>1</script>", "Unsupported external URL protocol: data:"],
    ["mailto:someone@example.org", "Unsupported external URL protocol: mailto:"],
    ["ftp://example.org/file", "Unsupported external URL protocol: ftp:"],
    ["vbscript:msgbox", "Unsupported external URL protocol: vbscript:"],
    ["smb://host/share", "Unsupported external URL protocol: smb:"],
  ])("opens %s externally only when it is a web address", async (url, outcome) => {
    const opened = stubbed().openExternal(url);
    if (outcome.startsWith("Unsupported")) {
      await expect(opened).rejects.toThrow(outcome);
      expect(recordedCalls()).toEqual([]);
    } else {
      await opened;
      expect(recordedCalls()).toEqual([[outcome]]);
    }
  });

  it("refuses an address that is not an absolute URL before running anything", async () => {
    // Passed on as it stands, this text would be read by xdg-open as an option instead of an
    // address.
    await expect(stubbed().openExternal("--help")).rejects.toThrow(
      'The address to open must be an absolute URL, not "--help".',
    );
    expect(recordedCalls()).toEqual([]);
  });
});

describe("a missing desktop tool", () => {
  // Pairs a tool with a call that needs it and the purpose that opens the error message. The PATH
  // folder does not exist, so the lookup fails before any process starts.
  it.each([
    ["zenity", (tools: DesktopTools) => tools.showOpenDialog(null, {}), "The open dialog"],
    ["xdg-open", (tools: DesktopTools) => tools.openPath("/x"), "Opening a file"],
    ["xclip", (tools: DesktopTools) => tools.writeText("x"), "Copying to the clipboard"],
  ])("is named in the error (%s)", async (tool, use, purpose) => {
    const tools = new DesktopTools({ PATH: join(root, "empty") });
    // The call is made once and both expectations examine the same rejected promise, its class
    // first and then its message.
    const failure = use(tools);
    await expect(failure).rejects.toBeInstanceOf(MissingToolError);
    await expect(failure).rejects.toThrow(
      `${purpose} needs the desktop tool "${tool}", which is not installed (not found on PATH).`,
    );
  });
});

describe("the clipboard through xclip, on a real X display", () => {
  // Asks xclip for the selection in one format and returns the raw bytes. These are empty while
  // nothing offers that format, so callers poll until content appears.
  function clipboard(target: string): Buffer {
    return spawnSync("xclip", ["-selection", "clipboard", "-o", "-t", target], {
      env: { ...process.env, DISPLAY: display },
    }).stdout;
  }

  it("holds the text written to it", async () => {
    const tools = new DesktopTools({ ...process.env, DISPLAY: display });
    await tools.writeText("Corvane ✓ clipboard");
    // xclip hands the selection to a process it forks, which takes it a moment after xclip returns.
    await until(() => clipboard("UTF8_STRING").toString("utf8") === "Corvane ✓ clipboard", "the copied text");
  });

  it("holds an image as a PNG with its pixels", async () => {
    const tools = new DesktopTools({ ...process.env, DISPLAY: display });
    // Two pixels of four bytes, matching a width of 2 and a height of 1. The second ends in 128
    // instead of 255, so a copy that lost partial transparency would not compare equal.
    const pixels = Buffer.from([0, 0, 255, 255, 0, 255, 0, 128]);
    await tools.writeImage(ShellImage.createFromBitmap(pixels, { width: 2, height: 1 }));
    await until(() => clipboard("image/png").length > 0, "the copied image");
    // The comparison is made on decoded pixels, so it does not depend on how the PNG was
    // compressed.
    const copied = ShellImage.createFromPNG(clipboard("image/png"));
    expect(copied.getSize()).toEqual({ width: 2, height: 1 });
    expect(copied.toBitmap()).toEqual(pixels);
  });

  it("reports a display it cannot reach", async () => {
    // No X server is expected under this number, so xclip exits with an error and its own words,
    // which mention the display, end up in the message.
    const tools = new DesktopTools({ ...process.env, DISPLAY: ":4321" });
    await expect(tools.writeText("x")).rejects.toThrow(/^Copying to the clipboard failed: .*display/i);
  });
});
