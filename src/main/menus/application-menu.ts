// The application menu's template, per platform: the shell's standard items, and items that tell
// the main page what to do (through events delivered once its page has loaded). Built whole each
// time, since Settings follows the engine's state.
import type { MenuItemOptions, ShellPlatform, ShellWindow } from "../../../platform/shell/shell.js";

export const MENU_COMMANDS = ["new-machine", "save", "toggle-sidebar"] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

export interface ApplicationMenuActions {
  sendMenuCommand(command: MenuCommand): void;
  showSection(section: "settings" | "logs"): void;
  showAbout(): void;
  showAcknowledgements(): void;
  openHelp(): void;
  /** Opens the page developer tools of the window the menu acted on (or the focused, or the main one). */
  openDevTools(window: ShellWindow | null): void;
  quit(): void;
}

export interface ApplicationMenuFacts {
  platform: ShellPlatform;
  displayName: string;
  devMode: boolean;
  engineRunning: boolean;
}

const SEPARATOR: MenuItemOptions = { type: "separator" };
const standard = (role: string): MenuItemOptions => ({ role });

export function buildApplicationMenuTemplate(
  facts: ApplicationMenuFacts,
  actions: ApplicationMenuActions,
): MenuItemOptions[] {
  const mac = facts.platform === "darwin";
  const name = facts.displayName;
  const quit: MenuItemOptions = { label: `Quit ${name}`, role: "quit", click: () => actions.quit() };
  const about: MenuItemOptions = { label: `About ${name}`, click: () => actions.showAbout() };
  const menus: MenuItemOptions[] = [];
  if (mac) {
    menus.push({
      label: name,
      type: "submenu",
      submenu: [
        about,
        SEPARATOR,
        standard("services"),
        SEPARATOR,
        standard("hide"),
        standard("hideOthers"),
        standard("unhide"),
        SEPARATOR,
        quit,
      ],
    });
  }
  menus.push(
    {
      label: "File",
      type: "submenu",
      submenu: [
        {
          label: "New Machine",
          accelerator: "CmdOrCtrl+N",
          click: () => actions.sendMenuCommand("new-machine"),
        },
        { label: "Save", accelerator: "CmdOrCtrl+S", click: () => actions.sendMenuCommand("save") },
        SEPARATOR,
        {
          label: "Settings",
          accelerator: "CmdOrCtrl+,",
          enabled: facts.engineRunning,
          click: () => actions.showSection("settings"),
        },
        SEPARATOR,
        mac ? standard("close") : quit,
      ],
    },
    {
      label: "Edit",
      type: "submenu",
      submenu: [
        standard("undo"),
        standard("redo"),
        SEPARATOR,
        standard("cut"),
        standard("copy"),
        standard("paste"),
        standard("selectAll"),
      ],
    },
    {
      label: "View",
      type: "submenu",
      submenu: [
        {
          label: "Toggle Sidebar",
          accelerator: "CmdOrCtrl+B",
          click: () => actions.sendMenuCommand("toggle-sidebar"),
        },
        { label: "View Under the Hood", click: () => actions.showSection("logs") },
        SEPARATOR,
        standard("resetZoom"),
        standard("zoomIn"),
        standard("zoomOut"),
        SEPARATOR,
        standard("togglefullscreen"),
      ],
    },
    {
      label: "Window",
      type: "submenu",
      submenu: [standard("minimize"), standard("zoom"), ...(mac ? [SEPARATOR, standard("front")] : [])],
    },
    {
      label: "Help",
      role: "help",
      type: "submenu",
      submenu: [
        { label: `${name} Help`, click: () => actions.openHelp() },
        SEPARATOR,
        ...(mac ? [] : [about]),
        { label: "Acknowledgements", click: () => actions.showAcknowledgements() },
      ],
    },
  );
  if (facts.devMode) {
    menus.push({
      label: "Developer",
      type: "submenu",
      submenu: [
        { label: "Show Under the Hood", click: () => actions.showSection("logs") },
        {
          label: "Open DevTools",
          accelerator: mac ? "Alt+Cmd+I" : "Ctrl+Shift+I",
          click: (_item, window) => actions.openDevTools(window),
        },
      ],
    });
  }
  return menus;
}
