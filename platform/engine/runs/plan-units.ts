// The units of a plan graph in the order they run: the steps and for-each maps of one scope, each
// after the units that feed it, and the check that every edge names a node the plan holds.
import type {
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { RunFailure } from "./run-failure.js";

/** Whether `id` is `unit` or lies in its body, at any depth of for-each nesting. */
export function within(
  nodes: ReadonlyMap<string, MachinePlanNodeMessage>,
  unit: string,
  id: string,
): boolean {
  for (let at: string | undefined = id; at !== undefined; at = nodes.get(at)?.enclosing_map) {
    if (at === unit) return true;
  }
  return false;
}

/**
 * The units of one scope (the top level, or one for-each's body): its steps and the for-each maps
 * directly in it, in an order where every unit comes after the units of the scope that feed it.
 */
export function orderUnits(
  plan: MachinePlanMessage,
  nodes: ReadonlyMap<string, MachinePlanNodeMessage>,
  scope: string | undefined,
): MachinePlanNodeMessage[] {
  const units = plan.nodes.filter(
    (node) => (node.map !== undefined || node.step !== undefined) && node.enclosing_map === scope,
  );
  const unitIds = new Set(units.map((unit) => unit.id));
  /** The unit of this scope that writes a value node, if one does. */
  const producer = (id: string): string | undefined => {
    const node = nodes.get(id);
    if (node?.gather !== undefined) return node.gather.members.map(producer).find((entry) => entry);
    if (node?.step_output === undefined) return undefined;
    for (let at: string | undefined = node.step_output.step_node; at !== undefined;) {
      if (unitIds.has(at)) return at;
      at = nodes.get(at)?.enclosing_map;
    }
    return undefined;
  };
  const feeds = new Map<string, Set<string>>();
  for (const unit of units) {
    const inside = (id: string) => within(nodes, unit.id, id);
    const reads = plan.edges
      .filter((edge) => edge.arg !== undefined && inside(edge.to_node) && !inside(edge.from_node))
      .map((edge) => edge.from_node);
    for (const node of plan.nodes) {
      if (node.map === undefined || !inside(node.id)) continue;
      for (const source of node.map.sources) if (!inside(source.node)) reads.push(source.node);
    }
    const set = new Set<string>();
    for (const id of reads) {
      const from = producer(id);
      if (from !== undefined && from !== unit.id) set.add(from);
    }
    feeds.set(unit.id, set);
  }
  const ordered: MachinePlanNodeMessage[] = [];
  const placed = new Set<string>();
  while (ordered.length < units.length) {
    const next = units.find(
      (unit) => !placed.has(unit.id) && [...feeds.get(unit.id)!].every((id) => placed.has(id)),
    );
    if (next === undefined)
      throw new RunFailure("BAD_PLAN", "internal", "The plan's steps feed each other in a cycle.");
    placed.add(next.id);
    ordered.push(next);
  }
  return ordered;
}

/** Fails a plan whose edges name nodes it does not hold. */
export function checkEdges(
  plan: MachinePlanMessage,
  nodes: ReadonlyMap<string, MachinePlanNodeMessage>,
): void {
  for (const edge of plan.edges) {
    if (!nodes.has(edge.from_node) || !nodes.has(edge.to_node)) {
      throw new RunFailure(
        "BAD_PLAN",
        "internal",
        `The plan's edge from ${edge.from_node} to ${edge.to_node} names a node it does not hold.`,
      );
    }
  }
}
