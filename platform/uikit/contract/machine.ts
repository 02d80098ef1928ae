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

export type DockSides = readonly ["top", "right", "bottom", "left"];
export type DockArrangements = readonly ["rows", "wrapped"];
export type EdgePaths = readonly ["curved", "orthogonal", "straight"];

/** Where a graph's dock stands and how it is drawn: one record every graph surface of a window shares. */
export interface GraphDockState {
  readonly side: DockSides[number];
  readonly collapsed: boolean;
  readonly arrangement?: DockArrangements[number];
  readonly edgePath?: EdgePaths[number];
}
