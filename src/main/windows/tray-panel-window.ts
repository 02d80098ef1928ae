// The tray panel window of desktops other than Linux: a small frameless window under the tray icon
// that shows the launch, then recent runs. It hides as soon as it loses the focus, like a menu, and
// is kept (hidden) for the next time rather than closed.
import type { ShellScreen, ShellTray, ShellWindow } from "../../../platform/shell/shell.js";
import type { PageWindows } from "./page-windows.js";
import { PANEL_HEIGHT, PANEL_WIDTH, panelPosition, trayClickEffect } from "./tray-panel-placement.js";

export interface TrayPanelParts {
  pages: PageWindows;
  tray(): ShellTray | null;
  screen: ShellScreen;
  now(): number;
  /** Where the time of the last hide is kept; the panel's own dismiss channel writes it too. */
  hidden: { panelHiddenAt: number };
}

export class TrayPanelWindow {
  private panel: ShellWindow | null = null;

  constructor(private readonly parts: TrayPanelParts) {}

  window(): ShellWindow | null {
    return this.panel !== null && !this.panel.isDestroyed() ? this.panel : null;
  }

  show(): void {
    const panel = this.window() ?? this.create();
    this.position(panel);
    panel.show();
    panel.focus();
  }

  hide(): void {
    const panel = this.window();
    if (panel !== null && panel.isVisible()) panel.hide();
  }

  /** The tray icon's click. */
  toggle(): void {
    const panel = this.window();
    const effect = trayClickEffect(
      panel?.isVisible() ?? false,
      this.parts.hidden.panelHiddenAt,
      this.parts.now(),
    );
    if (effect === "hide") this.hide();
    else if (effect === "show") this.show();
  }

  position(panel: ShellWindow): void {
    const tray = this.parts.tray();
    const icon = tray === null || tray.isDestroyed() ? null : tray.getBounds();
    if (icon === null) throw new Error("Cannot position tray panel without a tray");
    const [width, height] = panel.getSize();
    const { x, y } = panelPosition(
      { width, height },
      icon,
      this.parts.screen.getDisplayMatching(icon).workArea,
    );
    panel.setPosition(x, y);
  }

  private create(): ShellWindow {
    const panel = this.parts.pages.create(
      {
        show: false,
        width: PANEL_WIDTH,
        height: PANEL_HEIGHT,
        frame: false,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      },
      "panel",
    );
    panel.on("blur", () => {
      panel.hide();
      this.parts.hidden.panelHiddenAt = this.parts.now();
    });
    panel.once("closed", () => {
      if (this.panel === panel) this.panel = null;
    });
    this.panel = panel;
    // A page that fails to load is reported by its console mirror; the panel stays, to be shown.
    void this.parts.pages.load(panel, "panel").catch(() => undefined);
    return panel;
  }
}
