// Measures a surface's layout record: the viewport from a ResizeObserver on the region, the
// preferred size from an intrinsic pass, and the minimum from what the mode's stylesheet states.
// The intrinsic pass of a surface that sizes its window (a dialog) lays out an off-screen copy of
// the content at max-content; one that fills the window it is given (the application, a
// workspace) reads the content's scroll sizes, since copying a whole window's content after every
// op would cost more than all else it does. A record is emitted after the first render and
// whenever one of its fields changes, at most once per animation frame. A dialog's record is read
// just after the frame that drew an op's change, when the frame's own layout is done: reading
// sizes then costs nothing, where reading them inside the frame's callbacks would force a layout
// of its own. A filling surface's record changes only with the size of its region or of its root,
// so it is read in the ResizeObserver's callback, which runs once the frame has laid them out: an
// op that changes a text (the status bar's, at every poll) asks for no frame of its own.
import { afterNextFrame } from "./next-frame.js";
import type { SurfaceLayout, LayoutRole } from "./surface-types.js";

/** Width classes of the viewport: below the first is compact, below the second medium. */
const INLINE_COMPACT_BELOW_PX = 480;
const INLINE_MEDIUM_BELOW_PX = 960;
/** Height classes of the viewport. */
const BLOCK_SHORT_BELOW_PX = 360;
const BLOCK_MEDIUM_BELOW_PX = 720;
/** Roles whose surface fills the window it is drawn in, rather than giving that window its size. */
const FILLING_ROLES: ReadonlySet<LayoutRole> = new Set(["application", "workspace"]);

export interface LayoutMeasureOptions {
  mode: string;
  role: LayoutRole;
  scrollOwner: "surface" | "host";
  /** The region element the surface draws in. */
  region: HTMLElement;
  /** The surface's own root, whose stylesheet gives the minimum. */
  root: () => HTMLElement | null;
  report(layout: SurfaceLayout): void;
}

export class LayoutMeasure {
  private last: string | null = null;
  private scheduled = false;
  private stopped = false;
  private readonly observer: ResizeObserver;

  private readonly filling: boolean;

  constructor(private readonly options: LayoutMeasureOptions) {
    this.filling = FILLING_ROLES.has(options.role);
    this.observer = new ResizeObserver(() => {
      if (this.filling) this.measureNow();
      else this.schedule();
    });
    this.observer.observe(options.region);
    // Text laid out in a fallback font measures differently once the page's fonts arrive.
    void document.fonts.ready.then(() => this.schedule());
  }

  /** Also watch the surface's root, so a change of content size is measured. */
  watchRoot(): void {
    const root = this.options.root();
    if (root) this.observer.observe(root);
  }

  /** Whether a measurement is waiting for its frame. */
  get pending(): boolean {
    return this.scheduled;
  }

  /** An op was applied: a dialog's content may have a new size; a filling surface's sizes are observed. */
  contentChanged(): void {
    if (!this.filling) this.schedule();
  }

  schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    void afterNextFrame().then(() => {
      this.scheduled = false;
      if (!this.stopped) this.measureNow();
    });
  }

  dispose(): void {
    this.stopped = true;
    this.scheduled = false;
    this.observer.disconnect();
  }

  private measureNow(): void {
    const root = this.options.root();
    if (!root || this.stopped) return;
    const { region } = this.options;
    const style = getComputedStyle(root);
    const minimumWidth = pixels(style.minWidth);
    const minimumHeight = pixels(style.minHeight);
    const intrinsic = this.filling ? scrollSize(root) : intrinsicSize(root);
    const viewportWidth = Math.ceil(region.clientWidth);
    const viewportHeight = Math.ceil(region.clientHeight);
    const layout: SurfaceLayout = {
      mode: this.options.mode,
      role: this.options.role,
      scrollOwner: this.options.scrollOwner,
      minimumWidth,
      minimumHeight,
      preferredWidth: Math.max(minimumWidth, intrinsic.width),
      preferredHeight: Math.max(minimumHeight, intrinsic.height),
      viewportWidth,
      viewportHeight,
      inlineSize:
        viewportWidth < INLINE_COMPACT_BELOW_PX
          ? "compact"
          : viewportWidth < INLINE_MEDIUM_BELOW_PX
            ? "medium"
            : "wide",
      blockSize:
        viewportHeight < BLOCK_SHORT_BELOW_PX
          ? "short"
          : viewportHeight < BLOCK_MEDIUM_BELOW_PX
            ? "medium"
            : "tall",
    };
    const text = JSON.stringify(layout);
    if (text === this.last) return;
    this.last = text;
    this.options.report(layout);
  }
}

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) && parsed > 0 ? Math.ceil(parsed) : 0;
}

/** The content's size as drawn: its scroll sizes, which the next paint lays out anyway. */
function scrollSize(root: HTMLElement): { width: number; height: number } {
  return { width: Math.ceil(root.scrollWidth), height: Math.ceil(root.scrollHeight) };
}

/**
 * The content's own size: a copy of the root laid out off-screen at max-content, each mode's
 * stylesheet capping the width through `[data-measure="intrinsic"]` and letting its scroll areas
 * grow to their content.
 */
function intrinsicSize(root: HTMLElement): { width: number; height: number } {
  const box = document.createElement("div");
  box.className = "cu-measure-box";
  box.setAttribute("aria-hidden", "true");
  box.inert = true;
  const copy = root.cloneNode(true) as HTMLElement;
  copy.setAttribute("data-measure", "intrinsic");
  for (const named of copy.querySelectorAll("[data-handle]")) named.removeAttribute("data-handle");
  copy.removeAttribute("data-handle");
  box.append(copy);
  (root.parentElement ?? document.body).append(box);
  const rect = copy.getBoundingClientRect();
  box.remove();
  return { width: Math.ceil(rect.width), height: Math.ceil(rect.height) };
}
