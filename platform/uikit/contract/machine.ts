// What the machine editor's surfaces and the pages that host them say of the editor: its modes, the
// New Machine modal's phases and the wheel turns a graph hands back to the page it sits in.

export type EditorModes = readonly ["inspect", "edit", "source"];
export type EditorMode = EditorModes[number];

export type NewMachinePhases = readonly ["choose", "media", "paths"];
export type NewMachinePhase = NewMachinePhases[number];

/** A wheel turn the graph does not use, handed to the page to scroll what holds it. */
export interface WheelDeltas {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly deltaMode: number;
}
