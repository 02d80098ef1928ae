// What each part of the Chromium shell uses of the parts that made it, as the few members it needs:
// the shell hands itself to its app, windows, menus, screen and appearance, the window list to each
// window, a window to its contents and both to the page bridge's delivery. Naming these here, rather
// than the classes, keeps each part from importing the module of its maker, so the shell's modules
// import no circle.
import type { ChildProcess } from "node:child_process";
import type { BulkServer } from "./bulk-server.js";
import type { CdpParams } from "./cdp-connection.js";
import type { CdpSession } from "./cdp-session.js";
import type { ChromiumBrowser } from "./chromium-browser.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";
import type { DesktopTools } from "./desktop-tools.js";
import type { EventHub } from "./event-hub.js";
import type { MessageRegistry } from "./message-registry.js";
import type { MenuBarModel } from "./menu-bar-model.js";
import type { PageFolder } from "./page-folder.js";
import type {
  ContentsEvents,
  Display,
  MenuItemOptions,
  PageContents,
  Rectangle,
  ShellPlatform,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "./shell.js";
import type { ListedWindow, WindowList } from "./window-list.js";

/** The running browser with what the shell measured of it at start. */
export interface Browser extends ChromiumBrowser {
  displays: Display[];
}

/** A window as the parts that run over every window use it. */
export interface OpenWindow {
  command(run: (session: CdpSession) => Promise<unknown>): void;
  dispose(): void;
}

export interface DeliveryShell {
  readonly platform: ShellPlatform;
  readonly arch: string;
  readonly bulk: BulkServer;
  readonly desktop: DesktopTools;
  readonly ipc: MessageRegistry;
  readonly menu: { getApplicationMenu(): MenuItemOptions[] | null; menuBar(): MenuBarModel | null };
  readonly pages: PageFolder;
  readonly report: (error: unknown) => void;
}

export interface DeliveryContents extends PageContents {
  readonly events: EventHub<ContentsEvents>;
}

export interface DeliveryWindow extends ShellWindow {
  readonly options: Readonly<WindowOptions>;
  pageFocused(focused: boolean): void;
  /** The page's viewport changed size. */
  pageResized(): void;
  /** The pointer left the page (`inside` false) or came back onto it. */
  pagePointer(inside: boolean): void;
  /** Carries out a standard menu item of the shell's (editing, zoom, full screen …) for this window. */
  runRole(role: string): void;
}

export interface ContentsShell extends DeliveryShell {
  readonly appearance: { applyTo(session: CdpSession): Promise<CdpParams> };
  readonly options: Pick<ChromiumShellOptions, "unresponsiveAfterMs">;
}

export interface ContentsWindow extends DeliveryWindow {
  readonly events: EventHub<WindowEvents>;
  command(run: (session: CdpSession) => Promise<unknown>): void;
  opened(): Promise<CdpSession>;
  markClosed(): void;
  pageLoaded(): void;
}

export interface WindowShell extends ContentsShell {
  readonly env: NodeJS.ProcessEnv;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileFolder: string;
  readonly screen: { getDisplayMatching(rect: Rectangle): Display };
  browserReady(): Promise<Browser>;
  /** A window's launch of the browser, ended with the browser if it has not ended by then. */
  adoptLauncher(launcher: ChildProcess): void;
}

/** The list a window is in, which keeps the focus. */
export type WindowRoster = WindowList<ShellWindow & ListedWindow>;

export interface WindowsShell extends WindowShell {
  readonly app: { readonly isQuitting: boolean; emit(event: "window-all-closed"): void };
}

export interface ScreenShell {
  readonly running: Browser | undefined;
}

export interface MenusShell {
  readonly platform: ShellPlatform;
  readonly windows: { pushMenus(): void };
}

export interface AppearanceShell {
  readonly env: NodeJS.ProcessEnv;
  readonly windows: { all(): readonly OpenWindow[] };
}

export interface AppShell {
  readonly env: NodeJS.ProcessEnv;
  readonly running: Browser | undefined;
  readonly windows: { all(): readonly OpenWindow[] };
  browserReady(): Promise<Browser>;
  connectDesktop(): Promise<void>;
  dispose(): Promise<void>;
  /** Ends the browser and every window's launch of it at once. */
  endAtOnce(): void;
}
