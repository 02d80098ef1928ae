/*
 * Checks the menu bar model against two kinds of template: the real application menu, built for
 * Linux with actions that do nothing, and small hand-written ones. The built bar is turned back
 * into short strings, so one nested literal pins order, mnemonics, accelerators and disabled state
 * together. The remaining cases cover finding an item by its place, refusing nested submenus, and
 * sharing out mnemonic letters.
 */
import { describe, expect, it } from "vitest";
import { buildApplicationMenuTemplate } from "../../src/main/menus/application-menu.js";
import { buildMenuBar, menuBarItemAt, mnemonics, type MenuBarEntry } from "./menu-bar-model.js";

const noop = () => undefined;
const actions = {
  sendMenuCommand: noop,
  showSection: noop,
  showAbout: noop,
  showAcknowledgements: noop,
  openHelp: noop,
  openDevTools: noop,
  quit: noop,
};

/** An entry as the person reads it: the mnemonic in brackets, the accelerator, (disabled). */
const read = (entry: MenuBarEntry) => {
  if ("separator" in entry) return "---";
  const { label, mnemonic } = entry;
  // A mnemonic of -1 needs its own branch, since `slice(0, -1)` would cut off the label's last
  // letter. Otherwise "Settings" with mnemonic 1 reads "S[e]ttings".
  const shown =
    mnemonic < 0 ? label : `${label.slice(0, mnemonic)}[${label[mnemonic]}]${label.slice(mnemonic + 1)}`;
  // Empty parts are dropped, so an enabled item without an accelerator reads as its label alone.
  return [shown, entry.accelerator, entry.enabled ? "" : "(disabled)"].filter(Boolean).join(" ");
};

describe("the menu bar built from the application menu", () => {
  it("shows every menu and item of the Linux menu with its mnemonic, accelerator and state", () => {
    const template = buildApplicationMenuTemplate(
      { platform: "linux", displayName: "Corvane", devMode: true, engineRunning: false },
      actions,
    );
    const bar = buildMenuBar(template, "linux", 3);
    expect(bar.version).toBe(3);
    // Menus lack an item's other fields, so neutral values are filled in to let `read` take them.
    // Mnemonics are shared out per menu: in File, "Save" takes S, which leaves "Settings" its e.
    expect(
      bar.menus.map((menu) => ({
        [read({ ...menu, id: "", accelerator: "", enabled: true, checked: false })]: menu.items.map(read),
      })),
    ).toEqual([
      {
        "[F]ile": [
          "[N]ew Machine Ctrl+N",
          "[S]ave Ctrl+S",
          "---",
          "S[e]ttings Ctrl+, (disabled)",
          "---",
          "[Q]uit Corvane Ctrl+Q",
        ],
      },
      {
        "[E]dit": [
          "[U]ndo Ctrl+Z",
          "[R]edo Ctrl+Shift+Z",
          "---",
          "[C]ut Ctrl+X",
          "C[o]py Ctrl+C",
          "[P]aste Ctrl+V",
          "[S]elect All Ctrl+A",
        ],
      },
      {
        "[V]iew": [
          "[T]oggle Sidebar Ctrl+B",
          "[V]iew Under the Hood",
          "---",
          "[A]ctual Size Ctrl+0",
          "[Z]oom In Ctrl+=",
          "Zoom [O]ut Ctrl+-",
          "---",
          "Toggle [F]ull Screen F11",
        ],
      },
      { "[W]indow": ["[M]inimize", "[Z]oom"] },
      { "[H]elp": ["[C]orvane Help", "---", "[A]bout Corvane", "Ac[k]nowledgements"] },
      { "[D]eveloper": ["[S]how Under the Hood", "[O]pen DevTools Ctrl+Shift+I"] },
    ]);
  });

  it("names each item by its place, and finds only enabled items that do something", () => {
    const clicked: string[] = [];
    const template = [
      {
        label: "File",
        submenu: [
          { label: "Open", click: () => clicked.push("open") },
          { type: "separator" as const },
          { label: "Later", enabled: false, click: () => clicked.push("later") },
          { label: "Nothing" },
        ],
      },
    ];
    const bar = buildMenuBar(template, "linux", 1);
    // Separators use up a place without having an id, so the item after one is "0.2", not "0.1".
    expect(bar.menus[0].items.map((entry) => ("id" in entry ? entry.id : "---"))).toEqual([
      "0.0",
      "---",
      "0.2",
      "0.3",
    ]);
    expect(menuBarItemAt(template, "0.0")?.label).toBe("Open");
    // In order: a separator, a disabled item, an item with neither click nor role, a menu past the
    // end, and two ids that are not two numbers joined by a dot.
    for (const id of ["0.1", "0.2", "0.3", "1.0", "0", "x.y"]) expect(menuBarItemAt(template, id)).toBeNull();
  });

  it("refuses a menu whose items hold a submenu of their own", () => {
    // Even an empty submenu is refused: the check is for its presence, not its length.
    expect(() =>
      buildMenuBar([{ label: "File", submenu: [{ label: "Recent", submenu: [] }] }], "linux", 1),
    ).toThrow('The menu bar shows one level of items under each menu; "Recent" holds a submenu.');
  });

  it.each([
    [
      ["File", "Edit", "View"],
      [0, 0, 0],
    ],
    [
      ["Save", "Settings", "Select All"],
      [0, 1, 7],
    ],
    [
      ["Ab", "Ab", "Ab"],
      [0, 1, -1],
    ],
  ])("gives %j the mnemonics %j", (labels, expected) => {
    // "Select All" finds S and e taken, and gets the A at 7 because word starts win over the free
    // l at 2. The third "Ab" has no letter left, hence -1.
    expect(mnemonics(labels)).toEqual(expected);
  });
});
