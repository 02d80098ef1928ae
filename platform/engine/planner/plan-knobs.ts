// The planner's knobs read from a request: each enum checked against the values it names, a depth
// only with its AT_DEPTH location, the limits with the planner's defaults, and the knobs that no
// plan of this engine can meet refused at once in configured mode, naming the knob.
import {
  PlanConvergenceArity,
  PlanConvergenceLocation,
  PlanConvergenceMechanism,
  PlanConvergencePresence,
  PlanDivergenceLocation,
  PlanDivergencePresence,
  PlanModeMessage,
  PlanRankPolicy,
  planConvergenceArityToJSON,
  planConvergenceLocationToJSON,
  planConvergenceMechanismToJSON,
  planConvergencePresenceToJSON,
  planDivergenceLocationToJSON,
  planDivergencePresenceToJSON,
  planModeMessageToJSON,
  planRankPolicyToJSON,
  type PlanMachinesRequest,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { canonicalMedia } from "../notation/canonical-texts.js";
import { failedPrecondition, invalidArgument } from "../request-errors.js";

/**
 * Used when the request's max_depth is 0, so 0 means "not chosen" and never a search of no depth.
 * The path and candidate limits treat 0 the same way.
 */
export const DEFAULT_PLAN_DEPTH = 10;
export const DEFAULT_PLAN_PATHS = 500;
/** As many candidates as a person reads through; a request may ask for more. */
export const DEFAULT_PLAN_CANDIDATES = 12;

/**
 * The convergence knobs after checking. The arity has no field here: readKnobs checks it and hands
 * it only to refuseUnmeetable, so code that receives these knobs cannot see which arity was asked
 * for.
 */
export interface ConvergenceKnobs {
  presence: PlanConvergencePresence;
  location: PlanConvergenceLocation;
  /**
   * 0 unless the location is AT_DEPTH, and then at least 1; depthOf throws on any other pairing.
   */
  atDepth: number;
  mechanism: PlanConvergenceMechanism;
  /**
   * Canonical media text, so it can be compared with other canonical texts as a string; undefined
   * when the request names no type.
   */
  atType?: string;
}

export interface DivergenceKnobs {
  presence: PlanDivergencePresence;
  location: PlanDivergenceLocation;
  atDepth: number;
}

/**
 * What readKnobs returns: enums hold named values, and a limit sent as 0 has already been replaced
 * by its default.
 */
export interface PlanKnobs {
  convergence: ConvergenceKnobs;
  divergence: DivergenceKnobs;
  ranking: PlanRankPolicy;
  configured: boolean;
  depth: number;
  paths: number;
  candidates: number;
}

/**
 * Protobuf enums arrive as plain numbers, so a value the enum does not name can get this far. The
 * generated ToJSON function answers "UNRECOGNIZED" for such a number, and that answer is the test
 * here.
 */
function known<T extends number>(field: string, value: T, name: (value: T) => string): T {
  if (name(value) === "UNRECOGNIZED")
    throw invalidArgument(`${field} must be a value its enum names; got ${value}.`);
  return value;
}

/**
 * Keeps depth and location in step, so that a depth is never silently ignored. With AT_DEPTH, 0 is
 * refused and 2 passes; with another location, 2 is refused and 0 passes.
 */
function depthOf(field: string, atDepth: number, atDepthChosen: boolean): number {
  if (atDepthChosen && atDepth < 1)
    throw invalidArgument(`${field}.at_depth must be a positive depth with the location AT_DEPTH.`);
  if (!atDepthChosen && atDepth !== 0)
    throw invalidArgument(`${field}.at_depth must be 0 unless the location is AT_DEPTH; got ${atDepth}.`);
  return atDepth;
}

/**
 * Checks run in the order written and the first failure throws, so a request with several bad
 * knobs is told of one. Values outside an enum or a depth without its location are refused in
 * every mode; knobs that are valid but cannot be met are refused only in configured mode.
 */
export function readKnobs(request: PlanMachinesRequest, targets: number): PlanKnobs {
  const c = request.convergence;
  const d = request.divergence;
  // Read ahead of the knobs object because depthOf needs the checked location to judge at_depth. A
  // missing convergence message reads as AUTO.
  const location = known(
    "convergence.location",
    c?.location ?? PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AUTO,
    planConvergenceLocationToJSON,
  );
  const divergenceLocation = known(
    "divergence.location",
    d?.location ?? PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AUTO,
    planDivergenceLocationToJSON,
  );
  let atType: string | undefined;
  // Only undefined skips the parse, so a type that is present but malformed is refused as an
  // invalid argument and not dropped.
  if (c?.at_type !== undefined) {
    try {
      atType = canonicalMedia(c.at_type);
    } catch (error) {
      throw invalidArgument(`convergence.at_type is not a media URN: ${(error as Error).message}.`);
    }
  }
  const knobs: PlanKnobs = {
    convergence: {
      presence: known(
        "convergence.presence",
        c?.presence ?? PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_AUTO,
        planConvergencePresenceToJSON,
      ),
      location,
      atDepth: depthOf(
        "convergence",
        c?.at_depth ?? 0,
        location === PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_DEPTH,
      ),
      mechanism: known(
        "convergence.mechanism",
        c?.mechanism ?? PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY,
        planConvergenceMechanismToJSON,
      ),
      atType,
    },
    divergence: {
      presence: known(
        "divergence.presence",
        d?.presence ?? PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_AUTO,
        planDivergencePresenceToJSON,
      ),
      location: divergenceLocation,
      atDepth: depthOf(
        "divergence",
        d?.at_depth ?? 0,
        divergenceLocation === PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AT_DEPTH,
      ),
    },
    ranking: known("ranking", request.ranking, planRankPolicyToJSON),
    configured:
      known("mode", request.mode, planModeMessageToJSON) === PlanModeMessage.PLAN_MODE_MESSAGE_CONFIGURED,
    depth: request.max_depth === 0 ? DEFAULT_PLAN_DEPTH : request.max_depth,
    paths: request.max_paths === 0 ? DEFAULT_PLAN_PATHS : request.max_paths,
    candidates: request.max_candidates === 0 ? DEFAULT_PLAN_CANDIDATES : request.max_candidates,
  };
  // Checked in every mode, so an unnamed arity is refused even where the arity is otherwise not
  // looked at.
  const arity = known(
    "convergence.arity",
    c?.arity ?? PlanConvergenceArity.PLAN_CONVERGENCE_ARITY_AUTO,
    planConvergenceArityToJSON,
  );
  if (knobs.configured) refuseUnmeetable(knobs, arity, targets);
  return knobs;
}

/** Knobs no plan of this engine meets, whatever the caps: refused before any search. */
function refuseUnmeetable(knobs: PlanKnobs, arity: PlanConvergenceArity, targets: number): void {
  if (
    arity !== PlanConvergenceArity.PLAN_CONVERGENCE_ARITY_AUTO &&
    arity !== PlanConvergenceArity.PLAN_CONVERGENCE_ARITY_SINGLE
  ) {
    throw failedPrecondition(
      "The knob convergence.arity cannot be met: this planner joins all legs at one apex.",
    );
  }
  const { presence, location } = knobs.divergence;
  // Tested before the number of targets, because SPLIT is refused for one target and for several
  // alike.
  if (presence === PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_SPLIT) {
    throw failedPrecondition(
      "The knob divergence.presence cannot be met: SPLIT divides the data among the branches, and no cap of this engine parts what it yields between several readers.",
    );
  }
  // The two refusals below hold only where there is nothing to branch towards; with two or more
  // targets, BROADCAST and a chosen location pass.
  if (targets > 1) return;
  if (presence === PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_BROADCAST) {
    throw failedPrecondition(
      "The knob divergence.presence cannot be met: with one exact target there are no branches to feed.",
    );
  }
  if (location !== PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AUTO) {
    throw failedPrecondition(
      "The knob divergence.location cannot be met: with one exact target the plan does not branch.",
    );
  }
}

/** Whether the knobs ask for machines that branch towards the targets. */
export function wantsBranching(divergence: DivergenceKnobs): boolean {
  // A location counts as a wish to branch only while the presence is AUTO. AUTO with AUTO gives
  // false, AUTO with AT_DEPTH gives true, and a presence other than these three gives false
  // whatever the location.
  return (
    divergence.presence === PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_BROADCAST ||
    divergence.presence === PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_SPLIT ||
    (divergence.presence === PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_AUTO &&
      divergence.location !== PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AUTO)
  );
}
