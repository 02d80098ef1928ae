// The plan graph that runs a checked strand: one input node, a step node per cap step (keeping the strand's tokens), a
// node per step output, a for-each (map and item nodes) per ForEach step whose body holds the cap
// steps up to its Collect (a gather node), and the output node of the last step.
import {
  MachinePlanNodeMessage,
  StrandStepType,
  type MachinePlanEdgeMessage,
  type MachinePlanMessage,
  type StrandMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { invalidArgument } from "../request-errors.js";
import type { CheckedStep } from "./strand-check.js";

export const STRAND_INPUT_NODE = "input";
export const STRAND_INPUT_NAME = "input";

function node(
  fields: Partial<MachinePlanNodeMessage> & { id: string; media_urn: string },
): MachinePlanNodeMessage {
  return MachinePlanNodeMessage.fromPartial(fields);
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
  // The for-each whose body the cap steps are in, until its Collect.
  let map: MachinePlanNodeMessage | undefined;
  const gather = (token: string): void => {
    const id = `gather:${token}`;
    nodes.push(
      node({
        id,
        media_urn: nodes.find((entry) => entry.id === previous)!.media_urn,
        gather: { members: [previous] },
      }),
    );
    edges.push({ from_node: previous, to_node: id, collection: true, arg: undefined });
    // Steps after the Collect that name the body's last step read the gathered sequence.
    for (const [token, from] of outputOf) if (from === previous) outputOf.set(token, id);
    map = undefined;
    previous = id;
  };
  strand.steps.forEach((step, index) => {
    const token = step.token_id;
    if (step.step_type === StrandStepType.STRAND_STEP_TYPE_FOREACH) {
      if (map !== undefined) {
        throw invalidArgument(
          `selected_path.steps[${index}] is a ForEach inside another ForEach, which this engine does not run.`,
        );
      }
      const mapId = `map:${token}`;
      const itemId = `item:${token}`;
      map = node({
        id: mapId,
        media_urn: step.from_spec,
        map: { token_id: token, sources: [{ node: previous, item: itemId }], body: [] },
      });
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
      if (map !== undefined) gather(token);
      return;
    }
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
      const source = map?.map?.sources[0];
      const from = source !== undefined && named === source.node ? source.item : named;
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
  if (map !== undefined) gather(`${map.map!.token_id}:end`);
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
