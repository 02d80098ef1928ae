// The application surface made from the kit's sources in a page, with the render hook of the kit's
// renderer (Preact's `options.__r`, the one the kit's signals also hook) counting the components an
// update draws again, by name: for the test that an update draws what it changed and nothing else;
// and the surface's automation snapshot, for the test of what reading it costs.
import { options, type VNode } from "preact";
import { SurfaceRuntime } from "../../../runtime/surface-runtime.js";
import type { SurfaceMessage } from "../../../runtime/surface-types.js";

type RenderHook = (vnode: VNode) => void;
const hooks = options as typeof options & { __r?: RenderHook };
const drawn = new Map<string, number>();
const chained = hooks.__r;
hooks.__r = (vnode) => {
  if (typeof vnode.type === "function") drawn.set(vnode.type.name, (drawn.get(vnode.type.name) ?? 0) + 1);
  chained?.(vnode);
};

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
let dispatch: ((message: SurfaceMessage) => void) | null = null;
let mounted: SurfaceRuntime | null = null;
/** What the surface told its host, so that a refused or failed update fails the test. */
const told: SurfaceMessage[] = [];

/** Mounts the application surface with `payload` in a region of its own. */
export async function mountApplication(payload: unknown): Promise<void> {
  const region = document.createElement("div");
  document.body.append(region);
  const runtime = new SurfaceRuntime(region, { emit: (message) => told.push(message), hostKind: "direct" });
  runtime.initialize({ mode: "application", payload, dark: false, density: "compact" });
  dispatch = (message) => runtime.dispatch(message);
  mounted = runtime;
  await frame();
  await frame();
}

/** The components, by name, that drawing `message` drew again, counted once it settled. */
export async function drawnBy(message: SurfaceMessage): Promise<Record<string, number>> {
  if (dispatch === null) throw new Error("no application surface is mounted to update");
  drawn.clear();
  told.length = 0;
  dispatch(message);
  await frame();
  await frame();
  const failed = told.find((one) => one.op === "graphError" || one.op === "error");
  if (failed !== undefined) throw new Error(`the update failed: ${JSON.stringify(failed)}`);
  return Object.fromEntries(drawn);
}

/** The handles of the controls the mounted surface's automation snapshot lists. */
export function snapshotHandles(): string[] {
  if (mounted === null) throw new Error("no application surface is mounted to read");
  return mounted.automation.snapshot().controls.map((control) => control.handle);
}
