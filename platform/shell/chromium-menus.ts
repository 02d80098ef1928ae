// The application menu of the shell on Chromium. Chromium's app windows draw no menu bar, so the
// menu is kept as its template; what it does for the person is its accelerators, which every
// window's page environment is told of and which run the enabled item's click.
import { menuAccelerators } from "./accelerators.js";
import type { MenusShell } from "./chromium-parts.js";
import type { MenuItemOptions, ShellMenus } from "./shell.js";

export class ChromiumMenus implements ShellMenus {
  private template: MenuItemOptions[] | null = null;

  constructor(private readonly shell: MenusShell) {}

  setApplicationMenu(template: MenuItemOptions[] | null): void {
    // Checked now, so a bad accelerator is refused where the menu is built.
    menuAccelerators(template ?? [], this.shell.platform);
    this.template = template;
    this.shell.windows.pushAccelerators();
  }

  getApplicationMenu(): MenuItemOptions[] | null {
    return this.template;
  }
}
