// The order in which a person most likely wants the ways to a target: the fewest steps that keep
// the content first, counted as they are shown (for-each and collect among them). A step whose
// output only stands for its input (a digest, an archive, a thumbnail, a summary) is never the way
// to a target that does not ask for such media, so a path with such a step comes after every path
// without one. A search that hands its strands over as it goes hands each over once its place is
// sure, so the whole list keeps that order.
import type { StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { StrandStepType } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { mediaDefinition } from "../../../core/urn/targets/media-definitions.js";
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

interface Scored {
  readonly strand: StrandMessage;
  readonly order: number;
  /** The steps a person is shown, for-each and collect among them. */
  readonly steps: number;
  readonly reductions: number;
}

function scored(
  strands: readonly StrandMessage[],
  target: string,
  registry: Pick<CapRegistry, "conforms">,
): Scored[] {
  return strands
    .map((strand, order) => {
      const outputs = strand.steps
        .filter((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP)
        .map((step) => step.to_spec);
      return {
        strand,
        order,
        steps: strand.steps.length,
        reductions: unaskedReductions(outputs, [target], registry),
      };
    })
    .sort((a, b) => a.reductions - b.reductions || a.steps - b.steps || a.order - b.order);
}

/**
 * Of the strands found so far, those whose place in the order of all of them is sure, in that
 * order, and the rest, kept as found. Once every path of up to `searched` caps is found, a strand
 * still to come has more caps and so shows more steps; a strand that keeps the content and shows at
 * most `searched` steps comes before it. With `searched` null the search is over and all are sure.
 */
export function settledStrands(
  found: readonly StrandMessage[],
  searched: number | null,
  target: string,
  registry: Pick<CapRegistry, "conforms">,
): { settled: StrandMessage[]; kept: StrandMessage[] } {
  const ordered = scored(found, target, registry);
  const sure = ordered.findIndex(
    (entry) => searched !== null && (entry.reductions > 0 || entry.steps > searched),
  );
  const settled = sure === -1 ? ordered : ordered.slice(0, sure);
  const kept = sure === -1 ? [] : ordered.slice(sure).sort((a, b) => a.order - b.order);
  return { settled: settled.map(({ strand }) => strand), kept: kept.map(({ strand }) => strand) };
}
