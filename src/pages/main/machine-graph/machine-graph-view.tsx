// MachineGraphView: one machine graph through the UI kit, the machine editor (`machine`, hosted in
// its own frame) or a run's view (`run`, adopted into the application surface). It owns no engine
// data: it hands the surface its payload and configuration, pushes each later change as an op and
// carries out the ops the surface sends through the page bridge.
import type { JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { BridgePick } from "../../bridge-api.js";
import type { SurfaceMessage } from "../../appearance/ui-kit.js";
import type { SurfaceLayout } from "../../appearance/surface-layout.js";
import { VaneFrame } from "../../appearance/vane-frame.js";
import type { PlaceholderSpec } from "../../held-layers/placeholder-action.js";
import { PlaceholderView } from "../../held-layers/placeholder-view.js";
import type { RunScene } from "../../record-utils/run-scene.js";
import { pushRunArgumentEvents } from "./graph-answered-ops.js";
import { readStoredDockState } from "./graph-dock-state.js";
import type { GraphEngineBridge, GraphUiBridge } from "./graph-op-deps.js";
import { GraphOps, type EditorMode, type GraphMode, type GraphOpProps } from "./graph-op-table.js";
import { GraphSurfaceLink, parsedPayload, type GraphPushInputs } from "./graph-surface-link.js";
import { componentLog } from "../component-log.js";

/** The capability-graph library's website until `ui.appInfo` answers with its own. */
const DEFAULT_TARNWELL_BASE = "https://tarnwell.invalid";
const CLOSE_LABEL = "Close workspace";

/**
 * The view's channel effect compares this object by reference, so a change of `ready` is noticed
 * only when the parent passes a new channel object; flipping the flag on the same object goes
 * unseen.
 */
export interface AdoptedChannel {
  post(message: SurfaceMessage): void;
  readonly ready: boolean;
}

/** What the parent calls on the view. */
export interface MachineGraphHandle {
  receiveAdopted(message: SurfaceMessage): void;
  surfaceReady(): boolean;
  requestRun(): void;
}

/** The bridge members the view and its ops call. */
export interface GraphViewBridge {
  readonly corvEngine: GraphEngineBridge;
  readonly ui: GraphUiBridge & BridgePick<{ ui: "logClient" | "appInfo" }>["ui"];
}

/**
 * `runScene` is left out of the props because the view derives it from `resyncJson` whenever an op
 * asks for its props.
 */
export interface MachineGraphViewProps extends Partial<Omit<GraphOpProps, "runScene">> {
  bridge: GraphViewBridge;
  mode?: GraphMode;
  payloadJson?: string | null;
  machineEditorJson?: string | null;
  title?: string;
  editorMode?: EditorMode;
  fullscreenable?: boolean;
  adopted?: AdoptedChannel | null;
  runHeaderJson?: string | null;
  resyncJson?: string | null;
  runMessage?: { seq: number; body: SurfaceMessage } | null;
  activity?: unknown;
  capLiveStates?: unknown[];
  flowStates?: unknown[];
  poolStates?: unknown[];
  diagnostics?: unknown[];
  protocolHealth?: unknown;
  capCatalog?: unknown;
  onHandle?: (handle: MachineGraphHandle) => void;
}

function Placeholder(props: { spec: PlaceholderSpec }): JSX.Element {
  return <PlaceholderView spec={props.spec} class="qx-graph-overlay" />;
}

export function MachineGraphView(props: MachineGraphViewProps): JSX.Element {
  // The link, the ops and the handle are made once and keep the mode of the first render.
  const mode = props.mode ?? "machine";
  const bridge = props.bridge;
  const log = useMemo(() => componentLog(bridge.ui, `MachineGraphView(${mode})`, `graph:${mode}`), [mode]);
  // The link keeps its state outside the component, so Preact cannot see it change; bumping this
  // counter after each change makes the loading and failed placeholders follow `link.state`.
  const [, redraw] = useState(0);
  const [fullscreen, setFullscreen] = useState(false);
  const [layout, setLayout] = useState<SurfaceLayout | null>(null);
  const [tarnwellBase, setTarnwellBase] = useState(DEFAULT_TARNWELL_BASE);
  const [dockVersion, setDockVersion] = useState(0);
  const link = useMemo(() => new GraphSurfaceLink(mode, log), []);
  // The ops and the handle are created once, at mount, and would otherwise keep the first props.
  // They read this ref instead, and it is set during render so that effects and callbacks find the
  // newest values.
  const propsRef = useRef(props);
  propsRef.current = props;
  const hostRef = useRef<HTMLDivElement>(null);

  // Stored dock state is read again only when `dockVersion` moves, which the ops cause through
  // `dockStateStored`; other renders reuse the parsed value.
  const dockState = useMemo(
    () => readStoredDockState(localStorage, (line) => log("warn", line)),
    [dockVersion],
  );
  const adopted = props.adopted ?? null;
  // One object serves both the frame's config and the pushed inputs, so the two cannot disagree. A
  // null notation counts as empty text and gives `showCopy` false; an adopted view is not
  // fullscreenable, whatever its prop says.
  const frameConfig = {
    tarnwellBase,
    showCopy: (props.notation ?? "") !== "",
    fullscreenable: (props.fullscreenable ?? true) && adopted === null,
    fullscreen,
    closeable: typeof props.onClose === "function",
    closeLabel: CLOSE_LABEL,
  };

  // Props come from the ref, but `frameConfig` comes from the render that made this function.
  // Absent values become null, or an empty list for the four state lists, so the link gets one
  // form of "nothing".
  const inputs = (): GraphPushInputs => {
    const current = propsRef.current;
    return {
      payloadJson: current.payloadJson ?? null,
      machineEditorJson: current.machineEditorJson ?? null,
      editorMode: current.editorMode ?? "inspect",
      resyncJson: current.resyncJson ?? null,
      runHeaderJson: current.runHeaderJson ?? null,
      runMessage: current.runMessage ?? null,
      activity: current.activity ?? null,
      protocolHealth: current.protocolHealth ?? null,
      capCatalog: current.capCatalog ?? null,
      frameConfig,
      lists: {
        runCapLiveStates: current.capLiveStates ?? [],
        runFlowStates: current.flowStates ?? [],
        runPoolStates: current.poolStates ?? [],
        runDiagnostics: current.diagnostics ?? [],
      },
    };
  };

  const ops = useMemo(
    () =>
      new GraphOps({
        mode,
        // Evaluated on each call, so an op sees the props of the moment it runs, not those at
        // mount.
        props: () => {
          const current = propsRef.current;
          return {
            ...current,
            notation: current.notation ?? null,
            runId: current.runId ?? null,
            runScene: parsedPayload(current.resyncJson ?? null) as RunScene | null,
          };
        },
        // Looked up when asked, since the ref is still null while the ops are being built.
        host: () => hostRef.current,
        post: (message) => link.post(message),
        surfaceGeneration: () => link.readyGeneration(),
        engine: bridge.corvEngine,
        ui: bridge.ui,
        storage: localStorage,
        clipboard: navigator.clipboard,
        log,
        // The updater form is needed because this closure is made once: reading `fullscreen` here
        // would give its first value, false, on each toggle.
        toggleFullscreen: () => setFullscreen((value) => !value),
        dockStateStored: () => setDockVersion((value) => value + 1),
      }),
    [],
  );

  useEffect(() => {
    log("debug", "mounted");
    bridge.ui.appInfo().then(
      (info) => {
        // An empty address leaves the default base in place, as does a failed call, which is only
        // logged.
        if (info.tarnwellUrl !== "") setTarnwellBase(info.tarnwellUrl);
      },
      (error: unknown) => log("warn", `appInfo failed: ${String(error)}`),
    );
    props.onHandle?.({
      receiveAdopted: (message) => {
        // Checked against the current props, so a message that comes after the parent withdrew the
        // channel throws instead of reaching the ops.
        if (!propsRef.current.adopted)
          throw new Error(
            `MachineGraphView(${mode}): received an adopted message without an adopted surface`,
          );
        ops.handle(message);
      },
      surfaceReady: () => link.surfaceReady(),
      requestRun: () => {
        if (mode === "run")
          throw new Error(`MachineGraphView(${mode}): only the machine view runs a machine`);
        link.post({ op: "requestDocumentAction", action: "run" });
      },
    });
    return () => {
      // Nothing the view started reaches the surface once the view is gone.
      link.unavailable();
      log("debug", "unmounted");
    };
  }, []);

  // The ready step: the surface is fed what the view holds, then its run's argument events.
  const becomeReady = (post: (message: SurfaceMessage) => void, adoptedDock: boolean) => {
    // An adopted surface gets its dock state here; a framed one already has it in the `VaneFrame`
    // config, so it is passed null.
    link.becomeReady(post, inputs(), adoptedDock ? { dockState } : null);
    pushRunArgumentEvents(ops);
    redraw((value) => value + 1);
  };

  // The adopted channel: ready runs the ready step once; not ready makes the surface unavailable.
  useEffect(() => {
    if (!adopted) return;
    // A new channel object that is still ready does not repeat the ready step, because the link
    // already counts its surface as ready.
    if (adopted.ready && !link.surfaceReady()) {
      // `surface` is spread last, so it replaces one the message may carry.
      becomeReady((message) => adopted.post({ ...message, surface: "run" }), true);
    } else if (!adopted.ready && link.state !== "loading") {
      // A channel that was never ready leaves the link in "loading", so a first render with
      // `ready` false changes nothing.
      link.unavailable();
      redraw((value) => value + 1);
    }
  }, [adopted]);

  // Every render applies the push rules; unchanged inputs post nothing.
  useEffect(() => {
    // Declared after the channel effect, so when both run for one render the surface is readied
    // before this push. A throw is logged and does not disturb the rendered view.
    try {
      link.push(inputs());
    } catch (error) {
      log("warn", `push failed: ${String(error)}`);
    }
  });

  // The editor's payload wins: with both texts given, `payloadJson` is not parsed for the frame.
  const payload = parsedPayload(props.machineEditorJson ?? props.payloadJson ?? null);
  // Until the surface reports a layout the host carries no minimum size; a reported `minimumWidth`
  // of 320 then becomes "320px".
  const hostStyle = layout
    ? {
        "--qx-vane-min-inline": `${layout.minimumWidth}px`,
        "--qx-vane-min-block": `${layout.minimumHeight}px`,
      }
    : undefined;
  // The frame is drawn only with a payload and without an adopted channel. The loading and failed
  // placeholders sit beside it, not in its place, because the frame must stay mounted to report
  // that it is ready.
  return (
    <div
      ref={hostRef}
      class={`qx-machine-graph-host${fullscreen ? " fullscreen" : ""}`}
      data-inline-size={layout?.inlineSize}
      data-block-size={layout?.blockSize}
      style={hostStyle}
    >
      {payload === null || adopted !== null ? (
        <Placeholder spec={{ kind: "empty", glyph: "machines", title: "No graph to show" }} />
      ) : (
        <>
          <VaneFrame
            mode={mode}
            payload={payload}
            config={{
              ...frameConfig,
              machineEditorActive: props.machineEditorJson != null,
              editorMode: props.editorMode ?? "inspect",
              dockState,
            }}
            title={`Machine representation for ${props.title ?? ""}`}
            frameClass="qx-machine-graph-frame"
            automationName={mode}
            automationWindow="main"
            onReady={(dispatch) => becomeReady(dispatch, false)}
            onMessage={(message) => ops.handle(message)}
            onError={(text) => {
              link.failed(text);
              redraw((value) => value + 1);
            }}
            onLayout={(next) => {
              // Checked before the layout is stored, so a refused one never changes the host's
              // size.
              if (next.role !== "workspace" || next.scrollOwner !== "surface")
                throw new Error(`MachineGraphView(${mode}): graph surfaces must own a workspace scroll box`);
              setLayout(next);
            }}
            onUnavailable={() => {
              link.unavailable();
              redraw((value) => value + 1);
            }}
          />
          {link.state === "loading" && (
            <Placeholder spec={{ kind: "loading", title: "Drawing the graph…" }} />
          )}
          {link.state === "error" && (
            <Placeholder spec={{ kind: "failed", title: "The graph could not be drawn" }} />
          )}
        </>
      )}
    </div>
  );
}
