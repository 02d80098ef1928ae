// The application menu of the shell on Chromium. Chromium's app windows draw no menu bar of their
// own, so the shell draws it: every window made with `menuBar` gets the menu as a bar above its
// page, rebuilt whole whenever the menu is set again. Every window's page environment is told the
// menu's accelerators, which run the enabled item just as choosing it on the bar does.
import { menuAccelerators } from "./accelerators.js";
import type { MenusShell } from "./chromium-parts.js";
import { buildMenuBar, type MenuBarModel } from "./menu-bar-model.js";
import type { MenuItemOptions, ShellMenus } from "./shell.js";

export class ChromiumMenus implements ShellMenus {
  private template: MenuItemOptions[] | null = null;
  private bar: MenuBarModel | null = null;
  private version = 0;

  constructor(private readonly shell: MenusShell) {}

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    // Checked now, so a bad accelerator or a menu the bar cannot show is refused where it is built.
    menuAccelerators(template ?? [], this.shell.platform);
    this.bar = template === null ? null : buildMenuBar(template, this.shell.platform, ++this.version);
    this.template = template;
    this.shell.windows.pushMenus();
  }

  getApplicationMenu(): MenuItemOptions[] | null {
    return this.template;
  }

  /** What the menu bars draw now, or null without a menu. */
  menuBar(): MenuBarModel | null {
    return this.bar;
  }
}
