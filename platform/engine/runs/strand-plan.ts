// The plan graph that runs a checked strand: one input node, a step node per cap step (keeping the strand's tokens), a
// node per step output, a for-each (map and item nodes) per ForEach step whose body holds the cap
// steps (and the for-each steps nested in it) up to its Collect (a gather node), and the output
// node of the last step.
import {
  MachinePlanNodeMessage,
  StrandStepType,
  type MachinePlanEdgeMessage,
  type MachinePlanMessage,
  type StrandMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { mediaTitle } from "../../../core/urn/targets/media-definitions.js";
import { invalidArgument } from "../request-errors.js";
import type { CheckedStep } from "./strand-check.js";

export const STRAND_INPUT_NODE = "input";
export const STRAND_INPUT_NAME = "input";

/** A plan node, titled by its media as a machine's own plan is, so that a drawing can name it. */
function node(
  fields: Partial<MachinePlanNodeMessage> & { id: string; media_urn: string },
): MachinePlanNodeMessage {
  return MachinePlanNodeMessage.fromPartial({ media_display: mediaTitle(fields.media_urn), ...fields });
}

function argEdge(from: string, to: string, argUrn: string, argName: string): MachinePlanEdgeMessage {
  return { from_node: from, to_node: to, arg: { arg_urn: argUrn, arg_name: argName } };
}

/** The plan of a strand whose cap steps `checkStrand` has passed. */
export function planOfStrand(strand: StrandMessage, checked: readonly CheckedStep[]): MachinePlanMessage {
  const capSteps = new Map(checked.map((entry) => [entry.index, entry]));
  const nodes: MachinePlanNodeMessage[] = [
    node({
      id: STRAND_INPUT_NODE,
      media_urn: strand.source_media_urn,
      input: {
        name: STRAND_INPUT_NAME,
        sequence: strand.steps[0]?.step_type === StrandStepType.STRAND_STEP_TYPE_FOREACH,
      },
    }),
  ];
  const edges: MachinePlanEdgeMessage[] = [];
  const outputOf = new Map<string, string>();
  let previous = STRAND_INPUT_NODE;
  // The for-each maps whose bodies the cap steps are in, outermost first, each until its Collect.
  const open: MachinePlanNodeMessage[] = [];
  const gather = (token: string): void => {
    const id = `gather:${token}`;
    open.pop();
    nodes.push(
      node({
        id,
        media_urn: nodes.find((entry) => entry.id === previous)!.media_urn,
        enclosing_map: open.at(-1)?.id,
        gather: { members: [previous] },
      }),
    );
    edges.push({ from_node: previous, to_node: id, collection: true, arg: undefined });
    // Steps after the Collect that name the body's last step read the gathered sequence.
    for (const [token, from] of outputOf) if (from === previous) outputOf.set(token, id);
    previous = id;
  };
  strand.steps.forEach((step, index) => {
    const token = step.token_id;
    if (step.step_type === StrandStepType.STRAND_STEP_TYPE_FOREACH) {
      const mapId = `map:${token}`;
      const itemId = `item:${token}`;
      const outer = open.at(-1);
      const map = node({
        id: mapId,
        media_urn: step.from_spec,
        enclosing_map: outer?.id,
        map: { token_id: token, sources: [{ node: previous, item: itemId }], body: [] },
      });
      outer?.map?.body.push(mapId);
      open.push(map);
      nodes.push(
        map,
        node({
          id: itemId,
          media_urn: step.to_spec,
          enclosing_map: mapId,
          item: { map: mapId, source: previous },
        }),
      );
      edges.push(
        { from_node: previous, to_node: mapId, iteration: true, arg: undefined },
        { from_node: mapId, to_node: itemId, direct: true, arg: undefined },
      );
      previous = itemId;
      return;
    }
    if (step.step_type === StrandStepType.STRAND_STEP_TYPE_COLLECT) {
      if (open.length > 0) gather(token);
      return;
    }
    const map = open.at(-1);
    const { cap } = capSteps.get(index)!;
    const stepId = `step:${token}`;
    const output = cap.outputs.find((entry) => entry.is_main_output) ?? cap.outputs[0];
    nodes.push(
      node({
        id: stepId,
        media_urn: output?.media_urn ?? step.to_spec,
        enclosing_map: map?.id,
        step: {
          token_id: token,
          cap_urn: cap.urn,
          title: step.title || cap.title,
          retry: 0,
          on_error_absent: false,
          constants: [],
        },
      }),
    );
    const main = cap.args.find((arg) => arg.is_main_input);
    const wired =
      step.inputs.length > 0 ? step.inputs : main === undefined ? [] : [{ arg_urn: main.media_urn }];
    for (const input of wired) {
      const arg = cap.args.find((entry) => entry.media_urn === input.arg_urn);
      if (arg === undefined) {
        throw invalidArgument(
          `selected_path step ${token} feeds ${input.arg_urn}, which the cap ${cap.urn} does not take.`,
        );
      }
      const named =
        input.strand_input === true
          ? STRAND_INPUT_NODE
          : input.step_token_id !== undefined
            ? outputOf.get(input.step_token_id)
            : previous;
      // Inside a for-each, what the for-each fans out is read one item at a time.
      const source = open.findLast((entry) => entry.map?.sources[0]?.node === named)?.map?.sources[0];
      const from = source !== undefined ? source.item : named;
      if (from === undefined) {
        throw invalidArgument(
          `selected_path step ${token} reads the step ${input.step_token_id}, which does not come before it.`,
        );
      }
      edges.push(argEdge(from, stepId, arg.media_urn, arg.name));
    }
    const outputId = `out:${token}`;
    nodes.push(
      node({
        id: outputId,
        media_urn: output?.media_urn ?? step.to_spec,
        enclosing_map: map?.id,
        step_output: {
          step_node: stepId,
          output_name: output?.name ?? "",
          output_media_urn: output?.media_urn ?? step.to_spec,
          carries_input: false,
        },
      }),
    );
    edges.push({ from_node: stepId, to_node: outputId, direct: true, arg: undefined });
    outputOf.set(token, outputId);
    map?.map?.body.push(stepId);
    previous = outputId;
  });
  // A for-each without its Collect still leaves the machine as one sequence.
  for (let last = open.at(-1); last !== undefined; last = open.at(-1)) gather(`${last.map!.token_id}:end`);
  nodes.push(
    node({
      id: "output",
      media_urn: strand.target_media_urn,
      output: { name: "output", source_node: previous },
    }),
  );
  edges.push({ from_node: previous, to_node: "output", direct: true, arg: undefined });
  return { name: strand.description, nodes, edges };
}
