// A machine graph as a Mermaid flowchart, for people to read: media nodes, one box per step, constants
// as their own nodes, and links labelled with argument and output names. Step and node names are those
// of the notation writers, with display aliases when an alias source is given.

import type { AliasSource, MachineGraphLike } from "./machine-graph-types.js";
import { nameStrands } from "./machine-notation.js";
import { notationConstant } from "./notation-values.js";

const INDENT = "  ";
const HEADER = "flowchart LR";

// Mermaid reads a double quote inside a quoted label as its end, and a line break as the end of the
// statement: a double quote is written as its entity and a line break as Mermaid's own `<br>`.
const LINE_BREAK = /\r\n|\r|\n/g;

function label(text: string): string {
  return `"${text.replaceAll('"', "#quot;").replace(LINE_BREAK, "<br>")}"`;
}

interface Link {
  readonly opening: string;
  readonly closing: string;
}

const STEP_LINK: Link = { opening: "--", closing: "-->" };
const LOOP_LINK: Link = { opening: "-.", closing: ".->" };

export function writeFlowchart(graph: MachineGraphLike, aliases: AliasSource | null = null): string {
  const strands = graph.strands();
  if (strands.length === 0) return `${HEADER}\n${INDENT}empty["(empty machine)"]`;
  const namings = nameStrands(graph, aliases);
  const lines = [HEADER];
  let stepCounter = 0;
  let constantCounter = 0;
  strands.forEach((strand, s) => {
    const { edgeTokens, nodeNames } = namings[s];
    const anchors = new Set([...strand.inputAnchorIds(), ...strand.outputAnchorIds()]);
    strand.nodes().forEach((node, index) => {
      const name = nodeNames[index];
      const text = label(`${name}: ${node.toString()}`);
      lines.push(anchors.has(index) ? `${INDENT}${name}([${text}])` : `${INDENT}${name}(${text})`);
    });
    strand.edges().forEach((edge, e) => {
      const step = `s${stepCounter++}`;
      const link = edge.isLoop ? LOOP_LINK : STEP_LINK;
      lines.push(`${INDENT}${step}[${label(edgeTokens[e] + edge.policy.toNotation())}]`);
      for (const { argName, source } of edge.assignment) {
        let from: string;
        if (source.isConstant) {
          from = `k${constantCounter++}`;
          lines.push(`${INDENT}${from}[/${label(notationConstant(source.constant))}/]`);
        } else {
          from = nodeNames[source.node]!;
        }
        lines.push(`${INDENT}${from} ${link.opening} ${label(argName)} ${link.closing} ${step}`);
      }
      for (const { outputName, node } of edge.outputs) {
        lines.push(
          `${INDENT}${step} ${link.opening} ${label(outputName)} ${link.closing} ${nodeNames[node]}`,
        );
      }
    });
  });
  return lines.join("\n");
}
