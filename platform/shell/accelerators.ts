// Keyboard accelerators of menu items, brought to one spelling ("Ctrl+Shift+I") that both the
// menu and the page's key listener compute, and the lookup of the item a key press runs.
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

/** Every accelerator of the enabled items of a menu, in one spelling. */
export function menuAccelerators(template: MenuItemOptions[], platform: ShellPlatform): string[] {
  const found: string[] = [];
  const walk = (items: MenuItemOptions[]): void => {
    for (const item of items) {
      if (item.enabled === false) continue;
      if (item.accelerator && item.click) found.push(normalizeAccelerator(item.accelerator, platform));
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(template);
  return found;
}

/** The enabled item with a click that the accelerator runs, or null. */
export function itemForAccelerator(
  template: MenuItemOptions[],
  accelerator: string,
  platform: ShellPlatform,
): MenuItemOptions | null {
  for (const item of template) {
    if (item.enabled === false) continue;
    if (item.accelerator && item.click && normalizeAccelerator(item.accelerator, platform) === accelerator)
      return item;
    const inner = item.submenu ? itemForAccelerator(item.submenu, accelerator, platform) : null;
    if (inner) return inner;
  }
  return null;
}
