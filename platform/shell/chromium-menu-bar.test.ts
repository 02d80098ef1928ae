// The menu bar the shell draws above a window's page, in headless Chromium, driven by the
// person's input as the browser delivers it (CDP Input events): pointer and keyboard, the
// template's enabled and checked items, a rebuild, the standard items, and a page that tries to
// read, remove or drive it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChromiumShell } from "./chromium-shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import type { CdpSession } from "./cdp-session.js";
import { MENU_BAR_HEIGHT_PX, MENU_BAR_TAG } from "./menu-bar-source.js";
import type { MenuItemOptions } from "./shell.js";
import { evaluate, until } from "./testing/page-session.js";
import { busFreeEnv } from "./testing/shell-env.js";
import { failOnUndisposed } from "../../core/testing/disposable-tracking.js";

failOnUndisposed();

/**
 * The folder is made while the module loads, so it exists before any hook runs. `afterAll` removes
 * it with everything in it.
 */
const root = mkdtempSync(join(tmpdir(), "corvane-menu-bar-"));
const pagesFolder = join(root, "pages");
const bridge = { exposeAs: "corvane", script: "(env) => ({})" };

/**
 * One browser and one window serve every test, so what a test changes in the menu, the page or the
 * zoom is there for the next one unless it or `beforeEach` puts it back.
 */
let shell: ChromiumShell;
let window: ChromiumWindow;
let session: CdpSession;
/**
 * The click handlers look this variable up when they run, so `beforeEach` can give it a new array
 * without the template being set again.
 */
let chosen: string[] = [];

/**
 * Builds the whole menu afresh, with Settings enabled or not. The tests rely on the order of menus
 * and items: arrow keys are counted along it, and the expected lists follow it.
 */
function template(settingsEnabled: boolean): MenuItemOptions[] {
  // `extra` is spread last, so it adds to the defaults and would replace a default of the same
  // name. The handler records the label alone, without accelerator or check mark.
  const item = (label: string, extra: Partial<MenuItemOptions> = {}): MenuItemOptions => ({
    label,
    click: () => chosen.push(label),
    ...extra,
  });
  return [
    {
      label: "File",
      type: "submenu",
      submenu: [
        item("New Machine", { accelerator: "CmdOrCtrl+N" }),
        item("Save", { accelerator: "CmdOrCtrl+S" }),
        { type: "separator" },
        item("Settings", { accelerator: "CmdOrCtrl+,", enabled: settingsEnabled }),
        { type: "separator" },
        item("Quit Corvane", { role: "quit" }),
      ],
    },
    {
      label: "Edit",
      type: "submenu",
      submenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "selectAll" }],
    },
    {
      label: "View",
      type: "submenu",
      submenu: [item("Toggle Sidebar", { checked: true }), { role: "zoomIn" }, { role: "resetZoom" }],
    },
    {
      label: "Help",
      role: "help",
      type: "submenu",
      submenu: [item("About Corvane"), item("Acknowledgements")],
    },
  ];
}

beforeAll(async () => {
  mkdirSync(pagesFolder);
  // The body has no margin, so its top edge is exactly where the page starts. The browser's
  // default margin would be added to the bar's height that the first test measures.
  writeFileSync(
    join(pagesFolder, "index.html"),
    `<!doctype html><title>page</title><style>html, body { height: 100%; margin: 0; } body { background: #d0e4ff; }</style>
     <body><input id="field" value="some text"><script src="page.js"></script></body>`,
  );
  // The page hears every pointer and key event it is given.
  writeFileSync(
    join(pagesFolder, "page.js"),
    `window.heard = [];
     for (const type of ["pointerdown", "mousedown", "click", "keydown", "keyup"])
       addEventListener(type, (event) => heard.push(type + ":" + (event.key ?? "")), true);`,
  );
  shell = new ChromiumShell({
    name: "corvane-menu-bar-test",
    version: "0",
    pagesFolder,
    headless: true,
    env: busFreeEnv(root),
  });
  await shell.app.whenReady();
  shell.menu.setApplicationMenu(template(false));
  window = shell.windows.create({ bridge, width: 800, height: 500, menuBar: true });
  // `loadFile` settles after the page's load event, by which time `page.js` has run. `heard`
  // therefore exists before the first `beforeEach` empties it.
  await window.contents.loadFile("index.html");
  session = await window.opened();
});

