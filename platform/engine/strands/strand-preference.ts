// The order in which a person most likely wants the ways to a target: the fewest steps that keep
// the content first, counted as they are shown (for-each and collect among them). A step whose output only stands for its input (a digest, an archive, a
// thumbnail, a summary) is never the way to a target that does not ask for such media, so a path
// with such a step comes after every path of its length without one.
import type { StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { StrandStepType } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { mediaDefinition } from "../media/media-registry.js";
import type { CapRegistry } from "../notation/cap-registry.js";

/** How many of a path's step outputs are reductions that none of the targets asks for. */
export function unaskedReductions(
  outputs: readonly string[],
  targets: readonly string[],
  registry: Pick<CapRegistry, "conforms">,
): number {
  return outputs.filter(
    (output) =>
      mediaDefinition(output)?.reduction === true &&
      !targets.some((target) => registry.conforms(target, output)),
  ).length;
}

/** Strands towards `target`: those that keep the content first, then those of fewer steps, else as found. */
export function byPreference(
  strands: readonly StrandMessage[],
  target: string,
  registry: Pick<CapRegistry, "conforms">,
): StrandMessage[] {
  const scored = strands.map((strand, order) => {
    const outputs = strand.steps
      .filter((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP)
      .map((step) => step.to_spec);
    return {
      strand,
      order,
      // The steps a person is shown, for-each and collect among them.
      steps: strand.steps.length,
      reductions: unaskedReductions(outputs, [target], registry),
    };
  });
  return scored
    .sort((a, b) => a.reductions - b.reductions || a.steps - b.steps || a.order - b.order)
    .map(({ strand }) => strand);
}
