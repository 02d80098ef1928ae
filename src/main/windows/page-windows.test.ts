// Transmute windows and the tray panel window on real Chromium: records keyed by the page, sizing
// from the first report through the channel table's transmute channels, and the panel's toggling.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../../platform/shell/chromium-shell.js";
import type { ChromiumWindow } from "../../../platform/shell/chromium-window.js";
import { evaluate, until } from "../../../platform/shell/testing/page-session.js";
import type { Rectangle, ShellTray, ShellWindow } from "../../../platform/shell/shell.js";
import { UiChannelState } from "../channels/ui-channels.js";
import { openingContentSize } from "../channels/window-sizes.js";
import type { PageName, PageWindows } from "./page-windows.js";
import { TransmuteWindows } from "./transmute-windows.js";
import { TrayPanelWindow } from "./tray-panel-window.js";
import { INVOKE_BRIDGE, pageWindowShell, registerShellRows } from "./testing/page-window-shell.js";

const root = mkdtempSync(join(tmpdir(), "corvane-page-windows-"));
let shell: ChromiumShell;
let transmutes: TransmuteWindows;
/**
 * The panel reads this clock through a getter, so a test moves time by changing it. The first
 * toggle shows the panel only if this start is at least 250 ms past the state's initial
 * panelHiddenAt.
 */
let now = 10_000;
/**
 * Shared by the channel rows and the panel, which writes the time of its last blur into it as
 * `hidden`.
 */
const state = new UiChannelState();
/**
 * One entry per page load, in order, across both describe blocks. The failure below is picked by
 * position, so adding, removing or reordering transmute windows moves it to another test.
 */
const loads: PageName[] = [];

beforeAll(async () => {
  shell = await pageWindowShell(root, "corvane-page-windows-test", {
    "transmute.html": "<!doctype html><title>transmute</title>",
    "panel.html": "<!doctype html><title>panel</title>",
  });
  const windows: PageWindows = {
    create: (options) => shell.windows.create({ ...options, bridge: INVOKE_BRIDGE }),
    load: (window, page) => {
      loads.push(page);
      // The third transmute page fails to load, as a page missing from a broken build would.
      if (page === "transmute" && loads.length === 3)
        return Promise.reject(new Error("The page did not load."));
      return window.contents.loadFile(`${page}.html`);
    },
  };
  transmutes = new TransmuteWindows(windows);
  registerShellRows(
    shell,
    {
      transmuteWindowOf: (sender, asked) => transmutes.windowOf(sender, asked),
      workArea: (window) => shell.screen.getDisplayMatching(window.getBounds()).workArea,
    },
    state,
    ["ui:transmuteLaunch", "ui:transmuteSurfaceSize"],
  );
  panel = new TrayPanelWindow({
    pages: windows,
    // Read again on each call, so the panel sees the tray that its test assigns later.
    tray: () => tray,
    screen: shell.screen,
    now: () => now,
    hidden: state,
  });
});

