// The graph dock state: one record in page storage that every graph surface of the window shares.
// Reading drops a record that is not this component's (and says so); writing keeps only its four
// fields, in a fixed order.

export const DOCK_STATE_KEY = "corv-engine.corv-uikitDockState";

const SIDES = ["top", "right", "bottom", "left"];
const ARRANGEMENTS = ["rows", "wrapped"];
const EDGE_PATHS = ["curved", "orthogonal", "straight"];

export interface GraphDockState {
  readonly side: "top" | "right" | "bottom" | "left";
  readonly collapsed: boolean;
  readonly arrangement?: "rows" | "wrapped";
  readonly edgePath?: "curved" | "orthogonal" | "straight";
}

function isDockState(value: unknown): value is GraphDockState {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const optional = (key: string, values: readonly string[]) =>
    record[key] === undefined || values.includes(record[key] as string);
  return (
    SIDES.includes(record.side as string) &&
    typeof record.collapsed === "boolean" &&
    optional("arrangement", ARRANGEMENTS) &&
    optional("edgePath", EDGE_PATHS)
  );
}

function keptFields(state: GraphDockState): GraphDockState {
  return {
    side: state.side,
    collapsed: state.collapsed,
    ...(state.arrangement !== undefined ? { arrangement: state.arrangement } : {}),
    ...(state.edgePath !== undefined ? { edgePath: state.edgePath } : {}),
  };
}

export function readStoredDockState(storage: Storage, log: (line: string) => void): GraphDockState | null {
  const stored = storage.getItem(DOCK_STATE_KEY);
  if (stored === null) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(stored);
  } catch {
    // Not JSON: discarded below like any other record that is not ours.
  }
  if (isDockState(parsed)) return keptFields(parsed);
  storage.removeItem(DOCK_STATE_KEY);
  log(`stored dock state is not this component's record — discarding: ${stored}`);
  return null;
}

export function writeDockState(storage: Storage, given: unknown): void {
  if (!isDockState(given))
    throw new Error(
      "a surface's setup is a side, whether the dock is folded, and an arrangement and edge routing it can name; " +
        `got ${JSON.stringify(given)}`,
    );
  storage.setItem(DOCK_STATE_KEY, JSON.stringify(keptFields(given)));
}
