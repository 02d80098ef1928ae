// The tray icon: a turning arc while the engine starts, a red dot after a failed launch, the plain
// icon once it is ready; its tooltip; and on Linux its context menu (elsewhere a click opens the
// tray panel). The menu is rebuilt one build at a time, since each build reads runs from the engine.
import { join } from "node:path";
import { DisposableStore, type Disposable } from "../../../core/disposable.js";
import { ShellImage } from "../../../platform/shell/shell-image.js";
import type { ShellAppearance, ShellPlatform, ShellTray, ShellTrays } from "../../../platform/shell/shell.js";
import type { LaunchPhase } from "../launch/launch-state.js";
import type { LaunchView } from "../../../platform/uikit/contract/utility.js";
import { CoalescedBuild } from "./coalesced-build.js";
import { buildLinuxTrayMenu, type TrayMenuActions, type TrayMenuReader } from "./linux-tray-menu.js";
import { faultFrame, spinnerFrame } from "./tray-frames.js";

export const TRAY_ICON_POINTS = 18;
export const TRAY_BITMAP_PIXELS = 36;
/** One full turn of the spinner takes two seconds; Linux indicators redraw slowly, so fewer frames. */
export const SPINNER_TURN_MS = 2000;
export const SPINNER_TICKS_PER_SECOND: Readonly<Record<"linux" | "other", number>> = { linux: 4, other: 15 };

export interface TrayServiceParts {
  trays: ShellTrays;
  platform: ShellPlatform;
  appearance: ShellAppearance;
  assetsFolder: string;
  displayName: string;
  tooltip(): string;
  launch(): LaunchView | null;
  menuReader: TrayMenuReader;
  menuActions: TrayMenuActions;
  /** The icon's click on desktops other than Linux: the tray panel. */
  toggleTrayPanel(): void;
  /** Where a failed menu build is told (the build never leaves Linux without a menu of its own making). */
  report(error: unknown): void;
}

export class TrayService {
  private tray: ShellTray | null = null;
  private phase: LaunchPhase = "starting";
  private spinner: Disposable | null = null;
  private angle = 0;
  private readonly menuBuild: CoalescedBuild;
  /** The owner of the icon, its listeners and the spinner's timer. */
  private readonly owned = new DisposableStore();

  constructor(private readonly parts: TrayServiceParts) {
    this.menuBuild = new CoalescedBuild(() => this.buildMenu());
  }

  /** Makes the tray icon with the plain icon; a missing icon asset fails the caller (start-up). */
  setup(): void {
    const tray = this.parts.trays.create(this.plainIcon());
    this.tray = tray;
    this.owned.addRelease(() => {
      tray.dispose();
      if (this.tray === tray) this.tray = null;
    });
    if (this.parts.platform !== "linux") {
      // A double click arrives as a click and a double click; only the click is taken.
      this.owned.addRelease(tray.on("click", () => this.parts.toggleTrayPanel()));
    }
    this.owned.addRelease(this.parts.appearance.on("updated", () => this.redraw()));
    this.update();
  }

  /** The icon itself, which the tray panel is placed under. */
  get icon(): ShellTray | null {
    return this.tray;
  }

  get currentPhase(): LaunchPhase {
    return this.phase;
  }

  /** Moves the icon to a launch phase; log lines alone move nothing the icon shows. */
  follow(phase: LaunchPhase): void {
    if (phase === this.phase && (phase !== "starting" || this.spinner !== null)) return;
    this.phase = phase;
    if (phase === "starting" && this.spinner === null) {
      const ticks = SPINNER_TICKS_PER_SECOND[this.parts.platform === "linux" ? "linux" : "other"];
      const step = 360 / ((SPINNER_TURN_MS / 1000) * ticks);
      this.spinner = this.owned.interval(() => {
        // Clockwise: the arc's start moves against the counter-clockwise angle.
        this.angle = (((this.angle - step) % 360) + 360) % 360;
        this.redraw();
      }, 1000 / ticks);
    } else if (phase !== "starting" && this.spinner !== null) {
      this.owned.delete(this.spinner);
      this.spinner = null;
    }
    this.redraw();
    this.update();
  }

  /** The tooltip, and on Linux a menu rebuild (not awaited). */
  update(): void {
    if (this.tray === null) return;
    this.tray.setToolTip(this.parts.tooltip());
    if (this.parts.platform === "linux")
      this.menuBuild.request().catch((error: unknown) => this.parts.report(error));
  }

  /** Draws the icon for the current phase, dark or light as the desktop is now. */
  redraw(): void {
    if (this.tray === null) return;
    if (this.phase === "ready") {
      this.tray.setImage(this.plainIcon());
      return;
    }
    const dark = this.parts.appearance.shouldUseDarkColors;
    const base = this.plainIcon().resize({ width: TRAY_BITMAP_PIXELS, height: TRAY_BITMAP_PIXELS });
    const icon = { width: base.width, height: base.height, data: base.toBitmap() };
    const frame = this.phase === "failed" ? faultFrame(icon, dark) : spinnerFrame(icon, this.angle, dark);
    this.tray.setImage(
      ShellImage.createFromBitmap(Buffer.from(frame.data), {
        width: frame.width,
        height: frame.height,
        scaleFactor: 2,
      }),
    );
  }

  /** The spinner's angle, for tests and the screenshot of a frame. */
  get spinnerAngle(): number {
    return this.angle;
  }

  dispose(): void {
    this.spinner = null;
    this.owned.dispose();
  }

  private plainIcon(): ShellImage {
    const dark = this.parts.appearance.shouldUseDarkColors;
    const path = join(this.parts.assetsFolder, dark ? "menu_bar_icon_dark.png" : "menu_bar_icon_light.png");
    const image = ShellImage.createFromPath(path);
    if (image.isEmpty()) throw new Error(`Missing required menu bar icon asset: ${path}`);
    return image.resize({ width: TRAY_ICON_POINTS, height: TRAY_ICON_POINTS });
  }

  private async buildMenu(): Promise<void> {
    const launch = this.parts.launch();
    const menu = await buildLinuxTrayMenu(
      { displayName: this.parts.displayName, launch },
      this.parts.menuReader,
      this.parts.menuActions,
    );
    if (this.tray === null || this.tray.isDestroyed()) return;
    this.tray.setContextMenu(menu);
  }
}