afterAll(async () => {
  // The pages folder lies under root, so the shell is disposed before root is removed. The
  // optional call covers a beforeAll that failed before shell was set.
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the invoke inside the window's page, as source text. The arguments travel as a JSON array
 * literal, so they must survive JSON.stringify; an undefined would arrive as null.
 */
const ask = (window: ShellWindow, channel: string, ...args: unknown[]) =>
  evaluate(
    window as ChromiumWindow,
    `corvane.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`,
  );

describe("transmute windows", () => {
  it("keeps each window's own launch, opens hidden, and shows at the first report's size", async () => {
    const { entry: first } = transmutes.create({ kind: "files", paths: ["/a.pdf"] });
    const { entry: second } = transmutes.create({
      kind: "machine",
      notation: "m",
      title: "M",
      sourceMachineId: null,
    });
    await until(() => !first.window.contents.isLoading() && !second.window.contents.isLoading(), "the pages");
    // Both pages have loaded, yet loading alone shows nothing: a size report or a failure has to
    // come first.
    expect(first.window.isVisible()).toBe(false);
    expect(await ask(first.window, "ui:transmuteLaunch")).toEqual({ kind: "files", paths: ["/a.pdf"] });
    expect(await ask(second.window, "ui:transmuteLaunch")).toMatchObject({ kind: "machine", notation: "m" });
    const size = { width: 700, height: 500, minimumWidth: 400, minimumHeight: 300 };
    await ask(first.window, "ui:transmuteSurfaceSize", size);
    const area = shell.screen.getDisplayMatching(first.window.getBounds()).workArea;
    // The expected size is computed from the display's own work area, so the test does not rest on
    // a fixed screen size.
    const [width, height] = openingContentSize(size, area);
    expect(first.window.isVisible()).toBe(true);
    await until(
      () => first.window.getContentSize()[0] === width && first.window.getContentSize()[1] === height,
      "the opening size",
    );
    // A later report with only a larger minimum raises the window's minimum width to 600 and
    // leaves the content size from the first report alone.
    await ask(first.window, "ui:transmuteSurfaceSize", { ...size, minimumWidth: 600 });
    expect(first.window.getMinimumSize()).toEqual([600, 300]);
    expect(first.window.getContentSize()).toEqual([width, height]);
    first.window.close();
    second.window.close();
    expect(transmutes.count()).toBe(0);
  });

  it("shows a window whose page failed to load, and refuses a page that is not a transmute window's", async () => {
    const { entry: failed, opened } = transmutes.create({ kind: "files", paths: ["/b.pdf"] });
    // This is the third load, rejected without any navigation, so create's catch shows the window.
    // Because the window still exists, `opened` resolves instead of rejecting.
    await opened;
    expect(failed.window.isVisible()).toBe(true);
    // Made directly by the shell, so its contents id is not in the TransmuteWindows map. It still
    // needs the bridge and a loaded page to be able to ask.
    const other = shell.windows.create({ bridge: INVOKE_BRIDGE });
    await other.contents.loadFile("panel.html");
    await expect(ask(other, "ui:transmuteLaunch")).rejects.toThrow(
      "a window that is not a transmute window asked what it was launched for",
    );
    other.close();
    failed.window.close();
  });
});

let tray: ShellTray | null = null;
let panel: TrayPanelWindow;

describe("the tray panel window", () => {
  it("refuses to place itself without a tray, then toggles under the icon with its click debounce", async () => {
    // show() creates the window before position() throws, so a hidden panel already exists and the
    // toggle below reuses it.
    expect(() => panel.show()).toThrow("Cannot position tray panel without a tray");
    const bounds: Rectangle = { x: 200, y: 0, width: 24, height: 24 };
    tray = { getBounds: () => bounds, isDestroyed: () => false } as ShellTray;
    panel.toggle();
    const window = panel.window();
    expect(window?.isVisible()).toBe(true);
    // Centred under the icon: x is 200 + 12 - 178 = 34, and y is the icon's bottom edge, 0 + 24.
    await until(
      () => window?.getBounds().x === 34 && window.getBounds().y === 24,
      "the panel under the icon",
    );
    expect(window?.getSize()).toEqual([356, 440]);
    panel.toggle();
    expect(window?.isVisible()).toBe(false);
    // Losing the focus hides it; the click of that same gesture, 100 ms on, leaves it hidden.
    panel.toggle();
    // The blur handler hides the panel and stores 10,000 as panelHiddenAt, which hide() itself
    // does not do.
    window?.blur();
    expect(window?.isVisible()).toBe(false);
    now += 100;
    panel.toggle();
    expect(window?.isVisible()).toBe(false);
    // The clock is now 400 ms past the blur, beyond the 250 ms debounce; the ignored click did not
    // restart it.
    now += 300;
    panel.toggle();
    expect(window?.isVisible()).toBe(true);
    window?.close();
    expect(panel.window()).toBeNull();
    panel.toggle();
    expect(panel.window()).not.toBe(window);
  });
});
