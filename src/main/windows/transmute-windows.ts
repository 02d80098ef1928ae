// Transmute windows: one per launch, keyed by the page contents id read when the window is made
// (a closed window's contents can no longer be read). Each stays hidden until its surface first
// reports a size, so it opens at the size its content asks for. A window the browser could not open
// fails its launch in one sentence, so the person who asked for it is told why nothing opened.
import type { PageContents } from "../../../platform/shell/shell.js";
import { WindowClosedError } from "../../../platform/shell/window-closed-error.js";
import { messageOf } from "../../../core/error-message.js";
import type { TransmuteEntry } from "../channels/channel-services.js";
import type { TransmuteLaunch } from "../../common/answers/transmute-launch.js";
import type { PageWindows } from "./page-windows.js";

export class TransmuteWindows {
  private readonly open = new Map<number, TransmuteEntry>();

  constructor(private readonly pages: PageWindows) {}

  /**
   * Makes the launch's window; `opened` settles once its page has loaded, or rejects in one
   * sentence when the browser could open no window.
   */
  create(launch: TransmuteLaunch): { entry: TransmuteEntry; opened: Promise<void> } {
    const window = this.pages.create({ show: false, title: "Transmute", resizable: true }, "transmute");
    const contentsId = window.contents.id;
    const entry: TransmuteEntry = { launch, window, sized: false };
    this.open.set(contentsId, entry);
    // A page that never reports a size must not leave its window hidden for good.
    const showAnyway = () => {
      if (!window.isDestroyed() && !window.isVisible()) window.show();
    };
    window.contents.on("did-fail-load", showAnyway);
    window.contents.on("render-process-gone", showAnyway);
    window.once("closed", () => this.open.delete(contentsId));
    const opened = this.pages.load(window, "transmute").catch((error: unknown) => {
      // A window closed while it opened was closed on purpose; a page that failed to load still has
      // its window to show the failure in.
      if (error instanceof WindowClosedError) return;
      if (!window.isDestroyed()) return showAnyway();
      throw new Error(`The transmute window could not be opened: ${messageOf(error)}`, { cause: error });
    });
    return { entry, opened };
  }

  /** The asking page's window record; `asked` completes the refusal for any other page. */
  windowOf(sender: PageContents, asked: string): TransmuteEntry {
    const entry = this.open.get(sender.id);
    if (entry === undefined) throw new Error(`a window that is not a transmute window ${asked}`);
    return entry;
  }

  count(): number {
    return this.open.size;
  }
}
