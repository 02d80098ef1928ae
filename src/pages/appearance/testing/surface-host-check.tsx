// A check page for the surface host in Chromium: a recording stand-in of the bridge object, and
// `window.hostCheck`, through which a test mounts VaneFrames over the real UI kit, scripts how the
// page answers their ops, and reads what the host reported.
import "../vane-frame.css";
import "../page-document.css";
import "../../held-layers/held-layers.css";
import { render } from "preact";
import { useState } from "preact/hooks";
import { HeldLayer, HeldScope, holdLayer } from "../../held-layers/held-layer.js";
import { placeholderAction } from "../../held-layers/placeholder-action.js";
import { runAction } from "../action-answers.js";
import { applyDensity, type InterfaceDensity } from "../interface-density.js";
import { followSystemAppearance, watchHostAppearance } from "../host-appearance.js";
import { answerAutomationRequest, setSurfaceFault } from "../page-automation.js";
import type { AutomationRequest } from "../automation-request.js";
import type { SurfaceMessage } from "../ui-kit.js";
import { VaneFrame } from "../vane-frame.js";
import { messageOf } from "../../../../core/error-message.js";

/** How the page answers the surface's requests. */
export type AnswerPolicy =
  | { kind: "succeed"; delayMs?: number }
  | { kind: "fail"; error: string }
  | { kind: "hold" }
  | { kind: "throw"; error: string }
  | { kind: "reject"; error: string }
  /** Data requests answered with fixed messages per op, each under the request's requestId. */
  | { kind: "script"; answers: Record<string, SurfaceMessage[]> };

export interface FrameSpec {
  mode: string;
  payload: unknown;
  title: string;
  automationName?: string;
  width: number;
  height: number;
  answer?: AnswerPolicy;
}

const events: unknown[][] = [];
const bridgeCalls: unknown[][] = [];
const held: Array<(error: string | null) => unknown> = [];
let dispatchOf: ((message: SurfaceMessage) => void) | null = null;
let remount: (() => void) | null = null;

Object.assign(window, {
  corvane: {
    ui: {
      logClient: (level: string, message: string) => {
        bridgeCalls.push(["logClient", level, message]);
        return Promise.resolve();
      },
      reportAutomationOp: (surface: string, op: string) =>
        bridgeCalls.push(["reportAutomationOp", surface, op]),
      onAutomationRequest: () => undefined,
    },
    corvEngine: { getDisplayAliases: () => Promise.resolve({ aliases: {} }) },
  },
});

function answerOf(
  policy: AnswerPolicy,
  message: SurfaceMessage,
  reply: (message: SurfaceMessage) => void,
): unknown {
  events.push(["message", message]);
  const requestId = (message.request as { requestId?: string } | undefined)?.requestId;
  if (policy.kind === "throw") throw new Error(policy.error);
  if (policy.kind === "reject") return Promise.reject(new Error(policy.error));
  if (policy.kind === "script") {
    // A request whose page answers with an op of its own may carry its id on the op itself.
    const answered = requestId ?? (typeof message.requestId === "string" ? message.requestId : undefined);
    for (const answer of policy.answers[message.op] ?? []) {
      const field = "result" in answer ? "result" : "update" in answer ? "update" : null;
      reply(
        field === null
          ? answer
          : { ...answer, [field]: { ...(answer[field] as object), requestId: answered } },
      );
    }
    return undefined;
  }
  if (requestId === undefined) return undefined;
  if (policy.kind === "hold") {
    held.push((error) => reply({ op: "actionResult", result: { requestId, error } }));
    return undefined;
  }
  return runAction(
    reply,
    requestId,
    () =>
      new Promise<void>((resolve, reject) =>
        setTimeout(
          () => (policy.kind === "fail" ? reject(new Error(policy.error)) : resolve()),
          policy.kind === "succeed" ? (policy.delayMs ?? 0) : 0,
        ),
      ),
    (text) => events.push(["actionError", text]),
  );
}

function Frame(props: { spec: FrameSpec }) {
  const [generation, setGeneration] = useState(0);
  remount = () => setGeneration((value) => value + 1);
  const { spec } = props;
  return (
    <div id="box" style={{ width: `${spec.width}px`, height: `${spec.height}px`, display: "grid" }}>
      <VaneFrame
        key={generation}
        mode={spec.mode}
        payload={spec.payload}
        title={spec.title}
        frameClass="check-frame"
        automationName={spec.automationName}
        onReady={(dispatch) => {
          dispatchOf = dispatch;
          events.push(["ready"]);
        }}
        onMessage={(message, reply) => answerOf(spec.answer ?? { kind: "succeed" }, message, reply)}
        onError={(text) => {
          dispatchOf = null;
          events.push(["error", text]);
        }}
        onLayout={(layout) => events.push(["layout", layout])}
        onUnavailable={() => events.push(["unavailable"])}
      />
    </div>
  );
}

