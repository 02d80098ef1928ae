// Hands the page a wheel gesture the graph left unused (`wheelPassthrough`), so the page around
// the surface scrolls by it. A refusal of the page is logged: a lost scroll costs nothing more.
import type { SurfaceContext } from "../runtime/surface-types.js";
import type { WheelDeltas } from "./graph-canvas.js";
import { messageOf } from "../../../core/error-message.js";

export function passWheel(context: SurfaceContext, deltas: WheelDeltas): void {
  try {
    context.emit({ op: "wheelPassthrough", ...deltas });
  } catch (error) {
    context.log("warn", `The page refused a wheel gesture: ${messageOf(error)}`);
  }
}
