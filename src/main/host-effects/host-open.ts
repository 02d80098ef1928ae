// Everything the application opens outside itself: a web address in the browser, a file or folder
// in the application that owns it, a file shown in the file manager. Under automation each is
// recorded in the op log instead, so scenarios launch nothing on the machine that runs them.
import type { ShellDesktop } from "../../../platform/shell/shell.js";

export interface HostOpenParts {
  automated(): boolean;
  /** Records the op with the surface `host` in the op log. */
  asked(op: string): void;
  desktop: ShellDesktop;
}

export class HostOpen {
  constructor(private readonly parts: HostOpenParts) {}

  async external(url: string): Promise<void> {
    if (this.recorded(`open:${url}`)) return;
    await this.parts.desktop.openExternal(url);
  }

  /** "" when the path opened (or was recorded), else the desktop's reason. */
  async path(target: string): Promise<string> {
    if (this.recorded(`open:${target}`)) return "";
    return this.parts.desktop.openPath(target);
  }

  async reveal(target: string): Promise<void> {
    if (this.recorded(`reveal:${target}`)) return;
    await this.parts.desktop.showItemInFolder(target);
  }

  /** False on an ordinary launch; under automation records the op and is true. */
  recorded(op: string): boolean {
    if (!this.parts.automated()) return false;
    this.parts.asked(op);
    return true;
  }
}
