// The machine editor in the workspace: the machine graph view in mode `machine`, mounted anew for
// each editor machine, over the editor host's flows; above it the editor's error notice and, while
// a validation or plan runs, a polite status line.
import type { JSX } from "preact";
import "./machine-editor.css";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { MachineGraphView, type MachineGraphHandle } from "../machine-graph/machine-graph-view.js";
import type { EditorViewState } from "./editor-view-state.js";
import type { EditorMode, MachineEditorHost, NotationOrigin } from "./machine-editor-host.js";

export interface MachineEditorPaneProps {
  readonly host: MachineEditorHost;
  readonly view: EditorViewState;
  /** The cap URNs the registry lacks, with the registry's size, for the page's warning. */
  readonly missingCaps: { readonly urns: readonly string[]; readonly registryCount: number } | null;
  readonly onClose?: (() => unknown) | null;
  readonly onView?: (handle: MachineGraphHandle) => void;
  log(level: "debug" | "info" | "warn" | "error", line: string): void;
}

/** Redraws the component whenever the host's state changes; subscribed before the first paint. */
function useHostState(host: MachineEditorHost): void {
  const [, redraw] = useState(0);
  useLayoutEffect(() => host.subscribe(() => redraw((value) => value + 1)), [host]);
}

function EditorNotice(props: { host: MachineEditorHost }): JSX.Element | null {
  const { host } = props;
  if (host.error === null) return null;
  return (
    <div class="qx-editor-notice" role="alert">
      <div class="qx-editor-notice__text">
        <strong class="qx-editor-notice__title">Machine view action failed</strong>
        <span class="qx-editor-notice__detail">{host.error}</span>
      </div>
      <button
        type="button"
        class="qx-editor-notice__dismiss"
        title="Dismiss"
        aria-label="Dismiss error"
        onClick={() => host.dismissError()}
      >
        ×
      </button>
    </div>
  );
}

export function MachineEditorPane(props: MachineEditorPaneProps): JSX.Element {
  const { host, view } = props;
  const log = (level: "debug" | "warn", line: string) => props.log(level, line);
  useHostState(host);
  const missing = props.missingCaps;
  const missingText = missing === null || missing.urns.length === 0 ? "" : missing.urns.join(", ");
  useEffect(() => {
    if (missing === null || missingText === "") return;
    log(
      "warn",
      `the machine names ${missing.urns.length} capability(ies) the registry's ${missing.registryCount} do not include: ${missingText}`,
    );
  }, [missingText]);
  return (
    <div class="qx-machine-editor">
      <EditorNotice host={host} />
      {host.busy && (
        <p class="qx-machine-editor__status" role="status" aria-live="polite">
          Checking the machine…
        </p>
      )}
      {view.state === "editor" && (
        <MachineGraphView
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
          onHandle={props.onView}
        />
      )}
    </div>
  );
}
