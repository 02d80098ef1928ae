// The main window over the fake shell with fake timers: the stored geometry read field by field,
// the 400 ms save of the last change and the last read at the application's end, and the liveness requests with their deferral, nonce,
// acknowledgement, time-out and recovery.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../../platform/shell/testing/fake-shell.js";
import { MainWindow, RESUME_ACK_MS, WINDOW_STATE_SAVE_MS } from "./main-window.js";
import type { PageWindows } from "./page-windows.js";
import { DEFAULT_WINDOW_STATE, loadWindowState, MIN_WIDTH, WINDOW_STATE_FILE } from "./window-state.js";
import { failOnUndisposed } from "../../../core/testing/disposable-tracking.js";

failOnUndisposed();

let folder: string;
let shell: FakeShell;
let lines: string[];
let quitting: boolean;
let panelHides: number;
let main: MainWindow;

beforeEach(() => {
  // The clock must be fixed before `MainWindow` is built: its constructor reads `now()` as the
  // last attention, and the nonce is derived from the same time.
  vi.useFakeTimers({ now: 1_000_000 });
  folder = mkdtempSync(join(tmpdir(), "corvane-main-window-"));
  shell = new FakeShell();
  lines = [];
  quitting = false;
  panelHides = 0;
  const pages: PageWindows = {
    create: (options) => shell.windows.create(options),
    load: (window, page) => window.contents.loadFile(`src/pages/${page}/index.html`),
  };
  main = new MainWindow({
    pages,
    screen: shell.screen,
    userDataDir: () => folder,
    title: "Corvane Dev",
    iconPath: "/assets/app-icon-256.png",
    // Read through a closure, so a test can set `quitting` halfway and the existing window sees
    // it.
    isQuitting: () => quitting,
    hideTrayPanel: () => (panelHides += 1),
    print: (line) => lines.push(line),
    now: () => Date.now(),
    // 0.5 in base 36 is "0.i", and cutting the first two characters leaves "i" as the nonce's
    // second half.
    random: () => 0.5,
  });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the timers are cancelled on the clock
  // that made them.
  main.dispose();
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

const storeGeometry = (text: string) => writeFileSync(join(folder, WINDOW_STATE_FILE), text);
/**
 * One display's work area with its far edges excluded: x runs from 0 to 1919, y from 0 to 1049.
 */
const visibleAt = (x: number, y: number) => x >= 0 && x < 1920 && y >= 0 && y < 1050;
const window = () => main.current() as FakeWindow;
const resumes = () => shell.effectsOf("send").filter((send) => send.channel === "ui:resume");
const reloads = () => shell.effectsOf("reload").length;

describe("the stored geometry", () => {
  // Each bad field falls back by itself: width 300 is raised to the minimum, "tall" gives the
  // default height, and the text "true" does not count as maximised. The position stands or falls
  // as a pair, so x 4000 or x 10.5 drops a good y of 30 as well.
  it.each([
    ["no file", null, DEFAULT_WINDOW_STATE],
    ["text that is not JSON", "{width: 1200", DEFAULT_WINDOW_STATE],
    ["a JSON list", "[1200, 800]", DEFAULT_WINDOW_STATE],
    [
      "every field right",
      '{"width":1200,"height":800,"x":40,"y":30,"maximized":true}',
      { width: 1200, height: 800, x: 40, y: 30, maximized: true },
    ],
    [
      "a width below the least, a text maximised, a position on no display",
      '{"width":300,"height":"tall","x":4000,"y":30,"maximized":"true"}',
      { width: MIN_WIDTH, height: DEFAULT_WINDOW_STATE.height, maximized: false },
    ],
    [
      "a position with only one coordinate whole",
      '{"width":1100,"height":700,"x":10.5,"y":30}',
      { width: 1100, height: 700, maximized: false },
    ],
  ])("reads %s", (_case, text, expected) => {
    if (text !== null) storeGeometry(text);
    expect(loadWindowState(folder, visibleAt)).toEqual(expected);
  });

  it("makes the window hidden with that geometry, maximised when it was, and only one window", () => {
    storeGeometry('{"width":1200,"height":800,"x":40,"y":30,"maximized":true}');
    main.create();
    main.create();
    expect(shell.effectsOf("window")).toHaveLength(1);
    expect(window().options).toMatchObject({
      show: false,
      width: 1200,
      height: 800,
      x: 40,
      y: 30,
      minWidth: 980,
      minHeight: 640,
      title: "Corvane Dev",
    });
    // The creation options carry no maximised flag; `create` calls `maximize()` on the finished
    // window, so the normal size stays 1200 by 800 in the options.
    expect(window().isMaximized()).toBe(true);
    expect(panelHides).toBe(1);
  });

  it("saves once, 400 ms after the last of a burst of changes, and not a change just before closing", () => {
    main.create();
    // Each change comes 300 ms after the one before and restarts the 400 ms delay, so 3000 ms pass
    // without a file. The last change sets x to 109, and the further 100 ms below complete its
    // delay.
    for (let step = 0; step < 10; step += 1) {
      window().setBounds({ x: 100 + step, y: 50 });
      vi.advanceTimersByTime(WINDOW_STATE_SAVE_MS - 100);
    }
    const file = join(folder, WINDOW_STATE_FILE);
    expect(() => readFileSync(file)).toThrow();
    vi.advanceTimersByTime(100);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ x: 109, y: 50, maximized: false });
    // Closing 399 ms after this change cancels the waiting save, so x stays 109 in the file even
    // after another full delay.
    window().setBounds({ x: 300 });
    vi.advanceTimersByTime(WINDOW_STATE_SAVE_MS - 1);
    window().close();
    vi.advanceTimersByTime(WINDOW_STATE_SAVE_MS);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ x: 109 });
    expect(main.current()).toBeNull();
  });

  it.each([
    ["first seen as the application ends is saved at once", false, { x: 500, y: 60 }],
    ["seen less than 400 ms before the end is not written", true, null],
  ])("a move %s", async (_, seenBefore, saved) => {
    main.create();
    // Lets any save started by `create` run out, so that `end` finds no save waiting unless the
    // test makes one. The file is then removed, so whatever is read later was written by `end`.
    vi.advanceTimersByTime(WINDOW_STATE_SAVE_MS);
    const file = join(folder, WINDOW_STATE_FILE);
    rmSync(file, { force: true });
    // The window system moved the window without a word; only a read of its bounds shows it.
    const moved = window();
    // Moves the window during the final read. `end` notes whether a save was waiting before that
    // read, and writes at once only if the read itself brought the first change.
    moved.refreshBounds = () => {
      moved.setBounds({ x: 500, y: 60 });
      return Promise.resolve();
    };
    if (seenBefore) moved.setBounds({ x: 500, y: 60 });
    await main.end();
    const read = () => JSON.parse(readFileSync(file, "utf8")) as unknown;
    // With a save already waiting, `end` leaves it to `dispose`, which cancels the timer, so the
    // file is never made.
    if (saved === null) expect(read).toThrow();
    else expect(read()).toMatchObject({ ...saved, maximized: false });
  });
});

