// The surface runtime a page makes inside a region element: it draws the mode's root component,
// applies the host's messages through the mode's one op table, reports ready, layout, failures
// and log lines, and once disposed leaves nothing running.
import { signal } from "@preact/signals";
import { render } from "preact";
import { useErrorBoundary } from "preact/hooks";
import { AutomationDriver } from "./automation-driver.js";
import { LayoutMeasure } from "./layout-measure.js";
import { RequestTracker } from "./request-tracker.js";
import { surfaceModeOf } from "./surface-modes.js";
import type { SurfaceRuntimeFace } from "../contract/surface-runtime.js";
import {
  DENSITIES,
  type Density,
  type OpTable,
  type SurfaceContext,
  type SurfaceInstance,
  type SurfaceMessage,
} from "./surface-types.js";
import { messageOf } from "../../../core/error-message.js";

export interface RuntimeOptions {
  emit: (message: SurfaceMessage) => void;
  hostKind: "direct";
}

export class SurfaceRuntime implements SurfaceRuntimeFace {
  readonly automation: AutomationDriver;
  private readonly emitToHost: (message: SurfaceMessage) => void;
  private mode = "";
  private instance: SurfaceInstance | null = null;
  private ops: OpTable = {};
  private measure: LayoutMeasure | null = null;
  private requests: RequestTracker | null = null;
  private readonly dark = signal(false);
  private readonly density = signal<Density>("compact");
  private disposed = false;

  constructor(
    private readonly element: HTMLElement,
    options: RuntimeOptions,
  ) {
    if (!(element instanceof HTMLElement))
      throw new Error("CorvaneSurfaceRuntime needs the region element to draw in.");
    if (typeof options?.emit !== "function") throw new Error("CorvaneSurfaceRuntime needs an emit function.");
    this.emitToHost = options.emit;
    this.automation = new AutomationDriver({
      mode: () => this.mode,
      root: () => this.root(),
      title: () => this.instance?.title() ?? "",
      pendingWork: () => this.pendingWork(),
    });
  }

  initialize(options: Record<string, unknown>): void {
    if (this.instance) throw new Error(`The ${this.mode} surface is already initialized.`);
    if (typeof options?.mode !== "string")
      throw new Error("Initialize options.mode must be a surface mode text.");
    const definition = surfaceModeOf(options.mode);
    this.mode = definition.mode;
    this.dark.value = options.dark === true;
    this.density.value = readDensity(options.density, "initialize options.density");
    const requests = new RequestTracker(this.mode);
    this.requests = requests;
    const context: SurfaceContext = {
      mode: this.mode,
      emit: (message) => this.send(message),
      requests,
      log: (level, message) => this.send({ op: "log", level, message }),
    };
    this.instance = definition.create(context, options.payload, options);
    this.ops = {
      ...this.instance.ops,
      appearance: (message) => {
        if (typeof message.dark !== "boolean") throw new Error("appearance.dark must be true or false.");
        this.dark.value = message.dark;
      },
      density: (message) => {
        this.density.value = readDensity(message.density, "density.density");
      },
    };
    this.measure = new LayoutMeasure({
      mode: this.mode,
      role: definition.role,
      scrollOwner: definition.scrollOwner,
      region: this.element,
      root: () => this.root(),
      report: (layout) => this.sendOwn({ op: "surfaceLayout", layout }),
    });
    const instance = this.instance;
    const Root = () => {
      // A view that throws while drawing is the kit's own failure: the host hears it as graphError.
      const failed = useErrorBoundary((error: unknown) =>
        this.sendOwn({
          op: "graphError",
          operation: "render",
          message: messageOf(error),
        }),
      );
      if ((failed as [unknown, () => void])[0]) return null;
      return (
        <div
          class={`bw-corv-uikit cu-surface cu-mode-${this.mode}`}
          data-mode={this.mode}
          data-density={this.density.value}
          data-appearance={this.dark.value ? "dark" : "light"}
        >
          {instance.view()}
        </div>
      );
    };
    render(<Root />, this.element);
    this.measure.watchRoot();
    this.measure.schedule();
    // Ready once the first render is in: after initialize returns, so a page that answers
    // graphReady by dispatching does not run inside its own initialize call.
    queueMicrotask(() => {
      if (!this.disposed) this.sendOwn({ op: "graphReady" });
    });
  }

  dispatch(message: SurfaceMessage): void {
    if (this.disposed)
      throw new Error(`The ${this.mode || "disposed"} surface was disposed of and takes no more ops.`);
    if (!this.instance) throw new Error("The surface takes no op before it is initialized.");
    if (message === null || typeof message !== "object" || typeof message.op !== "string")
      throw new Error(`A message to the ${this.mode} surface must be a record with a text op.`);
    const handler = Object.hasOwn(this.ops, message.op) ? this.ops[message.op] : undefined;
    if (!handler) throw new Error(`The ${this.mode} surface does not take the op ${message.op}.`);
    handler(message);
    this.measure?.contentChanged();
  }

  resize(): void {
    this.measure?.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.measure?.dispose();
    render(null, this.element);
    this.instance = null;
    this.ops = {};
  }

  private root(): HTMLElement | null {
    return this.element.querySelector<HTMLElement>(":scope > .cu-surface");
  }

  private pendingWork(): string[] {
    const pending: string[] = [];
    if (this.disposed) return pending;
    const waiting = this.requests?.waiting() ?? [];
    if (waiting.length > 0)
      pending.push(
        `${waiting.length === 1 ? "a request" : `${waiting.length} requests`} (${waiting.join(", ")}) waiting for an answer`,
      );
    if (this.measure?.pending) pending.push("a layout measurement");
    // A graph still being laid out would be read as an empty pane.
    if (this.element.querySelector(".cu-graph[aria-busy='true']")) pending.push("a graph layout");
    // Transitions are read from the animations themselves, not counted from events: an element
    // removed mid-transition sends its cancel to no ancestor, and a count would never come back.
    // A spinner turns for as long as its work lasts; only animations that end count as a transition.
    const running = this.element
      .getAnimations({ subtree: true })
      .filter(
        (animation) =>
          animation.playState === "running" && animation.effect?.getTiming().iterations !== Infinity,
      );
    if (running.length > 0) pending.push("a transition");
    return pending;
  }

  /** Sends to the host; a refusal the host throws back reaches the caller. */
  private send(message: SurfaceMessage): void {
    if (this.disposed) return;
    this.emitToHost(message);
  }

  /**
   * Sends a message of the runtime's own (ready, layout) from a timer or frame, where nothing could
   * catch a refusal: the host's refusal is written to the console with what it refused.
   */
  private sendOwn(message: SurfaceMessage): void {
    try {
      this.send(message);
    } catch (error) {
      console.warn(`[corv-uikit:${this.mode}] the host refused ${message.op}: ${messageOf(error)}`);
    }
  }
}

function readDensity(value: unknown, field: string): Density {
  if (typeof value !== "string" || !(DENSITIES as readonly string[]).includes(value))
    throw new Error(`${field} must be one of ${DENSITIES.join(", ")}, not ${JSON.stringify(value)}.`);
  return value as Density;
}
