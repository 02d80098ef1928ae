// Machines that feed several exact targets from shared work: a trunk of cap steps that the strands
// to every target begin with, whose result every branch receives (broadcast), then one branch per
// target. The trunk's length is where the branches part: 0 at the source, the knob's depth, or,
// at the targets, a trunk after which each branch is one step.
import type { StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { PlanDivergenceLocation } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { canonicalCap, titleOfMedia } from "../notation/canonical-texts.js";
import type { CapRegistry } from "../notation/cap-registry.js";
import type { Source } from "./convergence.js";
import type { DivergenceKnobs } from "./plan-knobs.js";
import {
  type Candidate,
  capsOf,
  cardinalityBefore,
  chain,
  NodeNames,
  type PlannedStep,
} from "./planned-machine.js";

/** How many machines parting at one depth are offered. */
const BRANCHINGS_PER_DEPTH = 3;

interface Route {
  strand: StrandMessage;
  caps: Cap[];
}

/** The trunk lengths the location knob allows, given the longest strand. */
function trunkLengths(knobs: DivergenceKnobs, longest: number): number[] {
  switch (knobs.location) {
    case PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_SOURCE:
      return [0];
    case PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_DEPTH:
      return [knobs.atDepth];
    default:
      // The longest shared trunks first: they save the most work.
      return Array.from({ length: Math.max(longest, 0) }, (_v, i) => longest - 1 - i);
  }
}

function branching(
  source: Source,
  targets: readonly string[],
  routes: readonly Route[],
  trunk: number,
): Candidate {
  const names = new NodeNames();
  const shared = chain(routes[0].caps.slice(0, trunk), names.next(), names);
  const steps: PlannedStep[] = [...shared.steps];
  for (const route of routes) steps.push(...chain(route.caps.slice(trunk), shared.end, names).steps);
  const trunkCardinality = trunk === 0 ? 0 : cardinalityBefore(routes[0].strand, trunk - 1);
  const cardinality = routes.reduce(
    (sum, route) =>
      sum +
      route.strand.steps.length -
      route.caps.length -
      (trunk === 0 ? 0 : cardinalityBefore(route.strand, trunk - 1)),
    trunkCardinality,
  );
  const where =
    trunk === 0 ? "parting at the source" : `parting after ${trunk} shared step${trunk === 1 ? "" : "s"}`;
  return {
    steps,
    cardinalitySteps: cardinality,
    sources: [source.media],
    targets: [...targets],
    apexes: [],
    legDepth: Math.max(...routes.map((route) => route.caps.length)),
    diverged: true,
    label: `${titleOfMedia(source.media)} into ${targets.map(titleOfMedia).join(" and ")}, ${where}`,
  };
}

/**
 * The branching machines from one source, given its strands to each target (in the order of
 * `targets`); none when some target has no strand.
 */
export function branchings(
  source: Source,
  targets: readonly string[],
  strandsByTarget: readonly StrandMessage[][],
  knobs: DivergenceKnobs,
  registry: CapRegistry,
): Candidate[] {
  const routes = strandsByTarget.map((strands) =>
    strands.map((strand) => ({ strand, caps: capsOf(strand, registry) })),
  );
  if (routes.some((options) => options.length === 0)) return [];
  const longest = Math.min(
    ...routes.map((options) => Math.max(...options.map((route) => route.caps.length))),
  );
  const atTargets = knobs.location === PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_TARGET;
  const found: Candidate[] = [];
  for (const trunk of trunkLengths(knobs, longest)) {
    // Per target, the first route of each trunk, keyed by the trunk's caps.
    const byTrunk = routes.map((options) => {
      const first = new Map<string, Route>();
      for (const route of options) {
        if (route.caps.length <= trunk || (atTargets && route.caps.length !== trunk + 1)) continue;
        const key = route.caps
          .slice(0, trunk)
          .map((cap) => canonicalCap(cap.urn))
          .join("\n");
        if (!first.has(key)) first.set(key, route);
      }
      return first;
    });
    let offered = 0;
    for (const [key, route] of byTrunk[0]) {
      if (offered === BRANCHINGS_PER_DEPTH) break;
      const chosen = [route, ...byTrunk.slice(1).map((first) => first.get(key))];
      if (chosen.some((entry) => entry === undefined)) continue;
      found.push(branching(source, targets, chosen as Route[], trunk));
      offered++;
    }
  }
  return found;
}