function ModalCheck() {
  const [held, setHeld] = useState(true);
  return (
    <HeldScope>
      <button id="outside" type="button">
        Outside
      </button>
      <HeldLayer held={held} class="check-layer" data-check="layer">
        <div class="bw-corv-uikit" style={{ background: "white", padding: "16px" }}>
          <button id="first" type="button">
            First
          </button>
          <button id="last" type="button" onClick={() => setHeld(false)}>
            Release
          </button>
        </div>
      </HeldLayer>
    </HeldScope>
  );
}

/**
 * A runtime that emits what a test tells it to, put in the kit's place to drive the host through
 * messages the real kit never sends (a second graphReady, a bare graphError, a fatal log line).
 */
let scriptedEmit: ((message: SurfaceMessage) => void) | null = null;
class ScriptedRuntime {
  readonly automation = {
    snapshot: () => null,
    read: () => null,
    act: () => null,
    settled: () => Promise.resolve(),
  };
  constructor(
    private readonly element: HTMLElement,
    options: { emit: (message: SurfaceMessage) => void },
  ) {
    scriptedEmit = options.emit;
  }
  initialize(options: { payload: { refuse?: string; form?: boolean } }) {
    if (options.payload.refuse) throw new Error(options.payload.refuse);
    if (options.payload.form)
      this.element.innerHTML = '<form><button id="stray" type="submit">Go</button></form>';
    queueMicrotask(() => scriptedEmit?.({ op: "graphReady" }));
  }
  dispatch() {}
  resize() {}
  dispose() {}
}

const stage = document.getElementById("stage")!;
const hostCheck = {
  events,
  bridgeCalls,
  setDensity: (density: InterfaceDensity) => applyDensity(density),
  setAppearance: (appearance: "dark" | "light") =>
    document.documentElement.setAttribute("data-appearance", appearance),
  mount(spec: FrameSpec) {
    render(null, stage);
    events.length = 0;
    render(<Frame spec={spec} />, stage);
  },
  mountModal() {
    render(<ModalCheck />, stage);
  },
  mountPlaceholder(spec: unknown) {
    return placeholderAction(stage, spec as Parameters<typeof placeholderAction>[1]);
  },
  /** Holds a layer whose parent is not a HeldScope; gives the refusal. */
  holdOutsideScope(): string {
    const layer = document.createElement("div");
    stage.append(layer);
    try {
      holdLayer(layer);
      return "held";
    } catch (error) {
      return messageOf(error);
    } finally {
      layer.remove();
    }
  },
  unmount() {
    render(null, stage);
  },
  remount() {
    remount?.();
  },
  /** Dispatches through the host; gives the refusal's message, or null. */
  dispatch(message: SurfaceMessage): string | null {
    try {
      if (!dispatchOf) throw new Error("no surface is ready");
      dispatchOf(message);
      return null;
    } catch (error) {
      return messageOf(error);
    }
  },
  /** Releases the oldest held answer; gives the reply's refusal, or null. */
  release(error: string | null): string | null {
    const next = held.shift();
    if (!next) return "nothing is held";
    try {
      next(error);
      return null;
    } catch (failure) {
      return messageOf(failure);
    }
  },
  /** Follows the system scheme and records every host appearance reported. */
  watchAppearance() {
    followSystemAppearance();
    watchHostAppearance((appearance) => events.push(["appearance", appearance]));
  },
  setRawDensity: (value: string) => document.documentElement.setAttribute("data-density", value),
  useScriptedRuntime() {
    Object.assign(window, { CorvaneSurfaceRuntime: ScriptedRuntime });
  },
  removeRuntime() {
    Object.assign(window, { CorvaneSurfaceRuntime: undefined });
  },
  /** Emits from the scripted runtime; gives the host's refusal, or null. */
  emitFromSurface(message: SurfaceMessage): string | null {
    try {
      scriptedEmit?.(message);
      return null;
    } catch (error) {
      return messageOf(error);
    }
  },
  automation: (request: AutomationRequest) => answerAutomationRequest(request),
  setFault: setSurfaceFault,
};
Object.assign(window, { hostCheck, pageCode: "ready" });
export type HostCheck = typeof hostCheck;