afterAll(async () => {
  // `shell` is still undefined when `beforeAll` failed before making it; the optional call lets
  // the folder be removed even then. The shell goes first because it serves pages out of that
  // folder.
  await shell?.dispose();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  chosen = [];
  // Escape twice leaves whatever the bar was doing; the page's own record starts anew.
  await press("Escape");
  await press("Escape");
  // This comes after the Escape strokes, because the page may hear those when the bar is idle, and
  // they would then count in the test's record.
  await evaluate(window, "heard.length = 0; document.getElementById('field').focus(); true");
});

/**
 * Gives each named key its physical code and its Windows virtual key code. Keys not listed are
 * taken for letters by `press`.
 */
const KEY_CODES: Record<string, [string, number]> = {
  Alt: ["AltLeft", 18],
  Escape: ["Escape", 27],
  Enter: ["Enter", 13],
  ArrowDown: ["ArrowDown", 40],
  ArrowUp: ["ArrowUp", 38],
  ArrowRight: ["ArrowRight", 39],
  ArrowLeft: ["ArrowLeft", 37],
};

/** The key as the person presses it, with Alt held when asked (modifier bit 1). */
async function press(key: string, alt = false): Promise<void> {
  // A letter's codes are derived from its capital: "f" gives "KeyF" and 70, "s" gives "KeyS" and
  // 83. This holds for letters only, so a digit or a punctuation key needs its own entry in
  // `KEY_CODES`.
  const [code, keyCode] = KEY_CODES[key] ?? [`Key${key.toUpperCase()}`, key.toUpperCase().charCodeAt(0)];
  // Alt is only a modifier on this stroke; no stroke of the Alt key itself is sent. A test that
  // needs the page or the bar to see Alt go down uses `altTap`.
  const stroke = { key, code, windowsVirtualKeyCode: keyCode, modifiers: alt ? 1 : 0 };
  // A one-character key carries text, as a typed letter does. Named keys such as Enter or the
  // arrows are sent raw, without text.
  await session.send("Input.dispatchKeyEvent", {
    type: key.length === 1 ? "keyDown" : "rawKeyDown",
    ...stroke,
    ...(key.length === 1 ? { text: key } : {}),
  });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...stroke });
}

/**
 * `press` sends the same modifiers down and up, which does not fit Alt itself: its bit is set
 * while it goes down and cleared once it is released.
 */
async function altTap(): Promise<void> {
  await session.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    key: "Alt",
    code: "AltLeft",
    windowsVirtualKeyCode: 18,
    modifiers: 1,
  });
  await session.send("Input.dispatchKeyEvent", {
    type: "keyUp",
    key: "Alt",
    code: "AltLeft",
    windowsVirtualKeyCode: 18,
  });
}

/** The bar's drawn parts, read from outside the page as the browser lays them out (closed roots included). */
async function parts(): Promise<Array<{ text: string; classes: string; x: number; y: number }>> {
  // The tree is fetched anew for each read, in full depth and through shadow roots, because the
  // node ids used below belong to the document as last fetched.
  const document = await session.send("DOM.getDocument", { depth: -1, pierce: true });
  type Node = { nodeId: number; localName?: string; shadowRoots?: Node[]; children?: Node[] };
  const find = (node: Node): Node | undefined =>
    node.localName === MENU_BAR_TAG
      ? node
      : [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(find).find(Boolean);
  const host = find(document.root as Node);
  // A missing bar gives an empty list rather than an error, so an empty result alone does not show
  // that the bar is there.
  if (!host?.shadowRoots?.[0]) return [];
  // Matches come in document order, which the tests compare against the template's order.
  const found = await session.send("DOM.querySelectorAll", {
    nodeId: host.shadowRoots[0].nodeId,
    selector: "[data-menu], [data-item]",
  });
  // `Promise.all` keeps the order of the node ids whichever reads finish first. One failed read,
  // such as that of a node redrawn meanwhile or without a box, fails the whole call.
  return Promise.all(
    (found.nodeIds as number[]).map(async (nodeId) => {
      const { model } = (await session.send("DOM.getBoxModel", { nodeId })) as {
        model: { content: number[] };
      };
      const resolved = await session.send("DOM.resolveNode", { nodeId });
      const objectId = (resolved.object as { objectId: string }).objectId;
      const read = await session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function () { return [this.textContent, this.className]; }",
        returnByValue: true,
      });
      const [text, classes] = (read.result as { value: [string, string] }).value;
      // The quad lists four corners as x, y pairs, clockwise from the top left. For 10, 0, 50, 0,
      // 50, 30, 10, 30 the picks are x1 = 10, y1 = 0, x2 = 50 and y3 = 30, so the centre is 30,
      // 15.
      const [x1, y1, x2, , , y3] = model.content;
      return { text, classes, x: (x1 + x2) / 2, y: (y1 + y3) / 2 };
    }),
  );
}

