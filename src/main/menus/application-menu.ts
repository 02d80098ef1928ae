// The application menu's template, per platform: the shell's standard items, and items that tell
// the main page what to do (through events delivered once its page has loaded). Built whole each
// time, since Settings follows the engine's state.
import type { MenuItemOptions, ShellPlatform, ShellWindow } from "../../../platform/shell/shell.js";

/**
 * The array gives both the runtime list and the type, so a command added here is at once accepted
 * by `sendMenuCommand`.
 */
export const MENU_COMMANDS = ["new-machine", "save", "toggle-sidebar"] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/**
 * Called from click handlers alone, not while the template is built.
 */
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

/**
 * Read once per build: a template already made keeps its old `engineRunning`, so a change in the
 * engine's state needs a new build.
 */
export interface ApplicationMenuFacts {
  platform: ShellPlatform;
  displayName: string;
  devMode: boolean;
  engineRunning: boolean;
}

// A fresh item each time: the desktop's menu keys its items by object, so one item may stand once.
const separator = (): MenuItemOptions => ({ type: "separator" });
/**
 * Carries a role and nothing else, leaving the wording and the behaviour to the shell.
 */
const standard = (role: string): MenuItemOptions => ({ role });

/**
 * Puts the menus in display order: the application's own menu first on macOS, then File, Edit,
 * View, Window and Help, and Developer last in developer mode. The result is new on each call, so
 * callers share no items between builds.
 */
export function buildApplicationMenuTemplate(
  facts: ApplicationMenuFacts,
  actions: ApplicationMenuActions,
): MenuItemOptions[] {
  const mac = facts.platform === "darwin";
  const name = facts.displayName;
  // `quit` and `about` are single objects with two possible places, and the `mac` tests below
  // choose one of them. On macOS both go in the application's menu; elsewhere `quit` ends File and
  // `about` goes under Help. Dropping one of those tests would place the same object twice in a
  // macOS menu, which the desktop's keying by object does not allow.
  const quit: MenuItemOptions = { label: `Quit ${name}`, role: "quit", click: () => actions.quit() };
  const about: MenuItemOptions = { label: `About ${name}`, click: () => actions.showAbout() };
  const menus: MenuItemOptions[] = [];
  if (mac) {
    menus.push({
      label: name,
      type: "submenu",
      submenu: [
        about,
        separator(),
        standard("services"),
        separator(),
        standard("hide"),
        standard("hideOthers"),
        standard("unhide"),
        separator(),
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
        separator(),
        {
          label: "Settings",
          accelerator: "CmdOrCtrl+,",
          enabled: facts.engineRunning,
          // Opens a section directly, where New Machine and Save send a command.
          click: () => actions.showSection("settings"),
        },
        separator(),
        mac ? standard("close") : quit,
      ],
    },
    {
      label: "Edit",
      type: "submenu",
      submenu: [
        standard("undo"),
        standard("redo"),
        separator(),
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
        separator(),
        standard("resetZoom"),
        standard("zoomIn"),
        standard("zoomOut"),
        separator(),
        standard("togglefullscreen"),
      ],
    },
    {
      label: "Window",
      type: "submenu",
      submenu: [standard("minimize"), standard("zoom"), ...(mac ? [separator(), standard("front")] : [])],
    },
    {
      label: "Help",
      role: "help",
      type: "submenu",
      submenu: [
        { label: `${name} Help`, click: () => actions.openHelp() },
        separator(),
        ...(mac ? [] : [about]),
        { label: "Acknowledgements", click: () => actions.showAcknowledgements() },
      ],
    },
  );
  // Left out entirely outside developer mode, not disabled, so its DevTools accelerator is absent
  // from the template too.
  if (facts.devMode) {
    menus.push({
      label: "Developer",
      type: "submenu",
      submenu: [
        { label: "Show Under the Hood", click: () => actions.showSection("logs") },
        {
          label: "Open DevTools",
          accelerator: mac ? "Alt+Cmd+I" : "Ctrl+Shift+I",
          // The window comes from the click itself and may be null; choosing a substitute is left
          // to the action.
          click: (_item, window) => actions.openDevTools(window),
        },
      ],
    });
  }
  return menus;
}
