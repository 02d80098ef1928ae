// Lays a graph out with elkjs (layered, left to right, orthogonal edges, fixed ports per named input
// and output) in a Web Worker, so a large machine never blocks the page. The worker script is
// bundled into the kit as text and started from a blob, since the kit ships as one classic script.
import elkModule, {
  type ELK,
  type ELKConstructorArguments,
  type ElkExtendedEdge,
  type ElkNode,
} from "elkjs/lib/elk-api.js";
import elkWorkerSource from "elkjs/lib/elk-worker.min.js?raw";
import type { GraphEdge, GraphModel, GraphNode } from "./graph-model.js";

export interface PlacedPort {
  readonly name: string;
  readonly side: "in" | "out";
  readonly x: number;
  readonly y: number;
}

export interface PlacedNode {
  readonly node: GraphNode;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly ports: readonly PlacedPort[];
}

export interface PlacedEdge {
  readonly edge: GraphEdge;
  /** The route's points, bends included, in graph coordinates. */
  readonly points: readonly { x: number; y: number }[];
}

export interface GraphLayout {
  readonly width: number;
  readonly height: number;
  readonly nodes: readonly PlacedNode[];
  readonly edges: readonly PlacedEdge[];
}

const NODE_HEIGHT = 48;
const PORT_ROW = 18;
const PORT_SIZE = 8;
const CHARACTER_WIDTH = 7.2;
const NODE_PADDING = 32;
const MIN_NODE_WIDTH = 120;

const LAYOUT_OPTIONS = {
  "elk.algorithm": "layered",
  "elk.direction": "RIGHT",
  "elk.edgeRouting": "ORTHOGONAL",
  // Room between layers for the port names drawn above the edges.
  "elk.layered.spacing.nodeNodeBetweenLayers": "72",
  "elk.spacing.nodeNode": "24",
  "elk.padding": "[top=24,left=24,bottom=24,right=24]",
};

// A long chain wraps into rows instead of shrinking to an unreadable line; a short one stays one
// row, read left to right; a large machine is read with zoom, and wrapping would cost it a good
// part of its layout time.
const WRAP_NODE_MIN = 8;
const WRAP_NODE_LIMIT = 80;
const WRAP_OPTIONS = { "elk.layered.wrapping.strategy": "MULTI_EDGE", "elk.aspectRatio": "3" };

function nodeSize(node: GraphNode): { width: number; height: number } {
  const longest = Math.max(node.title.length, node.subtitle.length);
  const ports = Math.max(node.inputs.length, node.outputs.length);
  return {
    width: Math.max(MIN_NODE_WIDTH, Math.round(longest * CHARACTER_WIDTH + NODE_PADDING)),
    height: Math.max(NODE_HEIGHT, ports * PORT_ROW + PORT_ROW),
  };
}

const portId = (node: string, side: "in" | "out", name: string) => `${node}\u0000${side}\u0000${name}`;

function elkGraph(graph: GraphModel): ElkNode {
  return {
    id: "root",
    layoutOptions:
      graph.nodes.length >= WRAP_NODE_MIN && graph.nodes.length <= WRAP_NODE_LIMIT
        ? { ...LAYOUT_OPTIONS, ...WRAP_OPTIONS }
        : LAYOUT_OPTIONS,
    children: graph.nodes.map((node) => ({
      id: node.id,
      ...nodeSize(node),
      layoutOptions: { "elk.portConstraints": "FIXED_ORDER" },
      ports: [
        ...node.inputs.map((name) => ({
          id: portId(node.id, "in", name),
          width: PORT_SIZE,
          height: PORT_SIZE,
          layoutOptions: { "elk.port.side": "WEST" },
        })),
        ...node.outputs.map((name) => ({
          id: portId(node.id, "out", name),
          width: PORT_SIZE,
          height: PORT_SIZE,
          layoutOptions: { "elk.port.side": "EAST" },
        })),
      ],
    })),
    edges: graph.edges.map((edge): ElkExtendedEdge => ({
      id: edge.id,
      sources: [edge.from.port === null ? edge.from.node : portId(edge.from.node, "out", edge.from.port)],
      targets: [edge.to.port === null ? edge.to.node : portId(edge.to.node, "in", edge.to.port)],
    })),
  };
}

function placed(graph: GraphModel, laid: ElkNode): GraphLayout {
  const byId = new Map((laid.children ?? []).map((child) => [child.id, child]));
  const nodes = graph.nodes.map((node): PlacedNode => {
    const child = byId.get(node.id);
    if (!child) throw new Error(`The layout left out the node ${node.id}.`);
    const ports = (child.ports ?? []).map((port): PlacedPort => {
      const [, side, name] = port.id.split("\u0000");
      return {
        name,
        side: side as "in" | "out",
        x: (port.x ?? 0) + PORT_SIZE / 2,
        y: (port.y ?? 0) + PORT_SIZE / 2,
      };
    });
    return {
      node,
      x: child.x ?? 0,
      y: child.y ?? 0,
      width: child.width ?? 0,
      height: child.height ?? 0,
      ports,
    };
  });
  const routes = new Map((laid.edges ?? []).map((edge) => [edge.id, edge]));
  const edges = graph.edges.map((edge): PlacedEdge => {
    const section = routes.get(edge.id)?.sections?.[0];
    const points = section ? [section.startPoint, ...(section.bendPoints ?? []), section.endPoint] : [];
    return { edge, points };
  });
  return { width: laid.width ?? 0, height: laid.height ?? 0, nodes, edges };
}

// The module is CommonJS: bundled, its default may arrive wrapped once more.
type ElkConstructor = new (args?: ELKConstructorArguments) => ELK;
const ElkClass = ((elkModule as unknown as { default?: ElkConstructor }).default ??
  elkModule) as unknown as ElkConstructor;

/** One worker for the whole kit, started on the first layout. */
export class GraphLayouter {
  private elk: ELK | null = null;
  private workerUrl: string | null = null;

  async layout(graph: GraphModel): Promise<GraphLayout> {
    if (this.elk === null) {
      const url = URL.createObjectURL(new Blob([elkWorkerSource], { type: "text/javascript" }));
      this.workerUrl = url;
      this.elk = new ElkClass({ workerFactory: () => new Worker(url) });
    }
    return placed(graph, await this.elk.layout(elkGraph(graph)));
  }

  dispose(): void {
    this.elk?.terminateWorker();
    if (this.workerUrl !== null) URL.revokeObjectURL(this.workerUrl);
    this.elk = null;
    this.workerUrl = null;
  }
}
