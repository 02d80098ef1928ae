// The windows layer's way of making a window for one of the four pages: the bridge script before
// every page, the icon, the canvas colour of the desktop's appearance, the page console mirrored
// into the developer log, and the page from the built pages or from the development server.
import type { Shell, ShellWindow, WindowOptions } from "../../../platform/shell/shell.js";
import { PAGE_BRIDGE } from "../../bridge/bridge-script.js";
import type { DevLog } from "../diagnostics/dev-log.js";
import type { PageName, PageWindows } from "./page-windows.js";

/** The colour a window shows before its page has painted, read when the window is made. */
export function vaneCanvas(dark: boolean): string {
  return dark ? "#141513" : "#f6f6f3";
}

/** The label each page's mirrored console lines carry in the developer log. */
const MIRROR_LABELS: Readonly<Record<PageName, string>> = {
  main: "renderer",
  panel: "tray-panel",
  transmute: "transmute",
  decision: "decision",
};

export function pageDocument(page: PageName): string {
  return `src/pages/${page}/index.html`;
}

export interface AppPageWindowParts {
  shell: Pick<Shell, "windows" | "appearance">;
  iconPath: string;
  devLog: Pick<DevLog, "attach">;
  /** The development server's origin when pages come from it (loopback only), else null. */
  devServerUrl: string | null;
}

export class AppPageWindows implements PageWindows {
  constructor(private readonly parts: AppPageWindowParts) {}

  create(options: WindowOptions, page: PageName): ShellWindow {
    const window = this.parts.shell.windows.create({
      icon: this.parts.iconPath,
      ...options,
      backgroundColor: vaneCanvas(this.parts.shell.appearance.shouldUseDarkColors),
      bridge: PAGE_BRIDGE,
    });
    this.parts.devLog.attach(window.contents, MIRROR_LABELS[page]);
    return window;
  }

  load(window: ShellWindow, page: PageName): Promise<void> {
    const server = this.parts.devServerUrl;
    if (server !== null) return window.contents.loadURL(new URL(pageDocument(page), server).href);
    return window.contents.loadFile(pageDocument(page));
  }
}
