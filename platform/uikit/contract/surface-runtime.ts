// The surface runtime as a page reaches it through the kit's globals: the messages between a page
// and a surface, the layout record a surface reports, and the faces of the runtime and its
// automation driver. The pages import these as types only; the kit's classes implement them.

/** One message between a page and a surface, in either direction. */
export interface SurfaceMessage {
  op: string;
  [field: string]: unknown;
}

/** The layout roles, in the order the kit and the pages list them. */
export type LayoutRoles = readonly ["workspace", "inline", "dialog", "pane", "navigation", "application"];
export type LayoutRole = LayoutRoles[number];
export type ScrollOwners = readonly ["surface", "host"];
export type ScrollOwner = ScrollOwners[number];
export type InlineSizes = readonly ["compact", "medium", "wide"];
export type BlockSizes = readonly ["short", "medium", "tall"];

export interface SurfaceLayout {
  mode: string;
  role: LayoutRole;
  scrollOwner: ScrollOwner;
  minimumWidth: number;
  minimumHeight: number;
  preferredWidth: number;
  preferredHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  inlineSize: InlineSizes[number];
  blockSize: BlockSizes[number];
}

/** The automation driver of a live surface, as a page hands its gestures on. */
export interface SurfaceAutomation {
  snapshot(): unknown;
  read(handle: string): unknown;
  act(handle: string, gesture: string, value?: string): unknown;
  settled(): Promise<unknown>;
}

/** A live surface runtime, made by the kit's `CorvaneSurfaceRuntime` constructor. */
export interface SurfaceRuntimeFace {
  initialize(options: Record<string, unknown>): void;
  dispatch(message: SurfaceMessage): void;
  resize(): void;
  dispose(): void;
  readonly automation: SurfaceAutomation;
}

export type SurfaceRuntimeConstructor = new (
  element: HTMLElement,
  options: { emit: (message: SurfaceMessage) => void; hostKind: "direct" },
) => SurfaceRuntimeFace;

/** The four globals the kit's script defines, and nothing else; a page finds them once the script ran. */
export interface KitGlobals {
  CorvaneUIKitReady: Promise<unknown>;
  CorvaneSurfaceRuntime: SurfaceRuntimeConstructor;
  CorvaneUIKit: { holdModal(scope: HTMLElement, layer: HTMLElement | null): void };
  CorvaneComponents: { placeholder(spec: unknown): HTMLElement };
}
