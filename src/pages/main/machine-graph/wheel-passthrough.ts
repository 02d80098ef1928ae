// A wheel gesture the graph surface did not use, applied to the page around it: the nearest
// ancestor of the view's host that can scroll takes it, else the window, so a graph never traps
// the scrolling of what it sits in.

const LINE_PIXELS = 16;
const PAGE_PIXELS_WITHOUT_HEIGHT = 400;
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

import type { WheelDeltas } from "../../../../platform/uikit/contract/machine.js";

function scrollsOn(element: Element, axis: "x" | "y"): boolean {
  const style = getComputedStyle(element);
  const overflow = axis === "y" ? style.overflowY : style.overflowX;
  if (overflow !== "auto" && overflow !== "scroll") return false;
  return axis === "y"
    ? element.scrollHeight > element.clientHeight
    : element.scrollWidth > element.clientWidth;
}

export function passWheelToPage(host: HTMLElement, deltas: WheelDeltas): void {
  const unit =
    deltas.deltaMode === DOM_DELTA_LINE
      ? LINE_PIXELS
      : deltas.deltaMode === DOM_DELTA_PAGE
        ? host.clientHeight || PAGE_PIXELS_WITHOUT_HEIGHT
        : 1;
  const left = deltas.deltaX * unit;
  const top = deltas.deltaY * unit;
  for (let element = host.parentElement; element !== null; element = element.parentElement) {
    const vertical = scrollsOn(element, "y");
    const horizontal = scrollsOn(element, "x");
    if (!vertical && !horizontal) continue;
    element.scrollBy({ left: horizontal ? left : 0, top: vertical ? top : 0, behavior: "instant" });
    return;
  }
  host.ownerDocument.defaultView?.scrollBy({ left, top, behavior: "instant" });
}
