// Machine notation as the writers produce it: the naming of a graph's steps and nodes for one writing,
// and the assembly of header and wiring statements in the bracketed, line-based and one-per-line forms.
// Reading notation back is the engine's; these writers only fix the canonical written form.

import type { AliasSource, MachineEdge, MachineGraphLike } from "./machine-graph-types.js";
import { notationConstant } from "./notation-values.js";

export const NOTATION_FORMATS = ["bracketed", "line-based"] as const;
export type NotationFormat = (typeof NOTATION_FORMATS)[number];

export interface StrandNaming {
  readonly edgeTokens: readonly string[];
  readonly needsHeader: readonly boolean[];
  readonly nodeNames: readonly string[];
}

interface Wrapping {
  readonly opening: string;
  readonly closing: string;
  readonly separator: string;
}

const BRACKETED: Wrapping = { opening: "[", closing: "]", separator: "" };
const LINE_BASED: Wrapping = { opening: "", closing: "", separator: "\n" };
const MULTILINE: Wrapping = { opening: "[", closing: "]", separator: "\n" };

const ALIAS_SOURCE_REQUIRED = "writing a machine by its aliases takes something that knows them";

export function isAliasSource(value: unknown): value is AliasSource {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<AliasSource>).displayAliasForUrn === "function"
  );
}

export function requireAliasSource(value: unknown): AliasSource {
  if (!isAliasSource(value)) throw new TypeError(ALIAS_SOURCE_REQUIRED);
  return value;
}

function aliasOf(aliases: AliasSource | null | undefined, edge: MachineEdge): string | null {
  if (aliases === null || aliases === undefined) return null;
  const alias = aliases.displayAliasForUrn(edge.capUrn.toString());
  // An empty alias would leave the wiring without a step name; such a cap is written by its header.
  return typeof alias === "string" && alias !== "" ? alias : null;
}

// Edge and node counters run over the whole graph, so tokens and names are unique across strands.
export function nameStrands(graph: MachineGraphLike, aliases?: AliasSource | null): StrandNaming[] {
  if (aliases !== null && aliases !== undefined) requireAliasSource(aliases);
  let edgeCounter = 0;
  let nodeCounter = 0;
  return graph.strands().map((strand, strandIndex) => {
    const edges = strand.edges();
    const edgeTokens: string[] = [];
    const needsHeader: boolean[] = [];
    for (const edge of edges) {
      const alias = aliasOf(aliases, edge);
      edgeTokens.push(alias ?? `edge_${edgeCounter}`);
      needsHeader.push(alias === null);
      edgeCounter++;
    }
    const nodeCount = strand.nodes().length;
    const nodeNames: (string | undefined)[] = new Array<string | undefined>(nodeCount).fill(undefined);
    edges.forEach((edge, edgeIndex) => {
      for (const index of [...edge.sourceNodes(), ...edge.outputNodes()]) {
        if (!Number.isInteger(index) || index < 0 || index >= nodeCount) {
          const range = nodeCount === 0 ? "it has no nodes" : `its nodes are 0 to ${nodeCount - 1}`;
          throw new RangeError(
            `edge ${edgeIndex} of strand ${strandIndex} names node ${String(index)}, which the strand ` +
              `does not have: ${range}`,
          );
        }
        if (nodeNames[index] === undefined) nodeNames[index] = `n${nodeCounter++}`;
      }
    });
    const unnamed = nodeNames.findIndex((name) => name === undefined);
    if (unnamed !== -1) {
      throw new Error(
        `every node of a strand is a source or an output of an edge: node ${unnamed} is neither`,
      );
    }
    return { edgeTokens, needsHeader, nodeNames: nodeNames as string[] };
  });
}

function wiringStatement(edge: MachineEdge, token: string, nodeNames: readonly string[]): string {
  const bindings = edge.assignment.map(
    ({ argName, source }) =>
      `${argName}=${source.isConstant ? notationConstant(source.constant) : nodeNames[source.node]}`,
  );
  const outputs = edge.outputs.map(({ outputName, node }) => `${outputName}=${nodeNames[node]}`);
  return `(${bindings.join(", ")}) -> ${token}${edge.policy.toNotation()} -> (${outputs.join(", ")})`;
}

// Every header first (strands in order, edges in order), then every wiring in the same order.
function statements(graph: MachineGraphLike, namings: readonly StrandNaming[]): string[] {
  const headers: string[] = [];
  const wirings: string[] = [];
  graph.strands().forEach((strand, s) => {
    const naming = namings[s];
    strand.edges().forEach((edge, e) => {
      const token = naming.edgeTokens[e];
      if (naming.needsHeader[e]) headers.push(`${token} ${edge.capUrn.toString()}`);
      wirings.push(wiringStatement(edge, token, naming.nodeNames));
    });
  });
  return [...headers, ...wirings];
}

function assemble(graph: MachineGraphLike, namings: readonly StrandNaming[], wrapping: Wrapping): string {
  return statements(graph, namings)
    .map((statement) => wrapping.opening + statement + wrapping.closing)
    .join(wrapping.separator);
}

function wrappingFor(format: unknown): Wrapping {
  if (format === "bracketed") return BRACKETED;
  if (format === "line-based") return LINE_BASED;
  throw new Error(`unknown notation format '${String(format)}': it is 'bracketed' or 'line-based'`);
}

// Each writer names the strands before it looks at the format, so a naming failure comes first.
export function writeNotation(graph: MachineGraphLike, format: unknown = "bracketed"): string {
  const namings = nameStrands(graph, null);
  return assemble(graph, namings, wrappingFor(format));
}

export function writeNotationMultiline(graph: MachineGraphLike): string {
  return assemble(graph, nameStrands(graph, null), MULTILINE);
}

export function writeNotationAliased(
  graph: MachineGraphLike,
  aliases: unknown,
  format: unknown = "bracketed",
): string {
  const source = requireAliasSource(aliases);
  const namings = nameStrands(graph, source);
  return assemble(graph, namings, wrappingFor(format));
}
