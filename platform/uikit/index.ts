// The UI kit's entry: its stylesheet and the four globals a page reaches it by, and nothing else.
import "./styles/index.css";
import { placeholderElement } from "./components/placeholder.js";
import { holdModal } from "./runtime/hold-modal.js";
import { SurfaceRuntime } from "./runtime/surface-runtime.js";
import type { KitGlobals } from "./contract/surface-runtime.js";

const globals: KitGlobals = {
  CorvaneSurfaceRuntime: SurfaceRuntime,
  CorvaneUIKit: Object.freeze({ holdModal }),
  CorvaneComponents: Object.freeze({ placeholder: placeholderElement }),
  CorvaneUIKitReady: Promise.resolve(),
};
Object.assign(globalThis, globals);
