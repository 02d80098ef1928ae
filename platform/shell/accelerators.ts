// Keyboard accelerators of menu items, brought to one spelling ("Ctrl+Shift+I") that both the
// menu and the page's key listener compute, and the lookup of the item a key press runs. A
// standard item the shell runs itself takes its role's accelerator unless it names its own; the
// editing keys stay the page's.
import { standardRole } from "./menu-roles.js";
import type { MenuItemOptions, ShellPlatform } from "./shell.js";

const MODIFIER_ORDER = ["Ctrl", "Alt", "Shift", "Meta"] as const;

export function normalizeAccelerator(accelerator: string, platform: ShellPlatform): string {
  const parts = accelerator.split("+").map((part) => part.trim());
  const modifiers = new Set<string>();
  let key = "";
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        modifiers.add(platform === "darwin" ? "Meta" : "Ctrl");
        break;
      case "cmd":
      case "command":
      case "super":
      case "meta":
        modifiers.add("Meta");
        break;
      case "ctrl":
      case "control":
        modifiers.add("Ctrl");
        break;
      case "alt":
      case "option":
        modifiers.add("Alt");
        break;
      case "shift":
        modifiers.add("Shift");
        break;
      default:
        key = part.length === 1 ? part.toUpperCase() : part;
    }
  }
  if (key === "") throw new Error(`The accelerator "${accelerator}" names no key.`);
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join("+");
}

/** Whether choosing the item runs something of the application or the shell (not the page's own keys). */
export function runsInShell(item: MenuItemOptions): boolean {
  return item.click !== undefined || standardRole(item.role)?.run.by === "shell";
}

/** The accelerator the item shows: its own, else its standard role's. */
export function shownAccelerator(item: MenuItemOptions): string | undefined {
  return item.accelerator ?? standardRole(item.role)?.accelerator;
}

/** The accelerator a key press runs the item by, in one spelling, or null when the item takes none. */
function runningAccelerator(item: MenuItemOptions, platform: ShellPlatform): string | null {
  const accelerator = shownAccelerator(item);
  return accelerator !== undefined && runsInShell(item) ? normalizeAccelerator(accelerator, platform) : null;
}

/** Every accelerator of the enabled items of a menu, in one spelling. */
export function menuAccelerators(template: MenuItemOptions[], platform: ShellPlatform): string[] {
  const found: string[] = [];
  const walk = (items: MenuItemOptions[]): void => {
    for (const item of items) {
      if (item.enabled === false) continue;
      const accelerator = runningAccelerator(item, platform);
      if (accelerator !== null) found.push(accelerator);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(template);
  return found;
}

/** The enabled item that the accelerator runs, or null. */
export function itemForAccelerator(
  template: MenuItemOptions[],
  accelerator: string,
  platform: ShellPlatform,
): MenuItemOptions | null {
  for (const item of template) {
    if (item.enabled === false) continue;
    if (runningAccelerator(item, platform) === accelerator) return item;
    const inner = item.submenu ? itemForAccelerator(item.submenu, accelerator, platform) : null;
    if (inner) return inner;
  }
  return null;
}
