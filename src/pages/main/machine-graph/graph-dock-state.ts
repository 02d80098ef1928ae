// The graph dock state: one record in page storage that every graph surface of the window shares.
// Reading drops a record that is not this component's (and says so); writing keeps only its four
// fields, in a fixed order.

import type {
  DockArrangements,
  DockSides,
  EdgePaths,
  GraphDockState,
} from "../../../../platform/uikit/contract/machine.js";

export const DOCK_STATE_KEY = "corv-engine.corv-uikitDockState";

const SIDES: DockSides = ["top", "right", "bottom", "left"];
const ARRANGEMENTS: DockArrangements = ["rows", "wrapped"];
const EDGE_PATHS: EdgePaths = ["curved", "orthogonal", "straight"];

export type { GraphDockState };

function isDockState(value: unknown): value is GraphDockState {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const among = (values: readonly string[], given: unknown) => values.some((one) => one === given);
  const optional = (key: string, values: readonly string[]) =>
    record[key] === undefined || among(values, record[key]);
  return (
    among(SIDES, record.side) &&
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
