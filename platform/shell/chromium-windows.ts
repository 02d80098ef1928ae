// The live windows of the shell on Chromium, and the browser's target events routed to the window
// whose page target they concern.
import type { CdpConnection } from "./cdp-connection.js";
import type { WindowsShell } from "./chromium-parts.js";
import { ChromiumWindow } from "./chromium-window.js";
import type { WindowOptions } from "./shell.js";
import { WindowList } from "./window-list.js";

export class ChromiumWindows extends WindowList<ChromiumWindow> {
  constructor(private readonly shell: WindowsShell) {
    super();
  }

  protected make(windowId: number, contentsId: number, options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this.shell, this, windowId, contentsId, options);
  }

  protected allClosed(): void {
    // While quitting, windows close on the way out; the application is not told it has none left.
    if (!this.shell.app.isQuitting) this.shell.app.emit("window-all-closed");
  }

  /** Follows the targets of a newly started browser. */
  watch(cdp: CdpConnection): void {
    cdp.on("Target.targetDestroyed", (params) => this.withTarget(String(params.targetId))?.markClosed());
    cdp.on("Target.targetCrashed", (params) =>
      this.withTarget(String(params.targetId))?.crashed(String(params.status), Number(params.errorCode)),
    );
  }

  pushMenus(): void {
    for (const window of this.live) window.contents.pushMenu();
  }

  private withTarget(targetId: string): ChromiumWindow | undefined {
    return this.live.find((window) => window.targetId === targetId);
  }
}
