// The main window's application surface as the page hosts it (its `ApplicationSurface` over the
// real kit), with every op the kit is handed counted by name: for the test of what a rebuilt
// description hands the kit again.
import { render } from "preact";
import { applyDensity } from "../../../appearance/interface-density.js";
import { ApplicationSurface, type Channel } from "../application-surface-view.js";

type Dispatch = (this: unknown, message: { op: string }) => void;
interface KitRuntime {
  prototype: { dispatch: Dispatch };
}

const handed = new Map<string, number>();
const runtime = (globalThis as unknown as { CorvaneSurfaceRuntime: KitRuntime }).CorvaneSurfaceRuntime;
const dispatch = runtime.prototype.dispatch;
runtime.prototype.dispatch = function (this: unknown, message) {
  handed.set(message.op, (handed.get(message.op) ?? 0) + 1);
  dispatch.call(this, message);
};

let stage: HTMLElement | null = null;
let channelUp: () => void = () => undefined;
const channel = new Promise<void>((resolve) => (channelUp = resolve));
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Draws the surface with `payload`, as the window does on each build of its description. */
function show(payload: unknown): void {
  if (stage === null) {
    stage = document.createElement("div");
    stage.style.cssText = "width: 1100px; height: 700px";
    document.body.append(stage);
  }
  render(
    <ApplicationSurface
      payload={payload}
      hostFault={null}
      onMessage={() => undefined}
      onChannelChange={(up: Channel | null) => up !== null && channelUp()}
      onRunGiven={() => undefined}
    />,
    stage,
  );
}

/** Mounts the surface with `payload` and waits until the kit takes ops. */
export async function mount(payload: unknown): Promise<void> {
  // The surface is made once the host appearance, of which the density is part, is known.
  applyDensity("compact");
  show(payload);
  await channel;
  await frame();
}

/** The ops the kit was handed, by name, while the surface was drawn with each of `payloads` in turn. */
export async function handedFor(payloads: readonly unknown[]): Promise<Record<string, number>> {
  handed.clear();
  for (const payload of payloads) {
    show(payload);
    await frame();
  }
  return Object.fromEntries(handed);
}
