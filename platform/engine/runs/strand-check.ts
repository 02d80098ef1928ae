// The check of a strand that a page hands back: its caps are in the catalogue, its steps keep the
// strand rules, each cap takes what the step before it gives, and it runs from its source to its
// target. A strand that fails is refused with a message naming the step and the rule.
import type { StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { StrandStepType } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { invalidArgument } from "../request-errors.js";
import { canonicalMediaUrn, parseCapUrn } from "../../../core/urn/reader/media-cap-urn.js";
import { type CapRegistry, mainOutput } from "../notation/cap-registry.js";
import { MAX_CODENAME_LENGTH } from "../machines/machine-record.js";
import type { MachineContent } from "../machines/machine-store.js";
import { writeRenderPayload } from "../notation/machine-writers.js";
import { notationFault } from "../notation/notation-faults.js";
import { resolveNotation } from "../notation/notation-resolver.js";

export interface CheckedStep {
  index: number;
  token: string;
  cap: Cap;
}

function media(field: string, value: string): string {
  try {
    return canonicalMediaUrn(value);
  } catch (error) {
    throw invalidArgument(`${field} is not a media URN: ${(error as Error).message}.`);
  }
}

/** The strand's cap steps, once the whole strand has passed the check. */
export function checkStrand(strand: StrandMessage | undefined, registry: CapRegistry): CheckedStep[] {
  if (strand === undefined) throw invalidArgument("path must be a strand the engine found.");
  if (strand.steps.length === 0) throw invalidArgument("path.steps must hold at least one step.");
  let current = media("path.source_media_urn", strand.source_media_urn);
  const target = media("path.target_media_urn", strand.target_media_urn);
  const tokens = new Set<string>();
  const capSteps: CheckedStep[] = [];
  strand.steps.forEach((step, index) => {
    const field = `path.steps[${index}]`;
    if (step.token_id === "") throw invalidArgument(`${field}.token_id must be non-empty.`);
    if (tokens.has(step.token_id))
      throw invalidArgument(`${field}.token_id '${step.token_id}' is used by two steps.`);
    tokens.add(step.token_id);
    const from = media(`${field}.from_spec`, step.from_spec);
    const to = media(`${field}.to_spec`, step.to_spec);
    if (!registry.conforms(current, from)) {
      throw invalidArgument(`${field} takes ${from}, and the step before it gives ${current}.`);
    }
    if (step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP) {
      let cap: Cap | undefined;
      try {
        cap = registry.cap(step.cap_urn);
      } catch (error) {
        throw invalidArgument(`${field}.cap_urn is not a cap URN: ${(error as Error).message}.`);
      }
      if (cap === undefined)
        throw invalidArgument(`${field} names the cap ${step.cap_urn}, which the engine does not know.`);
      const accepts = parseCapUrn(cap.urn).in;
      if (!registry.conforms(from, accepts)) {
        throw invalidArgument(
          `${field}: the cap ${step.cap_urn} takes ${accepts}, and the step is given ${from}.`,
        );
      }
      const output = mainOutput(cap);
      const yields = output === undefined ? "media:void" : canonicalMediaUrn(output.media_urn);
      if (!registry.conforms(yields, to)) {
        throw invalidArgument(
          `${field}: the cap ${step.cap_urn} gives ${yields}, and the step claims ${to}.`,
        );
      }
      if (step.inputs.length === 0) throw invalidArgument(`${field} is a cap step and lists no input.`);
      capSteps.push({ index, token: step.token_id, cap });
      current = yields;
    } else if (
      step.step_type === StrandStepType.STRAND_STEP_TYPE_FOREACH ||
      step.step_type === StrandStepType.STRAND_STEP_TYPE_COLLECT
    ) {
      if (step.inputs.length > 0)
        throw invalidArgument(`${field} is a ForEach or Collect step and lists inputs.`);
      current = to;
    } else {
      throw invalidArgument(`${field}.step_type must be 1, 2 or 3; got ${step.step_type}.`);
    }
  });
  if (capSteps.length === 0) throw invalidArgument("path.steps must hold at least one cap step.");
  if (!registry.conforms(current, target)) {
    throw invalidArgument(`The strand ends at ${current}, which is not its target ${target}.`);
  }
  return capSteps;
}

/**
 * The graph of a strand's machine, which Edit and Run open it by; a strand whose notation the
 * engine cannot read still runs by its checked steps, and its machine is then stored without a
 * graph (the editor says it cannot draw it).
 */
function strandGraph(notation: string, registry: CapRegistry): string {
  try {
    return writeRenderPayload(resolveNotation(notation, registry));
  } catch (error) {
    if (notationFault(error) === undefined) throw error;
    return "";
  }
}

/** The machine a strand run is filed as: the strand's notation, caps, step titles and graph. */
export function strandContent(
  strand: StrandMessage,
  steps: readonly CheckedStep[],
  registry: CapRegistry,
): MachineContent {
  const titles = steps.map((step) => step.cap.title);
  return {
    machine_notation: strand.machine_notation,
    codename: titles.join(", then ").slice(0, MAX_CODENAME_LENGTH),
    cap_urns: [...new Set(steps.map((step) => step.cap.urn))],
    input_media_urns: [strand.source_media_urn],
    output_media_urns: [strand.target_media_urn],
    step_titles: titles,
    render_payload_json: strandGraph(strand.machine_notation, registry),
  };
}
