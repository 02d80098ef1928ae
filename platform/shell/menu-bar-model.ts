// What a window's menu bar draws, built from the application menu's template: its menus in order,
// each with its items (label, mnemonic, accelerator as shown, enabled, checked) or separators.
// Items are named by their place in the template ("<menu>.<item>"), and the whole carries the version of the
// template it was built from, so that a choice made on a menu bar that has since been rebuilt
// runs nothing.
import { normalizeAccelerator, shownAccelerator } from "./accelerators.js";
import { standardRole } from "./menu-roles.js";
import type { MenuItemOptions, ShellPlatform } from "./shell.js";

export interface MenuBarItem {
  id: string;
  label: string;
  /** The index in the label of the letter that chooses the item, or -1. */
  mnemonic: number;
  accelerator: string;
  enabled: boolean;
  checked: boolean;
}

export type MenuBarEntry = MenuBarItem | { separator: true };

export interface MenuBarMenu {
  label: string;
  mnemonic: number;
  items: MenuBarEntry[];
}

export interface MenuBarModel {
  version: number;
  menus: MenuBarMenu[];
}

/**
 * The mnemonic of each label: the first letter or digit not taken by an earlier label, looked for
 * at the starts of words first, then anywhere; -1 when every one is taken.
 */
export function mnemonics(labels: readonly string[]): number[] {
  const taken = new Set<string>();
  return labels.map((label) => {
    const candidates = [...label].map((char, index) => ({ char: char.toLowerCase(), index }));
    const usable = candidates.filter(({ char }) => /^[\p{L}\p{N}]$/u.test(char) && !taken.has(char));
    const wordStart = usable.find(({ index }) => index === 0 || /\s/.test(label[index - 1]));
    const chosen = wordStart ?? usable[0];
    if (chosen === undefined) return -1;
    taken.add(chosen.char);
    return chosen.index;
  });
}

/** Whether choosing the item does anything: it has a click, or a role this shell carries out. */
const choosable = (item: MenuItemOptions): boolean =>
  item.click !== undefined || standardRole(item.role) !== null;

const labelOf = (item: MenuItemOptions): string => item.label ?? standardRole(item.role)?.label ?? "";

/** The items a menu bar shows of a template: separators and the items it can label. */
function shown(items: readonly MenuItemOptions[]): MenuItemOptions[] {
  return items.filter((item) => item.type === "separator" || labelOf(item) !== "");
}

export function buildMenuBar(
  template: readonly MenuItemOptions[],
  platform: ShellPlatform,
  version: number,
): MenuBarModel {
  const menus = template.filter((menu) => menu.submenu !== undefined);
  const menuMnemonics = mnemonics(menus.map(labelOf));
  return {
    version,
    menus: menus.map((menu, menuIndex) => {
      const items = shown(menu.submenu ?? []);
      const itemMnemonics = mnemonics(items.map((item) => (item.type === "separator" ? "" : labelOf(item))));
      return {
        label: labelOf(menu),
        mnemonic: menuMnemonics[menuIndex],
        items: items.map((item, itemIndex): MenuBarEntry => {
          if (item.type === "separator") return { separator: true };
          if (item.submenu)
            throw new Error(
              `The menu bar shows one level of items under each menu; "${labelOf(item)}" holds a submenu.`,
            );
          const accelerator = shownAccelerator(item);
          return {
            id: `${template.indexOf(menu)}.${(menu.submenu ?? []).indexOf(item)}`,
            label: labelOf(item),
            mnemonic: itemMnemonics[itemIndex],
            accelerator: accelerator === undefined ? "" : normalizeAccelerator(accelerator, platform),
            enabled: item.enabled !== false && choosable(item),
            checked: item.checked === true,
          };
        }),
      };
    }),
  };
}

/** The enabled item a menu bar's choice names, or null when there is none (or it does nothing). */
export function menuBarItemAt(template: readonly MenuItemOptions[], id: string): MenuItemOptions | null {
  const match = /^(\d+)\.(\d+)$/.exec(id);
  if (match === null) return null;
  const item = template[Number(match[1])]?.submenu?.[Number(match[2])];
  if (item === undefined || item.type === "separator" || item.submenu || item.enabled === false) return null;
  return choosable(item) ? item : null;
}
