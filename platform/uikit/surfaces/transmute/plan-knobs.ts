// The planner's knobs as the transmute surface offers them: each knob's words with the labels a
// person reads, the settings a plan starts from, and the knob fields of a plan request. The depth
// is typed as text and goes out only where the planner takes it, at a chosen depth.

import type { PlannerKnobs } from "../../../../core/urn/planner-knobs.js";

/** The knobs a person chooses a word for; the depth is typed. */
export type ChoiceKnob = Exclude<keyof PlannerKnobs, "convergenceAtDepth">;

// Each word is one the planner's knob record takes, so a word the engine does not know fails the type check.
export const KNOB_CHOICES = {
  convergencePresence: [
    ["auto", "Automatic"],
    ["converged", "Into one"],
    ["independent", "Kept apart"],
  ],
  convergenceLocation: [
    ["auto", "Automatic"],
    ["at-source", "At the sources"],
    ["earliest", "Earliest"],
    ["at-depth", "At a step"],
    ["latest", "Latest"],
    ["at-target", "At the target"],
  ],
  convergenceMechanism: [
    ["any", "Any"],
    ["generalize", "Generalize"],
    ["collect", "Collect"],
    ["merge", "Merge"],
  ],
  ranking: [
    ["intent", "Best match"],
    ["shortest", "Shortest"],
    ["cost", "Cheapest"],
  ],
} as const satisfies { readonly [K in ChoiceKnob]: readonly (readonly [PlannerKnobs[K], string])[] };

export const KNOB_LABELS: Record<ChoiceKnob, string> = {
  convergencePresence: "Join the sources",
  convergenceLocation: "Where they join",
  convergenceMechanism: "How they join",
  ranking: "Order machines by",
};

export interface PlanKnobs {
  convergencePresence: string;
  convergenceLocation: string;
  /** As typed; read when the location is "at-depth". */
  convergenceAtDepth: string;
  convergenceMechanism: string;
  ranking: string;
  /** "configured" holds the planner to the knobs; "auto" lets it work out what is left open. */
  mode: "auto" | "configured";
}

export const DEFAULT_PLAN_KNOBS: PlanKnobs = {
  convergencePresence: "auto",
  convergenceLocation: "auto",
  convergenceAtDepth: "1",
  convergenceMechanism: "any",
  ranking: "intent",
  mode: "auto",
};

const AT_DEPTH = "at-depth";

export const atDepth = (knobs: PlanKnobs) => knobs.convergenceLocation === AT_DEPTH;

/** The depth read from its text, or null when it is no whole number of 1 or more. */
function depthOf(knobs: PlanKnobs): number | null {
  const text = knobs.convergenceAtDepth.trim();
  if (!/^\d+$/.test(text)) return null;
  const depth = Number(text);
  return Number.isSafeInteger(depth) && depth >= 1 ? depth : null;
}

/** Why the knobs cannot be planned with, or null when they can. */
export function knobProblem(knobs: PlanKnobs): string | null {
  return atDepth(knobs) && depthOf(knobs) === null
    ? "The step to join at must be a whole number of 1 or more."
    : null;
}

/** The knob fields of a `transmutePlan` request; the knobs must have no problem. */
export function knobFields(knobs: PlanKnobs): Record<string, unknown> {
  return {
    mode: knobs.mode,
    convergencePresence: knobs.convergencePresence,
    convergenceLocation: knobs.convergenceLocation,
    ...(atDepth(knobs) ? { convergenceAtDepth: depthOf(knobs) } : {}),
    convergenceMechanism: knobs.convergenceMechanism,
    ranking: knobs.ranking,
  };
}
