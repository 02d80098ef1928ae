// The one place the machines page reaches the machine editor, which is built beside this page: the
// editor's view state for the machine in view, what the workspace draws for it, and the page
// operations that start a new machine. Until the editor is part of the build, a machine in view is
// shown as a placeholder and a new machine cannot be started.
import type { JSX } from "preact";
import { PlaceholderView } from "../../held-layers/placeholder-view.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import type { CapsRegistryState } from "../window/caps-registry-state.js";
import type { EditorMode } from "../window/window-state-record.js";

export type EditorViewState =
  | { state: "none" }
  | { state: "registry-unread" }
  | { state: "registry-unreadable"; reason: string }
  | { state: "error"; error: string }
  | { state: "editor" };

export interface MachineEditorInputs {
  readonly caps: CapsRegistryState;
  readonly machine: PlainRecord | null;
  readonly runSelected: boolean;
  /** The draft the recovery state restores; kept as it is until the editor takes it. */
  readonly restore: { machineId: string; notation: string } | null;
}

export interface MachineEditorSeam {
  readonly view: EditorViewState;
  /** Set while a new machine is being composed; it stops the page's automatic selection. */
  readonly composing: boolean;
  readonly draft: { machineId: string; notation: string } | null;
  /** The notation the workspace runs when asked from the window, or null. */
  readonly runnableNotation: string | null;
  seedBlankMachine(): void;
  seedMachineFromTemplate(notation: string): void;
}

export function machineEditorSeam(inputs: MachineEditorInputs): MachineEditorSeam {
  const refuse = () => {
    throw new Error("A new machine cannot be started: the machine editor is not part of this build.");
  };
  let view: EditorViewState = { state: "none" };
  if (!inputs.runSelected && inputs.machine !== null) {
    if (inputs.caps.state === "unread") view = { state: "registry-unread" };
    else if (inputs.caps.state === "unreadable")
      view = { state: "registry-unreadable", reason: inputs.caps.reason };
    else view = { state: "editor" };
  }
  const notation = inputs.machine?.machine_notation;
  return {
    view,
    composing: false,
    draft: inputs.restore,
    runnableNotation: typeof notation === "string" && notation !== "" ? notation : null,
    seedBlankMachine: refuse,
    seedMachineFromTemplate: refuse,
  };
}

/** The editor in the workspace, for the machine in view in the given mode. */
export function MachineEditorView(props: { machine: PlainRecord; editorMode: EditorMode }): JSX.Element {
  const codename = typeof props.machine.codename === "string" ? props.machine.codename : "Machine";
  return (
    <PlaceholderView
      class="qx-machines-page__editor"
      spec={{
        kind: "empty",
        glyph: "machines",
        title: codename,
        detail: `The machine editor (${props.editorMode}) opens here once it is part of this build.`,
      }}
    />
  );
}
