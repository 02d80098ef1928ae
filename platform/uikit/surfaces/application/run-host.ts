// The run view inside the application surface: made when the content turns to a run (afresh each
// time the run is read anew), drawn by the run pane once the page says it is ready, and fed the
// page's ops tagged `surface: "run"`. What it sends the page carries the same tag, and its requests
// are answered by `actionResult` ops tagged alike.
import { RequestTracker } from "../../runtime/request-tracker.js";
import type {
  OpTable,
  SurfaceContext,
  SurfaceInstance,
  SurfaceMessage,
} from "../../runtime/surface-types.js";
import { createRunView, RUN_OPS } from "../run/run-mode.js";
import type { ContentView } from "./application-payload.js";

export class RunHost {
  instance: SurfaceInstance | null = null;
  private lastState: unknown = null;

  constructor(private readonly context: SurfaceContext) {}

  /** Keeps, makes or drops the run view for the content now shown. */
  follow(content: ContentView): void {
    if (content.kind !== "run") {
      this.instance = null;
      this.lastState = null;
      return;
    }
    // A run read anew starts pending: its view starts without the scene of the run before.
    if (this.instance === null || (content.state === "pending" && this.lastState !== "pending"))
      this.instance = createRunView(this.runContext(), null);
    this.lastState = content.state;
  }

  /** The application's op table with every run op routed here when it is tagged as the run's. */
  routes(own: OpTable): OpTable {
    const routed: Record<string, (message: SurfaceMessage) => void> = { ...own };
    for (const op of RUN_OPS) {
      const mine = own[op];
      routed[op] = (message) => {
        if (message.surface === "run") return this.dispatch(message);
        if (!mine) throw new Error(`The application surface does not take the op ${op}.`);
        mine(message);
      };
    }
    return routed;
  }

  private dispatch(message: SurfaceMessage): void {
    // The run view goes as soon as the content turns from the run; what the page's run view sent
    // before it heard (an answer read for the run it showed) has nowhere to go, and is no fault of
    // the window.
    if (this.instance === null) {
      this.context.log("debug", `A run op ${message.op} came after the run view had gone; it is dropped.`);
      return;
    }
    this.instance.ops[message.op](message);
  }

  private runContext(): SurfaceContext {
    return {
      mode: "run",
      emit: (message) => this.context.emit({ ...message, surface: "run" }),
      requests: new RequestTracker("run"),
      log: (level, message) => this.context.log(level, message),
    };
  }
}
