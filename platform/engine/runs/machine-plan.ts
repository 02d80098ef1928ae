// The plan graph of one run (one strand of a resolved machine), with deterministic node ids:
// `in:<input>`, `step:<token>`, `out:<token>:<output>`, `map:<token>`, `item:<token>`,
// `gather:<token>` and `output:<node>`. A step's token is `edge_<n>`, n counting the wirings of the
// notation in order, so the tokens of a strand's steps and of its notation's plan agree. A sequence
// meeting a step that takes one item is fanned out by a map, and gathered again where a sequence
// is read or leaves the machine.
import type {
  MachinePlanEdgeMessage,
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { mediaTitle } from "../media/media-registry.js";
import { canonicalMediaUrn } from "../urn/media-cap-urn.js";
import { notationConstant } from "../notation/notation-constants.js";
import type { ResolvedEdge, ResolvedMachine, ResolvedStrand } from "../notation/notation-resolver.js";
import type { ArgumentFeed, RequirementStep } from "./argument-requirements.js";

/** The token of every edge of the machine, by the wiring it was written in. */
export function edgeTokens(machine: ResolvedMachine): Map<ResolvedEdge, string> {
  const edges = machine.strands.flatMap((strand) => strand.edges);
  const ordered = [...edges].sort((a, b) => a.statement.position - b.statement.position);
  return new Map(ordered.map((edge, i) => [edge, `edge_${i}`]));
}

/** The steps of a strand for the argument requirements, each argument's feed known. */
export function requirementSteps(
  strand: ResolvedStrand,
  tokens: ReadonlyMap<ResolvedEdge, string>,
): RequirementStep[] {
  const written = new Set(strand.edges.flatMap((edge) => edge.outputs.map((output) => output.node)));
  return strand.edges.map((edge) => {
    const feeds = new Map<string, ArgumentFeed>();
    for (const binding of edge.bindings) {
      if (binding.constant !== undefined) feeds.set(binding.arg.name, "constant");
      else if (binding.node !== undefined)
        feeds.set(binding.arg.name, written.has(binding.node) ? "step" : "input");
    }
    return { token: tokens.get(edge) ?? "", cap: edge.cap, feeds };
  });
}

const NO_KIND = {
  step: undefined,
  step_output: undefined,
  map: undefined,
  item: undefined,
  gather: undefined,
  input: undefined,
  output: undefined,
} as const;

export function buildPlan(
  name: string,
  strand: ResolvedStrand,
  tokens: ReadonlyMap<ResolvedEdge, string>,
): MachinePlanMessage {
  const nodes: MachinePlanNodeMessage[] = [];
  const edges: MachinePlanEdgeMessage[] = [];
  const node = (
    fields: Partial<MachinePlanNodeMessage> &
      Pick<MachinePlanNodeMessage, "id" | "media_urn" | "media_display">,
  ) => nodes.push({ ...NO_KIND, ...fields });
  const edge = (
    fields: Partial<MachinePlanEdgeMessage> & Pick<MachinePlanEdgeMessage, "from_node" | "to_node">,
  ) => edges.push({ arg: undefined, ...fields });
  const media = (urn: string) => ({ media_urn: urn, media_display: mediaTitle(urn) });
  // The plan node that holds each strand node's value, and whether that value is a sequence of
  // items still fanned out inside a map.
  const holder = new Map<number, { id: string; inMap: string | undefined }>();
  for (const index of strand.inputs) {
    const input = strand.nodes[index];
    const id = `in:${input.name}`;
    node({ id, ...media(input.urn), input: { name: input.name, sequence: input.sequence } });
    holder.set(index, { id, inMap: undefined });
  }
  const gathered = new Map<string, string>();
  /** The id of a node's value as a whole sequence, gathering a fanned-out value first. */
  const whole = (index: number): string => {
    const held = holder.get(index);
    if (held === undefined)
      throw new Error(`The plan reads node ${strand.nodes[index].name} before it is written.`);
    if (held.inMap === undefined) return held.id;
    const known = gathered.get(held.id);
    if (known !== undefined) return known;
    const id = `gather:${held.id.slice("out:".length)}`;
    node({ id, ...media(strand.nodes[index].urn), gather: { members: [held.id] } });
    edge({ from_node: held.id, to_node: id, collection: true });
    gathered.set(held.id, id);
    return id;
  };
  for (const step of strand.edges) {
    const token = tokens.get(step) ?? "";
    const stepId = `step:${token}`;
    const main = step.bindings.find((binding) => binding.arg.is_main_input);
    const mainNode = main?.node === undefined ? undefined : strand.nodes[main.node];
    let enclosing: string | undefined;
    if (main?.node !== undefined && mainNode?.sequence === true && !main.arg.is_sequence) {
      enclosing = `map:${token}`;
      const itemId = `item:${token}`;
      const source = whole(main.node);
      node({
        id: enclosing,
        ...media(mainNode.urn),
        map: { token_id: `foreach_${token}`, sources: [{ node: source, item: itemId }], body: [stepId] },
      });
      node({
        id: itemId,
        ...media(mainNode.urn),
        enclosing_map: enclosing,
        item: { map: enclosing, source },
      });
      edge({ from_node: source, to_node: enclosing, iteration: true });
      edge({ from_node: enclosing, to_node: itemId, direct: true });
    }
    node({
      id: stepId,
      label: step.cap.title,
      ...media(canonicalMediaUrn(step.cap.outputs.find((o) => o.is_main_output)?.media_urn ?? "media:void")),
      enclosing_map: enclosing,
      step: {
        token_id: token,
        cap_urn: step.capUrn,
        title: step.cap.title,
        retry: step.policy.retry,
        on_error_absent: step.policy.onError === "absent",
        constants: step.bindings.flatMap((binding) =>
          binding.constant === undefined
            ? []
            : [
                {
                  arg_urn: canonicalMediaUrn(binding.arg.media_urn),
                  arg_name: binding.arg.name,
                  value_json: notationConstant(binding.constant),
                },
              ],
        ),
      },
    });
    for (const binding of step.bindings) {
      if (binding.node === undefined) continue;
      const from = binding === main && enclosing !== undefined ? `item:${token}` : whole(binding.node);
      edge({
        from_node: from,
        to_node: stepId,
        arg: { arg_urn: canonicalMediaUrn(binding.arg.media_urn), arg_name: binding.arg.name },
      });
    }
    for (const output of step.outputs) {
      const id = `out:${token}:${output.output.name}`;
      const urn = strand.nodes[output.node].urn;
      node({
        id,
        ...media(urn),
        enclosing_map: enclosing,
        step_output: {
          step_node: stepId,
          output_name: output.output.name,
          output_media_urn: canonicalMediaUrn(output.output.media_urn),
          carries_input: output.output.carries !== undefined,
        },
      });
      edge({ from_node: stepId, to_node: id, direct: true });
      holder.set(output.node, { id, inMap: enclosing });
    }
  }
  for (const index of strand.outputs) {
    const output = strand.nodes[index];
    const source = whole(index);
    const id = `output:${output.name}`;
    node({ id, ...media(output.urn), output: { name: output.name, source_node: source } });
    edge({ from_node: source, to_node: id, direct: true });
  }
  return { name, nodes, edges };
}
