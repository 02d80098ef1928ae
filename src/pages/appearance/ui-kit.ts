// The UI kit as a page reaches it: only through the globals its script defines.

// The runtime's face and its messages are the page–kit contract's, declared once beside the kit.
import type {
  KitGlobals,
  SurfaceRuntimeConstructor,
} from "../../../platform/uikit/contract/surface-runtime.js";

export type {
  SurfaceAutomation,
  SurfaceMessage,
  SurfaceRuntimeFace,
} from "../../../platform/uikit/contract/surface-runtime.js";

// Each global is missing until the kit's script has run.
export const kitGlobals = (): Partial<KitGlobals> => globalThis as Partial<KitGlobals>;

/** The kit's runtime constructor, refused when the kit's script has not staged it. */
export function surfaceRuntimeConstructor(): SurfaceRuntimeConstructor {
  const made = kitGlobals().CorvaneSurfaceRuntime;
  if (typeof made !== "function") throw new Error("VaneFrame: the staged CorvaneUIKit runtime is missing");
  return made;
}

/** Waits for the kit's ready signal; a page without the kit's script never starts. */
export async function uiKitReady(): Promise<void> {
  const ready = kitGlobals().CorvaneUIKitReady;
  if (!ready) throw new Error("The UI kit's script is not loaded: CorvaneUIKitReady is missing.");
  await ready;
}
