// The machines page's one seam to the machine editor: given the machine in view, the registry and
// the page's selection and action flows, it keeps the editor host (made once, switched whenever the
// machine in view changes), derives what the workspace shows and draws it. The page reaches the
// host through `onHost` for its own operations (seeding, the edit action, the window's run event,
// the recovery draft, the new-machine flag).
import type { JSX } from "preact";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import type { ModelPick } from "../machine-graph/graph-answered-ops.js";
import type { GraphViewBridge, MachineGraphHandle } from "../machine-graph/machine-graph-view.js";
import type { CapsRegistryState } from "../window/caps-registry-state.js";
import { editorViewState } from "./editor-view-state.js";
import { MachineEditorHost, type MachineEditorDeps } from "./machine-editor-host.js";
import { MachineEditorPane } from "./machine-editor-pane.js";
import { missingCapUrns } from "./registry-caps.js";

export interface MachineEditorProps extends Pick<
  MachineEditorDeps,
  "engine" | "ui" | "clearSelection" | "machineAction" | "recovery"
> {
  /** What the editor's graph view calls. */
  readonly bridge: GraphViewBridge;
  /** The machine the page's selection shows, or null. */
  readonly machineInView: PlainRecord | null;
  readonly machines: readonly unknown[];
  readonly registry: CapsRegistryState;
  readonly runSelected: boolean;
  readonly onClose?: (() => unknown) | null;
  readonly onHost?: (host: MachineEditorHost) => void;
  readonly onView?: (handle: MachineGraphHandle) => void;
  readonly onModelPick?: ModelPick | null;
  readonly log: (level: "debug" | "info" | "warn" | "error", line: string) => void;
}

export function MachineEditor(props: MachineEditorProps): JSX.Element {
  const current = useRef(props);
  current.current = props;
  const host = useMemo(
    () =>
      new MachineEditorHost({
        engine: props.engine,
        ui: props.ui,
        machineInView: () => current.current.machineInView,
        clearSelection: () => current.current.clearSelection(),
        machineAction: (action) => current.current.machineAction(action),
        now: () => Date.now(),
        randomUuid: () => crypto.randomUUID(),
        recovery: props.recovery,
      }),
    [],
  );
  // Redrawn on every change of the host's state; subscribed before the first paint.
  const [, redraw] = useState(0);
  useLayoutEffect(() => host.subscribe(() => redraw((value) => value + 1)), []);
  const inViewId = props.machineInView?.id ?? null;
  // Before the first paint, so the editor is set up for the machine it first draws.
  useLayoutEffect(() => host.switchMachine(), [inViewId]);
  useLayoutEffect(() => props.onHost?.(host), []);

  const machine = host.editorMachine();
  const view = editorViewState({
    runSelected: props.runSelected,
    machine,
    registry: props.registry,
    machines: props.machines,
    knobs: host.knobs,
    candidates: host.candidates,
    busy: host.busy,
  });
  const registry = props.registry;
  const missing =
    view.state !== "editor" || machine === null || registry.state !== "held"
      ? null
      : { urns: missingCapUrns(registry, machine), registryCount: registry.caps.length };
  return (
    <MachineEditorPane
      bridge={props.bridge}
      host={host}
      view={view}
      missingCaps={missing}
      onClose={props.onClose}
      onView={props.onView}
      onModelPick={props.onModelPick}
      log={props.log}
    />
  );
}
