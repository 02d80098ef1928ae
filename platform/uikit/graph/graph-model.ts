// The graph the kit draws, read from either of the two shapes it is given: a machine's render
// payload (media nodes joined by cap edges) or a run's plan (typed plan nodes joined by plan edges).
// Caps become nodes of their own with one port per named input and output, so a step with two
// arguments shows where each one comes from.

import { isRecord } from "../../../core/records.js";

export type GraphNodeKind = "media" | "cap" | "map" | "anchor";

export interface GraphNode {
  readonly id: string;
  readonly kind: GraphNodeKind;
  readonly title: string;
  readonly subtitle: string;
  /** The step's (or for-each's) token, for the live overlays keyed by it; null otherwise. */
  readonly tokenId: string | null;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
}

export interface GraphEdgeEnd {
  readonly node: string;
  /** The named port on a cap node; null on a node without ports. */
  readonly port: string | null;
}

export interface GraphEdge {
  readonly id: string;
  readonly from: GraphEdgeEnd;
  readonly to: GraphEdgeEnd;
}

export interface GraphModel {
  readonly nodes: readonly GraphNode[];
  readonly edges: readonly GraphEdge[];
}

type Fields = Record<string, unknown>;

function fieldsAt(value: unknown, path: string): Fields {
  if (!isRecord(value)) throw new Error(`The graph's ${path} must be an object.`);
  return value;
}

function listAt(value: unknown, path: string): Fields[] {
  if (!Array.isArray(value)) throw new Error(`The graph's ${path} must be a list.`);
  return value.map((entry, i) => fieldsAt(entry, `${path}[${i}]`));
}

function textAt(record: Fields, key: string, path: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`The graph's ${path}.${key} must be text.`);
  return value;
}

