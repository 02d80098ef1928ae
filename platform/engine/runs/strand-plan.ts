// Checks a strand handed back by a page against the caps the engine holds, and builds the plan
// graph that runs it: one input node, a step node per cap step (keeping the strand's tokens), a
// node per step output, and the output node of the last step.
import type {
  MachinePlanEdgeMessage,
  MachinePlanMessage,
  MachinePlanNodeMessage,
  StrandMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import { StrandStepType } from "../../../src/generated/proto/corv_engine/v1/cap.js";
import type { Cap } from "../../../src/generated/proto/corv_engine/v1/cap_definition.js";
import { invalidArgument } from "../request-errors.js";

export const STRAND_INPUT_NODE = "input";
export const STRAND_INPUT_NAME = "input";

function node(
  fields: Partial<MachinePlanNodeMessage> & { id: string; media_urn: string },
): MachinePlanNodeMessage {
  return {
    media_display: "",
    step: undefined,
    step_output: undefined,
    map: undefined,
    item: undefined,
    gather: undefined,
    input: undefined,
    output: undefined,
    ...fields,
  };
}

function argEdge(from: string, to: string, argUrn: string, argName: string): MachinePlanEdgeMessage {
  return { from_node: from, to_node: to, arg: { arg_urn: argUrn, arg_name: argName } };
}

/** The plan of a strand of cap steps; refuses a step whose cap the engine does not hold. */
export function planOfStrand(
  strand: StrandMessage | undefined,
  caps: ReadonlyMap<string, Cap>,
): MachinePlanMessage {
  if (strand === undefined || strand.steps.length === 0) {
    throw invalidArgument("selected_path is required and must hold at least one step.");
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
    if (step.step_type !== StrandStepType.STRAND_STEP_TYPE_CAP) {
      throw invalidArgument(
        `selected_path step ${index + 1} is a for-each or collect step, which this engine does not run yet.`,
      );
    }
    const cap = caps.get(step.cap_urn);
    if (cap === undefined) {
      throw invalidArgument(
        `selected_path step ${index + 1} names the cap ${step.cap_urn}, which no cartridge provides.`,
      );
    }
    const token = step.token_id === "" ? `s${index}` : step.token_id;
    if (outputOf.has(token)) throw invalidArgument(`selected_path names the step token ${token} twice.`);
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
