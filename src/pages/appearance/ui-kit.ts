// The UI kit as a page reaches it: only through the globals its script defines.

export interface SurfaceMessage {
  op: string;
  [field: string]: unknown;
}

export interface AutomationDriver {
  snapshot(): unknown;
  read(handle: string): unknown;
  act(handle: string, gesture: string, value?: string): unknown;
  settled(): Promise<unknown>;
}

export interface SurfaceRuntime {
  initialize(options: Record<string, unknown>): void;
  dispatch(message: SurfaceMessage): void;
  resize(): void;
  destroy(): void;
  readonly automation: AutomationDriver;
}

export type SurfaceRuntimeConstructor = new (
  element: HTMLElement,
  options: { emit: (message: SurfaceMessage) => void; hostKind: "direct" },
) => SurfaceRuntime;

interface KitGlobals {
  CorvaneUIKitReady?: Promise<unknown>;
  CorvaneSurfaceRuntime?: unknown;
  CorvaneUIKit?: { holdModal(scope: HTMLElement, layer: HTMLElement | null): void };
  CorvaneComponents?: { placeholder(spec: unknown): HTMLElement };
}

export const kitGlobals = (): KitGlobals => globalThis as KitGlobals;

/** The kit's runtime constructor, refused when the kit's script has not staged it. */
export function surfaceRuntimeConstructor(): SurfaceRuntimeConstructor {
  const made = kitGlobals().CorvaneSurfaceRuntime;
  if (typeof made !== "function") throw new Error("VaneFrame: the staged CorvaneUIKit runtime is missing");
  return made as SurfaceRuntimeConstructor;
}

/** Waits for the kit's ready signal; a page without the kit's script never starts. */
export async function uiKitReady(): Promise<void> {
  const ready = kitGlobals().CorvaneUIKitReady;
  if (!ready) throw new Error("The UI kit's script is not loaded: CorvaneUIKitReady is missing.");
  await ready;
}
