// The machine editor in the workspace: the machine graph view in mode `machine`, mounted anew for
// each editor machine, over the editor host's flows; above it the editor's error notice and, while
// a validation or plan runs, a polite status line. Until the editor can open, the registry's
// placeholders or the fault that kept the view from being built.
import type { JSX } from "preact";
import "./machine-editor.css";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { placeholderAction, type PlaceholderSpec } from "../../held-layers/placeholder-action.js";
import type { ModelPick } from "../machine-graph/graph-answered-ops.js";
import {
  MachineGraphView,
  type GraphViewBridge,
  type MachineGraphHandle,
} from "../machine-graph/machine-graph-view.js";
import type { EditorViewState } from "./editor-view-state.js";
import type { EditorMode, MachineEditorHost, NotationOrigin } from "./machine-editor-host.js";

/** Drawn by its owner on every change of the host's state. */
export interface MachineEditorPaneProps {
  /**
   * The pane reads the host's plain fields while drawing and never subscribes to it, so a change
   * the owner does not redraw for stays invisible here.
   */
  readonly host: MachineEditorHost;
  readonly bridge: GraphViewBridge;
  readonly view: EditorViewState;
  /** The cap URNs the registry lacks, with the registry's size, for the page's warning. */
  readonly missingCaps: { readonly urns: readonly string[]; readonly registryCount: number } | null;
  /**
   * Serves two places: the graph view's own close, and the "Back to runs" button of the build
   * error. Without it that button is not drawn.
   */
  readonly onClose?: (() => unknown) | null;
  readonly onView?: (handle: MachineGraphHandle) => void;
  readonly onModelPick?: ModelPick | null;
  /**
   * Gets a `warn` for capabilities the registry lacks and a `debug` line when `host.plan()`
   * rejects, as it does with no machine in the editor. A failure of the engine's planning does not
   * come here: the host keeps it in `host.error`, which the notice shows.
   */
  readonly log: (level: "debug" | "info" | "warn" | "error", line: string) => void;
}

/**
 * Each button is drawn only when its callback is given. The host's error can be dismissed because
 * it is a field the host clears; the build error offers only the way back, since it is part of the
 * view state and would be drawn again.
 */
function DangerNotice(props: {
  title: string;
  text: string;
  onDismiss?: () => void;
  onBack?: (() => unknown) | null;
}): JSX.Element {
  return (
    <div class="qx-editor-notice" role="alert">
      <div class="qx-editor-notice__text">
        <strong class="qx-editor-notice__title">{props.title}</strong>
        <span class="qx-editor-notice__detail">{props.text}</span>
      </div>
      {props.onBack && (
        <button type="button" class="qx-editor-notice__back" onClick={() => props.onBack?.()}>
          Back to runs
        </button>
      )}
      {props.onDismiss && (
        <button
          type="button"
          class="qx-editor-notice__dismiss"
          title="Dismiss"
          aria-label="Dismiss error"
          onClick={props.onDismiss}
        >
          ×
        </button>
      )}
    </div>
  );
}

function Placeholder(props: { spec: PlaceholderSpec }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // The spec is a new object literal on each render, so the effect depends on its fields, not on
  // the object; otherwise every redraw of the pane would dispose and redraw the placeholder.
  // `detail` and `handle` are constants in the specs used here. A field that can vary by itself
  // has to join the list.
  useLayoutEffect(() => {
    if (!ref.current) return;
    const drawn = placeholderAction(ref.current, props.spec);
    // Runs before the next drawing and on unmount, so two placeholders never share the div.
    return () => drawn.dispose();
  }, [props.spec.kind, props.spec.title, props.spec.error]);
  return <div ref={ref} class="qx-machine-editor__placeholder" />;
}

/** What stands in for the editor while it cannot open. */
function Standin(props: { view: EditorViewState; onClose: (() => unknown) | null }): JSX.Element | null {
  const { view } = props;
  switch (view.state) {
    case "registry-unread":
      return <Placeholder spec={{ kind: "loading", title: "Reading the capability registry…" }} />;
    case "registry-unreadable":
      return (
        <Placeholder
          spec={{
            kind: "failed",
            handle: "machine.registry-failure",
            title: "The capability registry could not be read",
            detail: "The machine opens once the engine answers.",
            error: view.reason,
          }}
        />
      );
    case "error":
      return (
        <DangerNotice title="Couldn't build the machine view" text={view.error} onBack={props.onClose} />
      );
    // Covers `none`, where the pane has no body, and `editor`, which the pane mounts itself beside
    // this component.
    default:
      return null;
  }
}

export function MachineEditorPane(props: MachineEditorPaneProps): JSX.Element {
  const { host, view } = props;
  const { log } = props;
  const missing = props.missingCaps;
  // Joined into one string so that the effect below compares by value: a new array holding the
  // same two URNs gives the same "a, b" and logs nothing again. A null report and an empty list
  // both give the empty text.
  const missingText = missing === null || missing.urns.length === 0 ? "" : missing.urns.join(", ");
  // Logs once per distinct set of names, in their order. A change of `registryCount` alone does
  // not log, as only the text is a dependency.
  useEffect(() => {
    if (missing === null || missingText === "") return;
    log(
      "warn",
      `the machine names ${missing.urns.length} capability(ies) the registry's ${missing.registryCount} do not include: ${missingText}`,
    );
  }, [missingText]);
  // The host's notice waits while `busy` is set, so one status line shows at a time. The graph
  // view's key is the id of the machine in view, not of the draft: editing a stored machine's
  // notation keeps the view mounted, while moving to another machine mounts a new one.
  return (
    <div class="qx-machine-editor">
      {host.error !== null && (
        <DangerNotice
          title="Machine view action failed"
          text={host.error}
          onDismiss={() => host.dismissError()}
        />
      )}
      {host.busy && (
        <p class="qx-machine-editor__status" role="status" aria-live="polite">
          Checking the machine…
        </p>
      )}
      {!host.busy && host.notice !== null && (
        <p class="qx-machine-editor__status" role="status" aria-live="polite">
          {host.notice}
        </p>
      )}
      <Standin view={view} onClose={props.onClose ?? null} />
      {view.state === "editor" && (
        <MachineGraphView
          bridge={props.bridge}
          key={host.machineId ?? "new-machine"}
          mode="machine"
          payloadJson={view.json}
          machineEditorJson={view.json}
          editorMode={host.editorMode}
          title={host.title()}
          notation={host.notation()}
          capCatalog={host.capCatalog}
          onEditorModeChanged={(mode: EditorMode) => host.setEditorMode(mode)}
          onNotationChanged={(change) =>
            host.notationChanged({ ...change, origin: change.origin as NotationOrigin })
          }
          onPlanRequested={() =>
            void host.plan().catch((error: unknown) => log("debug", `plan not made: ${String(error)}`))
          }
          onKnobsChanged={(knobs) => host.setKnobs(knobs)}
          onRunRequested={(request) => host.run(request)}
          onCapCatalogRequested={() => void host.requestCapCatalog()}
          onClose={props.onClose ?? null}
          onModelPick={props.onModelPick ?? null}
          onHandle={props.onView}
        />
      )}
    </div>
  );
}
