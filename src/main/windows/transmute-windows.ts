// Transmute windows: one per launch, keyed by the page contents id read when the window is made
// (a closed window's contents can no longer be read). Each stays hidden until its surface first
// reports a size, so it opens at the size its content asks for.
import type { PageContents } from "../../../platform/shell/shell.js";
import type { TransmuteEntry } from "../channels/channel-services.js";
import type { TransmuteLaunch } from "../../common/answers/transmute-launch.js";
import type { PageWindows } from "./page-windows.js";

export class TransmuteWindows {
  private readonly open = new Map<number, TransmuteEntry>();

  constructor(private readonly pages: PageWindows) {}

  create(launch: TransmuteLaunch): TransmuteEntry {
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
    this.pages.load(window, "transmute").catch(showAnyway);
    return entry;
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
