/*
 * Drives a FakeShell from both sides: as the application would, through windows, dialogs, menus
 * and tray, and as the outside world would, through controls such as secondLaunch, crash and
 * answerOpen. Results are read in two ways, from listeners that push into a local array and from
 * the shell's own record of effects, which effectsOf filters by kind. Each test builds its own
 * shell, so neither listeners nor effects carry over. Many expectations compare whole arrays, so
 * an extra event or one out of order fails as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "./testing/fake-shell.js";
import { handleInTest } from "./testing/handle-in-test.js";
import { ShellImage } from "./shell-image.js";
import type { MenuItemOptions } from "./shell.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

describe("the in-process shell", () => {
  it("plays a page's request with the browser's copying and rejects with the handler's message alone", async () => {
    const shell = new FakeShell();
    const window = shell.windows.create({ show: false });
    // The Map with an undefined value and the Buffer are picked because JSON would lose both.
    // Structured cloning keeps the Map and its entry, and hands the Buffer over as a plain
    // Uint8Array.
    handleInTest(shell.ipc, "corv-engine:echo", (sender, value) => ({
      id: sender.id,
      value,
      bytes: Buffer.from([5]),
    }));
    handleInTest(shell.ipc, "corv-engine:fail", () => {
      throw new Error("runId must be a non-empty string");
    });
    const answer = (await window.contents.invoke("corv-engine:echo", new Map([["a", undefined]]))) as {
      id: number;
      value: Map<string, undefined>;
      bytes: Uint8Array;
    };
    expect(answer.id).toBe(window.contents.id);
    expect(answer.value).toEqual(new Map([["a", undefined]]));
    expect(Buffer.isBuffer(answer.bytes)).toBe(false);
    expect(answer.bytes).toEqual(new Uint8Array([5]));
    // The pattern is anchored at both ends, since a plain string would also match a longer
    // message, for example one with the channel's name put in front.
    await expect(window.contents.invoke("corv-engine:fail")).rejects.toThrow(
      /^runId must be a non-empty string$/,
    );
    await expect(window.contents.invoke("corv-engine:echo", { f: () => 1 })).rejects.toThrow(
      "A function (f) could not be cloned.",
    );
  });

  it("records events sent to a page, drops those to a closed one, and clears page listeners on reload", () => {
    const shell = new FakeShell();
    const window = shell.windows.create({});
    const heard: unknown[] = [];
    // Heard once only: the reload drops this listener and nothing adds it again, so the second
    // send is recorded as an effect but reaches no one.
    window.contents.listen("engine:state", (state) => heard.push(state));
    window.contents.send("engine:state", { state: "ready" });
    window.contents.reload();
    window.contents.send("engine:state", { state: "again" });
    const closed: string[] = [];
    window.on("closed", () => closed.push("closed"));
    window.close();
    // The second close must be harmless: the closed event is expected once, not twice.
    window.close();
    window.contents.send("engine:state", { state: "late" });
    expect(heard).toEqual([{ state: "ready" }]);
    // Sends are recorded whether or not a page listener hears them, so "again" is here while
    // "late", sent after the close, is not.
    expect(shell.effectsOf("send").map((effect) => effect.args)).toEqual([
      [{ state: "ready" }],
      [{ state: "again" }],
    ]);
    expect(closed).toEqual(["closed"]);
  });

  it("fires window events, keeps one focused window and clamps to the minimum size", () => {
    const shell = new FakeShell();
    const a = shell.windows.create({ show: false, width: 1000, height: 700, minWidth: 980, minHeight: 640 });
    const b = shell.windows.create({});
    const events: string[] = [];
    // Both windows write into one array, which makes the order between them visible: a loses the
    // focus before b gains it. What happened while the windows were created is not heard, because
    // the listeners come later.
    for (const [name, window] of [
      ["a", a],
      ["b", b],
    ] as const) {
      for (const event of ["show", "focus", "blur", "resize", "ready-to-show"] as const)
        window.on(event, () => events.push(`${name}:${event}`));
    }
    a.show();
    b.focus();
    // Both numbers lie below the minimum of 980 by 640, so each is raised to it and a resize is
    // still fired.
    a.setContentSize(500, 500);
    // The promise is not awaited, yet ready-to-show is expected on the next line, so the event has
    // to fire during the call itself.
    void a.contents.loadFile("index.html");
    expect(events).toEqual(["a:show", "a:focus", "a:blur", "b:focus", "a:resize", "a:ready-to-show"]);
    expect(a.getContentSize()).toEqual([980, 640]);
    expect(shell.windows.focused()).toBe(b);
    expect(shell.windows.all()).toEqual([a, b]);
    expect(a.getBounds()).toMatchObject({ x: 460, y: 175 });
  });

  it("offers the test controls for launch, power, appearance, crashes and hangs", () => {
    const shell = new FakeShell({ lockAvailable: true });
    const seen: string[] = [];
    shell.app.on("second-instance", (argv) => seen.push(`second:${argv.join(" ")}`));
    shell.power.on("resume", () => seen.push("resume"));
    shell.power.on("unlock-screen", () => seen.push("unlock"));
    // The listener reads the colour setting instead of an argument, so the new value must be in
    // place before the event fires.
    shell.appearance.on("updated", () => seen.push(`dark:${shell.appearance.shouldUseDarkColors}`));
    const window = shell.windows.create({});
    window.contents.on("render-process-gone", (details) => seen.push(`gone:${details.reason}`));
    window.on("unresponsive", () => seen.push("unresponsive"));
    shell.app.secondLaunch(["corvane", "--dev"]);
    shell.power.resume();
    shell.power.unlock();
    shell.appearance.setDark(true);
    // Setting the same value again is no change: "dark:true" appears once in the list below.
    shell.appearance.setDark(true);
    window.contents.crash({ reason: "oom", exitCode: 9 });
    window.contents.hang();
    expect(seen).toEqual([
      "second:corvane --dev",
      "resume",
      "unlock",
      "dark:true",
      "gone:oom",
      "unresponsive",
    ]);
  });

  it("runs quit hooks in order, before-quit synchronously, and records exits", () => {
    // Closing the windows on the way out is no "all windows closed": that would keep the app in the tray.
    const shell = new FakeShell();
    const order: string[] = [];
    let quitting = false;
    shell.app.on("before-quit", () => (quitting = true));
    // The last of these events is listened to only so that its absence from the order can be
    // shown.
    for (const event of ["before-quit", "will-quit", "quit", "window-all-closed"] as const)
      shell.app.on(event, () => order.push(event));
    shell.windows.create({});
    shell.app.quit();
    // Nothing is awaited after quit, so the flag proves that the before-quit listener ran before
    // the call returned.
    expect(quitting).toBe(true);
    expect(order).toEqual(["before-quit", "will-quit", "quit"]);
    shell.app.exit(1);
    // One entry, with the code of the explicit exit: the quit before it adds no exit effect of its
    // own.
    expect(shell.effectsOf("exit")).toEqual([{ kind: "exit", code: 1 }]);
  });

  it("waits for the test to answer dialogs, and records error boxes and openings", async () => {
    const shell = new FakeShell();
    const main = shell.windows.create({});
    // Neither dialog is awaited here, as each promise stays pending until the test answers it;
    // awaiting at once would hang.
    const open = shell.dialogs.showOpenDialog(main, { properties: ["openFile"] });
    const save = shell.dialogs.showSaveDialog(null, { defaultPath: "run.machine" });
    expect(shell.dialogs.waiting).toBe(2);
    // Answered in the reverse order of opening, which shows that an answer goes to a dialog of its
    // own kind, not to whichever was opened first. A null answer means cancelled.
    shell.dialogs.answerSave(null);
    shell.dialogs.answerOpen(["/data/a.txt"]);
    expect(await open).toEqual({ canceled: false, filePaths: ["/data/a.txt"] });
    expect(await save).toEqual({ canceled: true, filePath: "" });
    // The one open dialog was already answered, so a further answer has nobody to go to and throws
    // instead of being kept for later.
    expect(() => shell.dialogs.answerOpen([])).toThrow("No open dialog is waiting for an answer.");
    shell.dialogs.showErrorBox("Corvane failed to start", "boom");
    shell.desktop.openPathAnswer = "The file or folder does not exist.";
    // A failed opening resolves with the error text rather than rejecting, and it still counts as
    // an effect below.
    expect(await shell.desktop.openPath("/gone")).toBe("The file or folder does not exist.");
    await expect(shell.clipboard.writeImage(ShellImage.empty())).rejects.toThrow(
      "The image to copy is empty.",
    );
    // The refused image copy leaves no entry, because the copy was rejected before anything was
    // recorded.
    expect(shell.effects.map((effect) => effect.kind)).toEqual([
      "window",
      "open-dialog",
      "save-dialog",
      "error-box",
      "open-path",
    ]);
    expect(shell.effectsOf("open-dialog")[0].parentId).toBe(main.id);
  });

  it("runs menu items by label and by accelerator, skipping disabled ones, and keeps the tray's state", () => {
    const shell = new FakeShell();
    const clicks: string[] = [];
    const template: MenuItemOptions[] = [
      {
        label: "File",
        submenu: [
          { label: "New", accelerator: "CmdOrCtrl+N", click: () => clicks.push("new") },
          { label: "Save", accelerator: "CmdOrCtrl+S", enabled: false, click: () => clicks.push("save") },
        ],
      },
      {
        label: "View",
        submenu: [{ label: "Developer Tools", accelerator: "Ctrl+Shift+I", click: () => clicks.push("dev") }],
      },
    ];
    shell.menu.setApplicationMenu(template);
    expect(shell.menu.press("Ctrl+N")).toBe(true);
    // The accelerator exists but its item is disabled, so press answers false and the click
    // handler stays silent.
    expect(shell.menu.press("Ctrl+S")).toBe(false);
    // Neither the order of the modifiers nor their case matters: this finds "Ctrl+Shift+I".
    expect(shell.menu.press("shift+ctrl+i")).toBe(true);
    shell.menu.clickItem("File", "New");
    // Clicking a disabled item by its labels throws, where pressing its accelerator only answered
    // false.
    expect(() => shell.menu.clickItem("File", "Save")).toThrow('The menu item "File › Save" is disabled.');
    // Accelerators are checked when the menu is set, so a bad one fails here and not at the first
    // key press.
    expect(() =>
      shell.menu.setApplicationMenu([{ label: "Bad", accelerator: "Ctrl+", click: () => undefined }]),
    ).toThrow('The accelerator "Ctrl+" names no key.');
    expect(clicks).toEqual(["new", "dev", "new"]);

    // One pixel takes four bytes, so this is the smallest bitmap that fits its stated size.
    const tray = shell.tray.create(ShellImage.createFromBitmap(Buffer.alloc(4), { width: 1, height: 1 }));
    tray.setToolTip("Corvane — engine ready");
    tray.setContextMenu([{ label: "Quit", click: () => clicks.push("quit") }]);
    tray.on("click", () => clicks.push("tray"));
    shell.tray.click();
    shell.tray.clickMenuItem("Quit");
    expect(shell.tray.current()).toMatchObject({ toolTip: "Corvane — engine ready", destroyed: false });
    // The array already holds the three menu clicks from above, so only its last two entries
    // belong to the tray.
    expect(clicks.slice(-2)).toEqual(["tray", "quit"]);
    tray.dispose();
    expect(() => tray.setToolTip("x")).toThrow("The tray was destroyed; make a new one.");
  });
});