function optionalText(record: Fields, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

function addUnique(list: string[], name: string): void {
  if (!list.includes(name)) list.push(name);
}

/**
 * The line under a node's title: a step reads by its cap's title alone and a media node by what it
 * holds, so only a for-each says more; tokens and node names are the engine's keys, not a person's
 * words.
 */
function subtitleOf(isForEach: boolean): string {
  return isForEach ? "for each" : "";
}

/** The id of a render payload's node within its strand. */
export function strandNodeId(strand: number, name: string): string {
  return `s${strand}:${name}`;
}

/** The id of the node a render payload's step is drawn as. */
export function capNodeId(strand: number, alias: string): string {
  return strandNodeId(strand, `cap:${alias}`);
}

/** A machine's render payload: `{strands: [{nodes, edges}]}`; node ids are prefixed by strand. */
export function renderPayloadGraph(payload: unknown): GraphModel {
  const strands = listAt(fieldsAt(payload, "payload").strands, "strands");
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  strands.forEach((strand, s) => {
    const nodeId = (name: string) => strandNodeId(s, name);
    const anchors = new Set(
      [strand.input_anchor_nodes, strand.output_anchor_nodes].flatMap((ids) =>
        Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [],
      ),
    );
    listAt(strand.nodes, `strands[${s}].nodes`).forEach((node, i) => {
      const path = `strands[${s}].nodes[${i}]`;
      const id = textAt(node, "id", path);
      nodes.push({
        id: nodeId(id),
        kind: anchors.has(id) ? "anchor" : "media",
        title: textAt(node, "title", path),
        subtitle: subtitleOf(false),
        tokenId: null,
        inputs: [],
        outputs: [],
      });
    });
    listAt(strand.edges, `strands[${s}].edges`).forEach((edge, i) => {
      const path = `strands[${s}].edges[${i}]`;
      const alias = textAt(edge, "alias", path);
      const capId = capNodeId(s, alias);
      const inputs: string[] = [];
      const outputs: string[] = [];
      listAt(edge.assignment, `${path}.assignment`).forEach((argument, a) => {
        const argName = textAt(argument, "arg_name", `${path}.assignment[${a}]`);
        addUnique(inputs, argName);
        // A constant argument has no node to come from; its port stays unjoined.
        if (typeof argument.source_node === "string") {
          edges.push({
            id: `${capId}:in:${argName}`,
            from: { node: nodeId(argument.source_node), port: null },
            to: { node: capId, port: argName },
          });
        }
      });
      listAt(edge.outputs, `${path}.outputs`).forEach((output, o) => {
        const outPath = `${path}.outputs[${o}]`;
        const outputName = textAt(output, "output_name", outPath);
        addUnique(outputs, outputName);
        edges.push({
          id: `${capId}:out:${outputName}`,
          from: { node: capId, port: outputName },
          to: { node: nodeId(textAt(output, "node", outPath)), port: null },
        });
      });
      nodes.push({
        id: capId,
        kind: "cap",
        title: textAt(edge, "title", path),
        subtitle: subtitleOf(edge.is_loop === true),
        tokenId: alias,
        inputs,
        outputs,
      });
    });
  });
  return { nodes, edges };
}

/** A run's plan: `{nodes, edges}` as the engine's run graph gives it. */
export function runPlanGraph(plan: unknown): GraphModel {
  const record = fieldsAt(plan, "plan");
  const planNodes = listAt(record.nodes ?? [], "plan.nodes");
  const planEdges = listAt(record.edges ?? [], "plan.edges");
  const outputNameOf = new Map<string, string>();
  for (const node of planNodes) {
    if (isRecord(node.step_output))
      outputNameOf.set(String(node.id), optionalText(node.step_output, "output_name"));
  }
  const ports = new Map<string, { inputs: string[]; outputs: string[] }>();
  const portsOf = (id: string) => {
    let found = ports.get(id);
    if (!found) ports.set(id, (found = { inputs: [], outputs: [] }));
    return found;
  };
  const steps = new Set(planNodes.filter((node) => isRecord(node.step)).map((node) => String(node.id)));
  const foldedInto = outputsFoldedIntoAnchors(planNodes, planEdges);
  const edges = planEdges.flatMap((edge, i): GraphEdge[] => {
    const path = `plan.edges[${i}]`;
    const from = textAt(edge, "from_node", path);
    if (foldedInto.has(from)) return [];
    const produced = textAt(edge, "to_node", path);
    const to = foldedInto.get(produced) ?? produced;
    const argName = isRecord(edge.arg) ? optionalText(edge.arg, "arg_name") : "";
    const toPort = steps.has(to) && argName !== "" ? argName : null;
    const fromPort = steps.has(from) ? (outputNameOf.get(produced) ?? null) : null;
    if (toPort !== null) addUnique(portsOf(to).inputs, toPort);
    if (fromPort !== null) addUnique(portsOf(from).outputs, fromPort);
    return [
      {
        id: `e${i}:${from}->${to}`,
        from: { node: from, port: fromPort },
        to: { node: to, port: toPort },
      },
    ];
  });
  const nodes = planNodes.map((node, i): GraphNode => {
    const path = `plan.nodes[${i}]`;
    const id = textAt(node, "id", path);
    const step = isRecord(node.step) ? node.step : null;
    const kind: GraphNodeKind = step
      ? "cap"
      : isRecord(node.map)
        ? "map"
        : isRecord(node.input) || isRecord(node.output)
          ? "anchor"
          : "media";
    return {
      id,
      kind,
      title: step
        ? optionalText(step, "title") || optionalText(node, "label")
        : optionalText(node, "media_display"),
      subtitle: subtitleOf(isRecord(node.map)),
      tokenId: step
        ? optionalText(step, "token_id")
        : isRecord(node.map)
          ? optionalText(node.map, "token_id")
          : null,
      inputs: ports.get(id)?.inputs ?? [],
      outputs: ports.get(id)?.outputs ?? [],
    };
  });
  return { nodes: nodes.filter((node) => !foldedInto.has(node.id)), edges };
}

/**
 * The step outputs drawn as the machine output they alone feed: the plan holds both, but a person
 * would read two nodes of one name in a row for one result.
 */
function outputsFoldedIntoAnchors(nodes: Fields[], edges: Fields[]): Map<string, string> {
  const anchors = new Set(nodes.filter((node) => isRecord(node.output)).map((node) => String(node.id)));
  const stepOutputs = new Set(
    nodes.filter((node) => isRecord(node.step_output)).map((node) => String(node.id)),
  );
  const consumers = new Map<string, string[]>();
  for (const edge of edges) {
    const from = String(edge.from_node);
    consumers.set(from, [...(consumers.get(from) ?? []), String(edge.to_node)]);
  }
  const folded = new Map<string, string>();
  for (const [from, to] of consumers)
    if (stepOutputs.has(from) && to.length === 1 && anchors.has(to[0])) folded.set(from, to[0]);
  return folded;
}

/** What the layout depends on: two graphs with one key are laid out alike. */
export function graphStructureKey(graph: GraphModel): string {
  return JSON.stringify([
    graph.nodes.map((node) => [node.id, node.title, node.subtitle, node.inputs, node.outputs]),
    graph.edges.map((edge) => [edge.from, edge.to]),
  ]);
}
