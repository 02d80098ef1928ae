// Measures a surface's layout record: the viewport from a ResizeObserver on the region, the
// preferred size from an intrinsic pass over an off-screen copy of the content laid out at
// max-content (a surface that fills its host, the application or a graph workspace, prefers the
// viewport it is given, so its large content is never copied for a size nobody sizes by), and the
// minimum from what the mode's stylesheet states. A record is emitted after
// the first render and whenever one of its fields changes, at most once per animation frame.
import { nextFrame } from "./next-frame.js";
import type { SurfaceLayout, LayoutRole } from "./surface-types.js";

/** Width classes of the viewport: below the first is compact, below the second medium. */
const INLINE_COMPACT_BELOW_PX = 480;
const INLINE_MEDIUM_BELOW_PX = 960;
/** Roles whose surface fills the host it is given; no window is sized from their content. */
const FILLING_ROLES: ReadonlySet<LayoutRole> = new Set(["application", "workspace"]);
/** Height classes of the viewport. */
const BLOCK_SHORT_BELOW_PX = 360;
const BLOCK_MEDIUM_BELOW_PX = 720;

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

  constructor(private readonly options: LayoutMeasureOptions) {
    this.observer = new ResizeObserver(() => this.schedule());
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

  schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    void nextFrame().then(() => {
      this.scheduled = false;
      if (!this.stopped) this.measureNow();
    });
  }

  /**
   * An op changed the content. A surface that fills its host keeps the size it is given, and a
   * change of its viewport reaches the observer, so only a surface sized by its content measures.
   */
  contentChanged(): void {
    if (!FILLING_ROLES.has(this.options.role)) this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.scheduled = false;
    this.observer.disconnect();
  }

  private measureNow(): void {
    const root = this.options.root();
    if (!root) return;
    const { region } = this.options;
    const style = getComputedStyle(root);
    const minimumWidth = pixels(style.minWidth);
    const minimumHeight = pixels(style.minHeight);
    const viewportWidth = Math.ceil(region.clientWidth);
    const viewportHeight = Math.ceil(region.clientHeight);
    const intrinsic = FILLING_ROLES.has(this.options.role)
      ? { width: viewportWidth, height: viewportHeight }
      : intrinsicSize(root);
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
