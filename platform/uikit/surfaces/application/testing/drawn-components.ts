// The application surface made from the kit's sources in a page, with the render hook of the kit's
// renderer (Preact's `options.__r`, the one the kit's signals also hook) counting the components an
// update draws again, by name, the page's own animation frame calls and a mutation observer
// counting what else the update asks for, writes and builds: for the tests that an update draws
// what it changed and nothing else; and the surface's automation snapshot, for the test of what
// reading it costs.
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

// The browser's own call, counted: every frame the kit asks for still comes.
const askFrame = window.requestAnimationFrame.bind(window);
let framesAsked = 0;
window.requestAnimationFrame = (callback) => {
  framesAsked += 1;
  return askFrame(callback);
};

const frame = () => new Promise((resolve) => askFrame(resolve));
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

export interface DrawnUpdate {
  /** The components drawn again, by name. */
  components: Record<string, number>;
  /** The animation frames the surface asked for. */
  framesAsked: number;
  /** The DOM nodes written, inside the status bar and elsewhere. */
  written: { statusBar: number; elsewhere: number };
  /** The elements the update put into the document, each one put in with all it holds. */
  built: number;
}

/** What drawing `message` drew again, asked for and wrote, counted once it settled. */
export async function drawnBy(message: SurfaceMessage): Promise<DrawnUpdate> {
  if (dispatch === null) throw new Error("no application surface is mounted to update");
  drawn.clear();
  told.length = 0;
  const written = { statusBar: 0, elsewhere: 0 };
  let built = 0;
  const count = (records: MutationRecord[]) => {
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      if (node?.closest(".cu-status")) written.statusBar += 1;
      else written.elsewhere += 1;
      for (const added of record.addedNodes)
        if (added instanceof Element) built += 1 + added.querySelectorAll("*").length;
    }
  };
  const writes = new MutationObserver(count);
  writes.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  framesAsked = 0;
  dispatch(message);
  await frame();
  await frame();
  count(writes.takeRecords());
  writes.disconnect();
  const failed = told.find((one) => one.op === "graphError" || one.op === "error");
  if (failed !== undefined) throw new Error(`the update failed: ${JSON.stringify(failed)}`);
  return { components: Object.fromEntries(drawn), framesAsked, written, built };
}

/** The handles of the controls the mounted surface's automation snapshot lists. */
export function snapshotHandles(): string[] {
  if (mounted === null) throw new Error("no application surface is mounted to read");
  return mounted.automation.snapshot().controls.map((control) => control.handle);
}