describe("the liveness of the main page", () => {
  // Runs after the outer `beforeEach`. The window has to be on screen, or every request below
  // would be deferred instead of sent.
  beforeEach(() => {
    main.show();
  });

  it("sends a nonce, repaints on the matching acknowledgement and ignores others with their lines", () => {
    main.requestResume("host resumed from sleep");
    const [resume] = resumes();
    const nonce = resume.args[0] as string;
    expect(nonce).toBe(`${(1_000_000).toString(36)}-i`);
    // The sender is checked before the nonce, so the right nonce from another page is refused.
    // Neither refusal ends the request, which is why the matching answer below is still accepted.
    main.acknowledge(window().contents.id + 1, nonce);
    main.acknowledge(window().contents.id, "stale");
    expect(lines).toEqual([
      "Corvane renderer recovery: acknowledgement came from an unknown web contents",
      "Corvane renderer recovery: acknowledgement did not match the pending liveness request",
    ]);
    main.acknowledge(window().contents.id, nonce);
    // Twice the 5 s limit: a timer left running by the acknowledgement would have reloaded the
    // page by now.
    vi.advanceTimersByTime(RESUME_ACK_MS * 2);
    expect(reloads()).toBe(0);
  });

  it("reloads a page that does not acknowledge within 5 s, and keeps one request pending at a time", () => {
    main.requestResume("host screen unlocked");
    // Dropped because a nonce is pending; the line printed at the time-out carries the first
    // reason only.
    main.requestResume("window became unresponsive");
    expect(resumes()).toHaveLength(1);
    vi.advanceTimersByTime(RESUME_ACK_MS - 1);
    expect(reloads()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reloads()).toBe(1);
    expect(lines).toEqual(["Corvane renderer recovery: host screen unlocked: no post-paint acknowledgement"]);
  });

  it("defers a request while minimised, keeps the first reason, and asks once restored", () => {
    window().minimize();
    shell.power.emit("resume");
    main.requestResume("host resumed from sleep");
    // A reason is already kept, so this one is neither stored nor printed.
    main.requestResume("host screen unlocked");
    expect(resumes()).toHaveLength(0);
    expect(lines).toEqual([
      "Corvane renderer recovery: host resumed from sleep — deferred until the window is on screen",
    ]);
    // Restoring sends the kept request, and the single nonce is then answered so that no time-out
    // follows.
    window().restore();
    expect(resumes()).toHaveLength(1);
    main.acknowledge(window().contents.id, resumes()[0].args[0]);
    vi.advanceTimersByTime(RESUME_ACK_MS);
    expect(reloads()).toBe(0);
  });

  // The limit is inclusive, so 30,000 ms already asks. The seconds are rounded: 44,600 ms is 44.6
  // s and reads as 45s.
  it.each([
    [29_000, []],
    [30_000, ["window focused after 30s"]],
    [44_600, ["window focused after 45s"]],
  ])("asks after a focus %i ms after the last attention only from 30 s", (away, expected) => {
    window().blur();
    vi.advanceTimersByTime(away);
    window().focus();
    // Nobody acknowledges here, so a request that was sent times out and prints its reason. That
    // line is how the test learns a request was made.
    vi.advanceTimersByTime(RESUME_ACK_MS);
    const recovered = lines.map((line) =>
      line.replace(/^Corvane renderer recovery: (.*): no post-paint.*$/, "$1"),
    );
    expect(recovered).toEqual(expected);
  });

  it("reloads at once when the page's process is gone, and does nothing after a clean exit", () => {
    window().contents.crash({ reason: "clean-exit", exitCode: 0 });
    expect(reloads()).toBe(0);
    window().contents.crash({ reason: "killed", exitCode: 9 });
    expect(reloads()).toBe(1);
    // A dead process goes straight to `recover`; no nonce is sent, as no page is there to answer
    // it.
    expect(resumes()).toHaveLength(0);
    expect(lines).toEqual(["Corvane renderer recovery: render process gone (killed, exit 9)"]);
  });

  it("makes the window again when its page is gone, and does nothing while quitting", () => {
    const first = window();
    // Only the page is gone, the window is still live. A reload is impossible, so `recover`
    // disposes the window, makes another and shows it.
    first.contents.markDestroyed();
    main.requestResume("host resumed from sleep");
    expect(first.isDestroyed()).toBe(true);
    expect(window()).not.toBe(first);
    expect(window().isVisible()).toBe(true);
    // Both the crash listener and `requestResume` check this flag, so the single line expected
    // below comes from the first half.
    quitting = true;
    window().contents.crash({ reason: "crashed", exitCode: 139 });
    main.requestResume("host screen unlocked");
    expect(reloads()).toBe(0);
    expect(lines).toEqual(["Corvane renderer recovery: host resumed from sleep: web contents destroyed"]);
  });
});
