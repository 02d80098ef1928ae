// Writers of a resolved machine: the names its nodes and steps are written by, and its render
// payload, the JSON the main window draws.
import { machineAbstractionErrors } from "../../../core/urn/machine/notation-errors.js";
import { canonicalMedia, definitionOf } from "./canonical-texts.js";
import { mainInput, mainOutput } from "./cap-registry.js";
import { notationConstant, notationString } from "./notation-constants.js";
import type { ResolvedMachine } from "./notation-resolver.js";

/** Node names `n<i>` and edge tokens `edge_<n>`, counted over the whole machine. */
export interface MachineNaming {
  /**
   * Both are indexed by strand first, then by the node's or edge's position within that strand.
   */
  nodeNames: string[][];
  edgeTokens: string[][];
}

/**
 * Both counters run on across strands, so no name repeats within the machine: strands of two and
 * one edges get `edge_0`, `edge_1` and then `edge_2`.
 */
export function nameMachine(machine: ResolvedMachine): MachineNaming {
  let nodeCounter = 0;
  let edgeCounter = 0;
  const nodeNames: string[][] = [];
  const edgeTokens: string[][] = [];
  for (const strand of machine.strands) {
    const names = new Array<string>(strand.nodes.length);
    edgeTokens.push(strand.edges.map(() => `edge_${edgeCounter++}`));
    for (const edge of strand.edges) {
      // Nodes are numbered by first mention, an edge's bindings before its outputs, not by their
      // position. If the first edge binds node 2 and outputs node 0, node 2 becomes `n0` and node
      // 0 becomes `n1`. Constant bindings have no node and use up no number.
      for (const index of [
        ...edge.bindings.flatMap((binding) => (binding.node === undefined ? [] : [binding.node])),
        ...edge.outputs.map((output) => output.node),
      ]) {
        // `??=` evaluates its right side only for an unnamed node, so a node met again keeps its
        // name and the counter stands still.
        names[index] ??= `n${nodeCounter++}`;
      }
    }
    nodeNames.push(names);
  }
  return { nodeNames, edgeTokens };
}

/**
 * Unlike `titleOfMedia`, this does not fall back to the URN: a missing or empty title throws, and
 * no payload is written.
 */
function titleOf(urn: string): string {
  const title = definitionOf(urn)?.title;
  if (title === undefined || title === "") throw machineAbstractionErrors.uncachedMediaDef(urn);
  return title;
}

/**
 * The items must already be JSON text, since they are joined without quoting or escaping.
 */
const list = (items: readonly string[]): string => `[${items.join(",")}]`;

/**
 * The JSON is put together by hand, so the key order is the one written here and each inserted
 * string has to pass through `notationString`.
 */
export function writeRenderPayload(machine: ResolvedMachine): string {
  const naming = nameMachine(machine);
  const strands = machine.strands.map((strand, s) => {
    const names = naming.nodeNames[s];
    const nodes = strand.nodes.map(
      (node, i) =>
        `{"id":${notationString(names[i])},"urn":${notationString(node.urn)},"title":${notationString(titleOf(node.urn))}}`,
    );
    const edges = strand.edges.map((edge, e) => {
      if (edge.cap.title === "") throw machineAbstractionErrors.uncachedCap(edge.capUrn);
      const main = mainInput(edge.cap);
      const mainOut = mainOutput(edge.cap);
      // Each binding carries either `constant` or `source_node`, never both; a constant wins when
      // it is set.
      const assignment = edge.bindings.map((binding) => {
        const source =
          binding.constant !== undefined
            ? `"constant":${notationConstant(binding.constant)}`
            : `"source_node":${notationString(names[binding.node ?? 0])}`;
        // The main input is recognised by argument name. For a cap that has none, `main` is
        // undefined and no named argument is marked.
        return (
          `{"cap_arg_media_urn":${notationString(canonicalMedia(binding.arg.media_urn))},` +
          `"arg_name":${notationString(binding.arg.name)},"is_main_input":${main?.name === binding.arg.name},${source}}`
        );
      });
      const outputs = edge.outputs.map(
        (output) =>
          `{"output_media_urn":${notationString(canonicalMedia(output.output.media_urn))},` +
          `"output_name":${notationString(output.output.name)},"is_main_output":${mainOut?.name === output.output.name},` +
          `"node":${notationString(names[output.node])}}`,
      );
      return (
        `{"alias":${notationString(naming.edgeTokens[s][e])},"cap_urn":${notationString(edge.capUrn)},` +
        `"title":${notationString(edge.cap.title)},"is_loop":false,"retry":${edge.policy.retry},` +
        `"on_error":${notationString(edge.policy.onError)},"included_as":[],` +
        `"assignment":${list(assignment)},"outputs":${list(outputs)}}`
      );
    });
    // A strand's inputs and outputs are node indices, written here as the same names its `nodes`
    // carry as ids.
    return (
      `{"nodes":${list(nodes)},"edges":${list(edges)},` +
      `"input_anchor_nodes":${list(strand.inputs.map((i) => notationString(names[i])))},` +
      `"output_anchor_nodes":${list(strand.outputs.map((i) => notationString(names[i])))}}`
    );
  });
  return `{"strands":${list(strands)}}`;
}
