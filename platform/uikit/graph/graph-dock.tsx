// The dock beside a graph: a titled side panel that folds. Folding is reported to the page as
// `dockStateChanged`, which keeps one dock state for every graph surface of the window.
import { signal } from "@preact/signals";
import type { ComponentChildren, JSX } from "preact";
import { controlHandle } from "../runtime/control-handle.js";
import type {
  DockArrangements,
  DockSides,
  EdgePaths,
  GraphDockState as DockState,
} from "../contract/machine.js";
import type { SurfaceContext, SurfaceMessage } from "../runtime/surface-types.js";

export type { DockState };
/**
 * The contract types these lists as exact tuples, so a value added, dropped or reordered there
 * fails to compile here until the list matches.
 */
const SIDES: DockSides = ["top", "right", "bottom", "left"];
const ARRANGEMENTS: DockArrangements = ["rows", "wrapped"];
const EDGE_PATHS: EdgePaths = ["curved", "orthogonal", "straight"];

export const DEFAULT_DOCK: DockState = { side: "right", collapsed: false };

/**
 * Checks an untyped message field by field and throws on the first bad one, so a caller gets
 * either a whole valid state or none. Unknown keys are dropped.
 */
export function readDockState(message: SurfaceMessage): DockState {
  const given = message.dockState;
  if (typeof given !== "object" || given === null)
    throw new Error("The dockState op's dockState must be an object.");
  const record = given as Record<string, unknown>;
  if (!SIDES.includes(record.side as DockState["side"]))
    throw new Error(`The dockState op's side must be one of ${SIDES.join(", ")}.`);
  if (typeof record.collapsed !== "boolean")
    throw new Error("The dockState op's collapsed must be a boolean.");
  // Only an absent key counts as not given: `null` or an unlisted word throws, so `edgePath:
  // "bent"` is refused rather than ignored.
  const choice = <T extends string>(key: string, values: readonly T[]): T | undefined => {
    if (record[key] === undefined) return undefined;
    if (!values.includes(record[key] as T))
      throw new Error(`The dockState op's ${key} must be one of ${values.join(", ")}.`);
    return record[key] as T;
  };
  const arrangement = choice("arrangement", ARRANGEMENTS);
  const edgePath = choice("edgePath", EDGE_PATHS);
  // A choice not given is left out rather than set to undefined, so `{ side: "left", collapsed:
  // true }` comes back with just those two keys.
  return {
    side: record.side as DockState["side"],
    collapsed: record.collapsed,
    ...(arrangement ? { arrangement } : {}),
    ...(edgePath ? { edgePath } : {}),
  };
}

export class DockHolder {
  readonly state = signal<DockState>(DEFAULT_DOCK);

  constructor(private readonly context: SurfaceContext) {}

  toggle(): void {
    // A new object is needed: the signal notifies only when its value changes identity, and the
    // first value is the shared `DEFAULT_DOCK`.
    const next = { ...this.state.value, collapsed: !this.state.value.collapsed };
    this.state.value = next;
    // Sent after the local change, so the fold does not wait for the page. The fields lie flat
    // beside `op`, whereas `readDockState` takes them nested under `dockState`.
    this.context.emit({ op: "dockStateChanged", ...next });
  }
}

export function GraphDock(props: {
  dock: DockHolder;
  title: string;
  children: ComponentChildren;
}): JSX.Element {
  const { dock } = props;
  // Reading the signal during render subscribes the component, so `toggle` redraws it. Folding
  // unmounts the children, which lose any local state they hold.
  const { side, collapsed } = dock.state.value;
  return (
    <aside class={`cu-graph-dock cu-graph-dock--${side}`} data-collapsed={collapsed ? "" : undefined}>
      <header class="cu-graph-dock__header">
        <h2 class="cu-graph-dock__title">{props.title}</h2>
        <button
          type="button"
          class="cu-button cu-button--quiet cu-button--small"
          data-handle={controlHandle(["dock", "fold"])}
          aria-expanded={!collapsed}
          aria-label={collapsed ? "Show the dock" : "Fold the dock"}
          onClick={() => dock.toggle()}
        >
          {collapsed ? "Show" : "Fold"}
        </button>
      </header>
      {!collapsed && <div class="cu-graph-dock__body cu-scroll">{props.children}</div>}
    </aside>
  );
}
