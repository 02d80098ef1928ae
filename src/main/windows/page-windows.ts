// How the windows of the application are made: every window gets the bridge script, the canvas
// colour, the icon and its page console mirrored into the developer log, then loads one of the four
// pages. The windows layer implements it; each kind of window only says which page and options.
import type { ShellWindow, WindowOptions } from "../../../platform/shell/shell.js";

export const PAGE_NAMES = ["main", "panel", "transmute", "decision"] as const;
export type PageName = (typeof PAGE_NAMES)[number];

export interface PageWindows {
  create(options: WindowOptions, page: PageName): ShellWindow;
  /** Loads the page (the built page, or the development server's in a development launch). */
  load(window: ShellWindow, page: PageName): Promise<void>;
}
