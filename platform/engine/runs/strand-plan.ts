// The plan graph that runs a checked strand: one input node, a step node per cap step (keeping the strand's tokens), a
// node per step output, and the output node of the last step.
import {
  MachinePlanNodeMessage,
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
  if (checked.length !== strand.steps.length) {
    throw invalidArgument(
      "selected_path holds for-each or collect steps, which this engine does not run yet.",
    );
  }
  const nodes: MachinePlanNodeMessage[] = [
    node({
      id: STRAND_INPUT_NODE,
      media_urn: strand.source_media_urn,
      input: { name: STRAND_INPUT_NAME, sequence: false },
    }),
  ];
  const edges: MachinePlanEdgeMessage[] = [];
  const outputOf = new Map<string, string>();
  let previous = STRAND_INPUT_NODE;
  strand.steps.forEach((step, index) => {
    const { cap } = checked[index];
    const token = step.token_id;
    const stepId = `step:${token}`;
    const output = cap.outputs.find((entry) => entry.is_main_output) ?? cap.outputs[0];
    nodes.push(
      node({
        id: stepId,
        media_urn: output?.media_urn ?? step.to_spec,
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
      const from =
        input.strand_input === true
          ? STRAND_INPUT_NODE
          : input.step_token_id !== undefined
            ? outputOf.get(input.step_token_id)
            : previous;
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
    previous = outputId;
  });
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