async function part(text: string) {
  // The text runs straight on into the accelerator, so "Save" has to match "SaveCtrl+S". A checked
  // item begins with its mark and is not found by its label alone; of several matches the first is
  // taken.
  const found = (await parts()).find((one) => one.text.startsWith(text));
  if (!found) throw new Error(`The menu bar shows no "${text}".`);
  return found;
}

async function click(text: string): Promise<void> {
  const { x, y } = await part(text);
  // The pointer moves there first, then presses and releases at the same point, which the browser
  // turns into a click.
  for (const type of ["mouseMoved", "mousePressed", "mouseReleased"])
    await session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
}

const openMenuItems = async () =>
  (await parts()).filter((one) => one.classes.startsWith("item")).map((one) => one.text);
const highlighted = async () => (await parts()).find((one) => one.classes.includes("highlight"))?.text;

describe("the shell's menu bar", () => {
  it("is drawn above the page, which starts below it, with the template's menus", async () => {
    // With no menu open only the four titles are found; items join the list once their menu is
    // open.
    expect((await parts()).map((one) => one.text)).toEqual(["File", "Edit", "View", "Help"]);
    expect(await evaluate(window, "document.body.getBoundingClientRect().top")).toBe(MENU_BAR_HEIGHT_PX);
    await click("View");
    // The template gives the two zoom items only a role; their labels and accelerators come from
    // the shell.
    expect(await openMenuItems()).toEqual(["✓Toggle Sidebar", "Zoom InCtrl+=", "Actual SizeCtrl+0"]);
  });

  it("runs an item clicked, and the page sees none of the clicks nor loses its focus", async () => {
    await click("Help");
    expect(await openMenuItems()).toEqual(["About Corvane", "Acknowledgements"]);
    await click("About Corvane");
    // The handler runs in this process, while the click happens in the browser, so the choice can
    // arrive after the input command has been answered.
    await until(() => chosen.length > 0, "the click");
    expect(chosen).toEqual(["About Corvane"]);
    expect(await openMenuItems()).toEqual([]);
    expect(await evaluate(window, "heard.filter((one) => !one.startsWith('key'))")).toEqual([]);
    expect(await evaluate(window, "document.activeElement.id")).toBe("field");
  });

  it("opens with Alt and a mnemonic, moves with the arrows, skips what is disabled and chooses with Enter", async () => {
    await press("f", true);
    expect(await openMenuItems()).toEqual([
      "New MachineCtrl+N",
      "SaveCtrl+S",
      "SettingsCtrl+,",
      "Quit CorvaneCtrl+Q",
    ]);
    expect(await highlighted()).toBe("New MachineCtrl+N");
    await press("ArrowDown");
    await press("ArrowDown");
    // Settings is disabled while the template says so: the highlight goes past it.
    expect(await highlighted()).toBe("Quit CorvaneCtrl+Q");
    // One step up from Quit Corvane lands on Save, because Settings and the separators are passed
    // over in this direction too.
    await press("ArrowUp");
    await press("Enter");
    await until(() => chosen.length > 0, "the choice");
    expect(chosen).toEqual(["Save"]);
    // Not even Alt is recorded, since `press` sends it only as a modifier of the F stroke.
    expect(await evaluate(window, "heard")).toEqual([]);
  });

  it("goes to the bar with Alt alone, across it with the arrows, into a menu by its item's mnemonic, and out with Escape", async () => {
    await altTap();
    // Alt alone makes the File title active but opens no menu, so no item is highlighted yet. Two
    // steps right then go by way of Edit to View.
    expect(await highlighted()).toBeUndefined();
    expect((await parts()).find((one) => one.classes.includes("active"))?.text).toBe("File");
    await press("ArrowRight");
    await press("ArrowRight");
    expect((await parts()).find((one) => one.classes.includes("active"))?.text).toBe("View");
    await press("ArrowDown");
    expect(await highlighted()).toBe("✓Toggle Sidebar");
    // The first Escape closes the menu, and the second leaves the bar.
    await press("Escape");
    expect(await openMenuItems()).toEqual([]);
    await press("Escape");
    expect((await parts()).some((one) => one.classes.includes("active"))).toBe(false);
    await press("f", true);
    // Save and Settings both start with S; Settings is disabled in the template in force here, and
    // Save is the one chosen.
    await press("s");
    await until(() => chosen.length > 0, "the mnemonic");
    expect(chosen).toEqual(["Save"]);
    // Alt's press alone may be the page's yet; what follows it is the bar's.
    expect(await evaluate(window, "heard")).toEqual(["keydown:Alt"]);
  });

  it("follows a rebuilt template: an item enabled since can be chosen", async () => {
    await click("File");
    await click("Settings");
    expect(chosen).toEqual([]);
    // This template stays in force for the tests that follow, which therefore run with Settings
    // enabled.
    shell.menu.setApplicationMenu(template(true));
    // Whatever the click on the disabled item left open is closed, so the next click on File
    // starts from an idle bar.
    await press("Escape");
    await press("Escape");
    await click("File");
    await click("Settings");
    await until(() => chosen.length > 0, "the enabled item");
    // `chosen` is not emptied between the two attempts, so a choice made by the first click would
    // show here as a second entry.
    expect(chosen).toEqual(["Settings"]);
  });

  it("carries out the standard items on the page: Select All in the focused field, Zoom In", async () => {
    // The selection is collapsed to the start first, so that a full selection afterwards can only
    // come from the menu item.
    await evaluate(window, "document.getElementById('field').setSelectionRange(0, 0); true");
    await click("Edit");
    await click("Select All");
    await expect
      .poll(() => evaluate(window, "[field.selectionStart, field.selectionEnd]"))
      .toEqual([0, "some text".length]);
    await click("View");
    await click("Zoom In");
    await expect.poll(() => evaluate(window, "document.body.style.zoom")).toBe("1.1");
    await click("View");
    await click("Actual Size");
    // Actual Size clears the style altogether instead of setting it to 1, which also leaves the
    // page unzoomed for the next test.
    await expect.poll(() => evaluate(window, "document.body.style.zoom")).toBe("");
  });

  it("stays out of a page script's reach: it cannot read the bar, remove it or choose an item", async () => {
    // The host is removed last, so the made-up events are sent while it is still in the document.
    // A closed shadow root reads as null, and the bar's parts do not count as the host's children.
    expect(
      await evaluate(
        window,
        `(() => {
          const host = document.querySelector(${JSON.stringify(MENU_BAR_TAG)});
          const seen = [host.shadowRoot, host.childElementCount];
          host.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, composed: true, clientX: 20, clientY: 10 }));
          host.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true, clientX: 20, clientY: 10 }));
          dispatchEvent(new KeyboardEvent("keydown", { key: "f", altKey: true }));
          dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
          host.remove();
          return seen;
        })()`,
      ),
    ).toEqual([null, 0]);
    // The bar is put back some time after its removal, hence the poll. It also gives the next
    // check its meaning, because a missing bar would list no items either.
    await expect
      .poll(() => evaluate(window, `!!document.querySelector(${JSON.stringify(MENU_BAR_TAG)})`))
      .toBe(true);
    expect(await openMenuItems()).toEqual([]);
    expect(chosen).toEqual([]);
  });
});
