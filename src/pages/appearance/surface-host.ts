// What one VaneFrame does with the kit's runtime, kept apart from drawing: making and tearing
// down runtimes under generation numbers, the host's own ops (ready, layout, failure, log),
// dispatch, the appearance push and the failure path with its one sentence for the page.
import { messageOf } from "../../../core/error-message.js";
import type { HostAppearance } from "./host-appearance.js";
import { pageBridge } from "../bridge-api.js";
import { checkSurfaceLayout, type SurfaceLayout } from "./surface-layout.js";
import { surfaceRuntimeConstructor, type SurfaceMessage, type SurfaceRuntimeFace } from "./ui-kit.js";

export interface SurfaceHostProps {
  mode: string;
  /** The payload, or its builder, read only when a runtime is made. */
  payload: unknown;
  config?: Record<string, unknown>;
  automationName?: string | null;
  onReady(dispatch: (message: SurfaceMessage) => void): void;
  onMessage(message: SurfaceMessage, reply: (message: SurfaceMessage) => void): unknown;
  onError(text: string): void;
  onLayout(layout: SurfaceLayout): void;
  onUnavailable?(): void;
}

const LOG_LEVELS = ["error", "warn", "debug"] as const;
type LogLevel = (typeof LOG_LEVELS)[number] | "info";

function logLevelOf(level: unknown): LogLevel {
  return (LOG_LEVELS as readonly unknown[]).includes(level) ? (level as LogLevel) : "info";
}

/** Writes one line to the application log; a failure to do so is written to the console instead. */
function logToApplication(level: LogLevel, line: string): void {
  const bridge = pageBridge();
  if (!bridge) return;
  bridge.ui.logClient(level, line).catch((error: unknown) => {
    console.warn(`[vane] the application log refused a line: ${messageOf(error)}`);
  });
}

export class SurfaceHost {
  generation = 0;
  ready = false;
  runtime: SurfaceRuntimeFace | null = null;
  appearance: HostAppearance | null = null;
  readonly dispatch = (message: SurfaceMessage): void => this.dispatchMessage(message);

  constructor(
    public props: SurfaceHostProps,
    /** Tells the frame that `ready` changed, so it draws `data-ready` again. */
    private readonly onReadyChange: (ready: boolean) => void,
  ) {}

  private get mode(): string {
    return this.props.mode;
  }

  /** Makes a runtime in `region`. A refusal to make one at all is given to the page as its error. */
  make(region: HTMLElement): void {
    if (!this.appearance) throw new Error(`VaneFrame(${this.mode}): host appearance was not resolved`);
    const Runtime = surfaceRuntimeConstructor();
    this.generation += 1;
    const generation = this.generation;
    const appearance = this.appearance;
    try {
      const runtime = new Runtime(region, {
        emit: (message) => this.receive(generation, message),
        hostKind: "direct",
      });
      this.runtime = runtime;
      const payload: unknown =
        typeof this.props.payload === "function"
          ? (this.props.payload as () => unknown)()
          : this.props.payload;
      runtime.initialize({
        payload: structuredClone(payload),
        mode: this.mode,
        dark: appearance.dark,
        density: appearance.density,
        showCopy: false,
        fullscreenable: false,
        fullscreen: false,
        ...structuredClone(this.props.config ?? {}),
      });
    } catch (error) {
      this.fail("initialization", error);
    }
  }

  tearDown(): void {
    const wasReady = this.ready;
    this.setReady(false);
    this.generation += 1;
    const runtime = this.runtime;
    this.runtime = null;
    runtime?.dispose();
    if (wasReady) this.props.onUnavailable?.();
  }

  setAppearance(appearance: HostAppearance): void {
    this.appearance = appearance;
    this.pushAppearance();
  }

  resume(): void {
    if (!this.ready || !this.runtime) return;
    try {
      this.runtime.resize();
    } catch (error) {
      this.fail("resume layout", error);
    }
  }

  /** An unprevented form submission inside the region: the surface has no submit transition. */
  strayForm(): void {
    this.fail("form transition", new Error("a form has no explicit submit transition"));
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    this.onReadyChange(ready);
  }

  private receive(generation: number, message: SurfaceMessage): void {
    if (generation !== this.generation) return;
    switch (message.op) {
      case "graphReady":
        if (this.ready) return;
        this.setReady(true);
        this.pushAppearance();
        this.props.onReady(this.dispatch);
        return;
      case "surfaceLayout":
        this.props.onLayout(checkSurfaceLayout(message.layout, this.mode));
        return;
      case "graphError": {
        const { operation, message: cause } = message;
        if (typeof operation !== "string" || operation === "" || typeof cause !== "string" || cause === "")
          throw new Error(`VaneFrame(${this.mode}): graphError omitted its operation or message`);
        this.fail(operation, cause);
        return;
      }
      case "log":
        if (typeof message.message === "string") {
          this.log(message.level, message.message);
          return;
        }
        break;
    }
    this.handOn(message);
  }

  private log(level: unknown, text: string): void {
    const at = logLevelOf(level);
    console[at](`[vane:${this.mode}] ${text}`);
    logToApplication(at, `VaneFrame(${this.mode}): ${text}`);
  }

  /** Any op that is not the host's goes to the page, with a reply bound to this generation. */
  private handOn(message: SurfaceMessage): void {
    if (this.props.automationName) pageBridge()?.ui.reportAutomationOp(this.props.automationName, message.op);
    const generation = this.generation;
    const reply = (answer: SurfaceMessage) => {
      if (this.generation !== generation)
        throw new Error(
          `VaneFrame(${this.mode}): discarded ${answer.op} from an obsolete surface generation`,
        );
      this.dispatch(answer);
    };
    const handled = this.props.onMessage(message, reply);
    if (handled instanceof Promise)
      handled.catch((error: unknown) => {
        // A handler overtaken by a tear-down has nothing left to fail.
        if (this.generation === generation) this.fail(`handling ${message.op}`, error);
      });
  }

  private dispatchMessage(message: SurfaceMessage): void {
    if (!this.ready || !this.runtime)
      throw new Error(`VaneFrame(${this.mode}): cannot apply ${message.op} while the surface is unavailable`);
    try {
      this.runtime.dispatch(message);
    } catch (error) {
      this.fail(`update ${message.op}`, error);
      throw error;
    }
  }

  private pushAppearance(): void {
    if (!this.ready || !this.runtime || !this.appearance) return;
    try {
      this.dispatch({ op: "appearance", dark: this.appearance.dark });
      this.dispatch({ op: "density", density: this.appearance.density });
    } catch {
      // The dispatch took the failure path already; the page hears of it through onError.
    }
  }

  private fail(what: string, cause: unknown): void {
    const text = messageOf(cause);
    console.error(`[vane:${this.mode}] ${what} failed`, cause);
    logToApplication("error", `VaneFrame(${this.mode}) ${what}: ${text}`);
    this.tearDown();
    this.props.onError(`the ${this.mode} surface ${what} failed: ${text}`);
  }
}
