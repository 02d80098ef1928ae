/*
 * Builds the menu for a platform and compares it in two ways. A compact outline shows the order,
 * the labels and what is disabled, while accelerators are looked up and clicked to see which
 * action each one reaches. The actions are recorders that append to one list, so a test can
 * compare the effects in the order they happened.
 */
import { describe, expect, it } from "vitest";
import { itemForAccelerator } from "../../../platform/shell/accelerators.js";
import type { MenuItemOptions, ShellPlatform } from "../../../platform/shell/shell.js";
import { buildApplicationMenuTemplate, type ApplicationMenuActions } from "./application-menu.js";

/**
 * Reduces a template to plain data: "---" for a separator, `<role>` for an item without a label,
 * parentheses around a disabled one, and a one-key object for a submenu, whose items are outlined
 * the same way.
 */
function outline(items: MenuItemOptions[]): unknown[] {
  return items.map((item) => {
    if (item.type === "separator") return "---";
    const label = item.label ?? `<${item.role}>`;
    const shown = item.enabled === false ? `(${label})` : label;
    return item.submenu ? { [shown]: outline(item.submenu) } : shown;
  });
}

/**
 * Returns the recording list with the menu; it stays empty until a test clicks something, as
 * building runs no action.
 */
function build(platform: ShellPlatform, devMode = false, engineRunning = true) {
  const done: string[] = [];
  const actions: ApplicationMenuActions = {
    sendMenuCommand: (command) => done.push(`command ${command}`),
    showSection: (section) => done.push(`section ${section}`),
    showAbout: () => done.push("about"),
    showAcknowledgements: () => done.push("acknowledgements"),
    openHelp: () => done.push("help"),
    openDevTools: () => done.push("devtools"),
    quit: () => done.push("quit"),
  };
  const menu = buildApplicationMenuTemplate(
    { platform, displayName: "Corvane", devMode, engineRunning },
    actions,
  );
  return { menu, done };
}

/**
 * Edit and View are the same on each platform tested, so both outlines share these.
 */
const EDIT = { Edit: ["<undo>", "<redo>", "---", "<cut>", "<copy>", "<paste>", "<selectAll>"] };
const VIEW = {
  View: [
    "Toggle Sidebar",
    "View Under the Hood",
    "---",
    "<resetZoom>",
    "<zoomIn>",
    "<zoomOut>",
    "---",
    "<togglefullscreen>",
  ],
};

describe("the application menu", () => {
  it("on Linux and Windows: Quit ends File, About sits in Help, no Developer menu", () => {
    for (const platform of ["linux", "win32"] as const) {
      expect(outline(build(platform).menu)).toEqual([
        { File: ["New Machine", "Save", "---", "Settings", "---", "Quit Corvane"] },
        EDIT,
        VIEW,
        { Window: ["<minimize>", "<zoom>"] },
        { Help: ["Corvane Help", "---", "About Corvane", "Acknowledgements"] },
      ]);
    }
  });

  it("on macOS: the application's menu with About, Close ends File, Help has no About", () => {
    // Developer mode is on here, which adds the last menu; the Linux and Windows case leaves it
    // off.
    expect(outline(build("darwin", true).menu)).toEqual([
      {
        Corvane: [
          "About Corvane",
          "---",
          "<services>",
          "---",
          "<hide>",
          "<hideOthers>",
          "<unhide>",
          "---",
          "Quit Corvane",
        ],
      },
      { File: ["New Machine", "Save", "---", "Settings", "---", "<close>"] },
      EDIT,
      VIEW,
      { Window: ["<minimize>", "<zoom>", "---", "<front>"] },
      { Help: ["Corvane Help", "---", "Acknowledgements"] },
      { Developer: ["Show Under the Hood", "Open DevTools"] },
    ]);
  });

  it("runs each item's effect from its accelerator; Settings only while the engine runs", () => {
    const { menu, done } = build("linux", true);
    for (const key of ["Ctrl+N", "Ctrl+S", "Ctrl+,", "Ctrl+B", "Ctrl+Shift+I"]) {
      const item = itemForAccelerator(menu, key, "linux");
      // A missing item is skipped silently here, but its entry is then absent from `done` and the
      // comparison below fails.
      item?.click?.(item, null);
    }
    expect(done).toEqual([
      "command new-machine",
      "command save",
      "section settings",
      "command toggle-sidebar",
      "devtools",
    ]);
    const stopped = build("linux", false, false);
    // Settings is still drawn while the engine is stopped, yet its accelerator must find nothing.
    expect(itemForAccelerator(stopped.menu, "Ctrl+,", "linux")).toBeNull();
    expect(outline(stopped.menu)[0]).toEqual({
      File: ["New Machine", "Save", "---", "(Settings)", "---", "Quit Corvane"],
    });
    // The template writes this key as Alt+Cmd+I; the lookup has to match it under the name Meta.
    expect(itemForAccelerator(build("darwin", true).menu, "Alt+Meta+I", "darwin")?.label).toBe(
      "Open DevTools",
    );
  });
});
