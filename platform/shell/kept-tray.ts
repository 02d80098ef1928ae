// The tray as state: its image, tooltip and menu are kept and observable whether or not the
// desktop shows them, so a desktop without a tray still has a tray the application can talk to.
import { EventHub } from "./event-hub.js";
import type { MenuItemOptions, Rectangle, ShellTray, ShellTrays, TrayEvents, TrayState } from "./shell.js";
import type { ShellImage } from "./shell-image.js";
import { ownerEnded, ownerMade } from "../../core/disposable.js";

export const NO_TRAY_REASON =
  "This desktop shows no tray icon: the shell keeps the tray's image, tooltip and menu, but no status-notifier item is published.";

export class KeptTray extends EventHub<TrayEvents> implements ShellTray {
  readonly state: TrayState;

  constructor(image: ShellImage) {
    super();
    ownerMade(this);
    this.state = { image, toolTip: "", contextMenu: null, destroyed: false };
  }

  setImage(image: ShellImage): void {
    this.alive();
    this.state.image = image;
  }

  setToolTip(text: string): void {
    this.alive();
    this.state.toolTip = text;
  }

  setContextMenu(template: MenuItemOptions[] | null): void {
    this.alive();
    this.state.contextMenu = template;
  }

  getBounds(): Rectangle | null {
    return null;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  dispose(): void {
    ownerEnded(this);
    this.state.destroyed = true;
  }

  private alive(): void {
    if (this.state.destroyed) throw new Error("The tray was destroyed; make a new one.");
  }
}

/** Holds at most one live tray at a time. */
export abstract class KeptTrays implements ShellTrays {
  protected tray: KeptTray | null = null;
  abstract readonly desktopHasTray: boolean;

  /** A new tray, refused while another lives. */
  create(image: ShellImage): KeptTray {
    if (this.tray && !this.tray.isDestroyed())
      throw new Error("A tray already exists; destroy it before making another.");
    this.tray = this.make(image);
    return this.tray;
  }

  protected make(image: ShellImage): KeptTray {
    return new KeptTray(image);
  }

  current(): TrayState | null {
    return this.tray ? this.tray.state : null;
  }
}
