// Where the legs of several sources meet. At a cap that takes a sequence the legs are gathered:
// legs brought to one and the same type are collected (COLLECT); legs of different types meet at
// their common generalisation, the most specific type covering them all, with no step added for
// it (GENERALIZE). At a cap that takes two inputs the legs are its inputs (MERGE). A source that
// no leg brings to a joining cap is accounted for by the cap's refusal.
import type {
  ExcludedCandidateMessage,
  StrandMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  PlanConvergenceMechanism,
  StrandStepType,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap, CapArg } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { canonicalMedia, titleOfMedia } from "../notation/canonical-texts.js";
import { acceptedMedia, type CapRegistry, mainInput, mainOutput } from "../notation/cap-registry.js";
import { commonGeneralisation } from "./media-join.js";
import {
  type Candidate,
  capsOf,
  chain,
  NodeNames,
  plannedNotation,
  type PlannedStep,
} from "./planned-machine.js";
import { fitsOwnInputs } from "./source-fit.js";
import { leftOut, refusedJoin } from "./strand-refusals.js";

export interface Source {
  media: string;
  sequence: boolean;
}

export type FindStrands = (
  from: Source,
  to: string,
  depth: number,
  paths: number,
) => Promise<StrandMessage[]>;

/** How many routes from one source into a joining cap, and from a join to a target, are tried. */
const ROUTES_PER_JOIN = 3;

/** A route from a source to a joining cap's input, and the media it arrives with. */
interface Leg {
  caps: Cap[];
  end: string;
}

/** Legs that meet at one joining cap: the cap's inputs, each with the legs it takes. */
export interface Meeting {
  cap: Cap;
  inputs: { arg: CapArg; legs: Leg[] }[];
  sources: Source[];
  mechanism: PlanConvergenceMechanism;
  apexMedia: string;
  /** The cap steps of the deepest leg. */
  depth: number;
}

const ONE_ITEM = "it takes one item at a time and is given a sequence of items";

export class Convergence {
  private readonly gatherCaps: { cap: Cap; input: CapArg }[];
  private readonly mergeCaps: { cap: Cap; first: CapArg; second: CapArg }[];

  constructor(private readonly registry: CapRegistry) {
    this.gatherCaps = registry.caps.flatMap((cap) => {
      const input = mainInput(cap);
      return input?.is_sequence === true && mainOutput(cap) !== undefined ? [{ cap, input }] : [];
    });
    this.mergeCaps = registry.caps.flatMap((cap) => {
      const first = mainInput(cap);
      const seconds = cap.args.filter(
        (arg) => !arg.is_main_input && arg.sources.some((src) => src.position !== undefined),
      );
      return first !== undefined && seconds.length === 1 && mainOutput(cap) !== undefined
        ? [{ cap, first, second: seconds[0] }]
        : [];
    });
  }

  /** Routes from a source to what `arg` takes, shortest first; none needed when it already fits. */
  private async legs(from: Source, arg: CapArg, accepts: string, depth: number, find: FindStrands) {
    const legs: Leg[] = [];
    if ((arg.is_sequence || !from.sequence) && this.registry.conforms(from.media, accepts))
      legs.push({ caps: [], end: from.media });
    if (depth < 1) return legs;
    for (const strand of await find(from, accepts, depth, ROUTES_PER_JOIN * 4)) {
      const last = strand.steps.at(-1);
      if (last?.step_type !== StrandStepType.STRAND_STEP_TYPE_CAP || last.output_is_sequence) continue;
      legs.push({ caps: capsOf(strand, this.registry), end: strand.target_media_urn });
    }
    return legs;
  }

  /** The refusal of a source that no leg brings to `arg` of `cap`. */
  private refusal(cap: Cap, arg: CapArg, source: Source): ExcludedCandidateMessage {
    const accepts = acceptedMedia(cap, arg);
    const inputs = cap.args.filter(
      (other) => other.is_main_input || other.sources.some((src) => src.position !== undefined),
    );
    const fitsOne = inputs.some((other) => this.registry.conforms(source.media, acceptedMedia(cap, other)));
    const cardinality = source.sequence && !arg.is_sequence ? ONE_ITEM : undefined;
    const why = `${cap.title} cannot take ${titleOfMedia(source.media)}${source.sequence ? " (a sequence)" : ""}`;
    if (!fitsOne && cardinality === undefined && inputs.length > 1) {
      return refusedJoin({
        cap,
        given: source.media,
        reason: `${why}: it fits none of the cap's inputs, and no strand leads there.`,
      });
    }
    return refusedJoin({
      cap,
      input: arg,
      accepts,
      given: source.media,
      cardinality,
      reason: `${why} as its input '${arg.name}', and no strand leads there.`,
    });
  }

  /** Every place where the legs of all the sources can meet, within `depth` cap steps. */
  async meetings(
    sources: readonly Source[],
    depth: number,
    find: FindStrands,
    excluded: ExcludedCandidateMessage[],
  ): Promise<Meeting[]> {
    const found: Meeting[] = [];
    for (const { cap, input } of this.gatherCaps) {
      const accepts = acceptedMedia(cap, input);
      const options = await Promise.all(
        sources.map((source) => this.legs(source, input, accepts, depth - 1, find)),
      );
      const missing = sources.filter((_source, i) => options[i].length === 0);
      excluded.push(...missing.map((source) => this.refusal(cap, input, source)));
      if (missing.length > 0) continue;
      const meeting = (mechanism: PlanConvergenceMechanism, legs: Leg[], apexMedia: string): Meeting => ({
        cap,
        inputs: [{ arg: input, legs }],
        sources: [...sources],
        mechanism,
        apexMedia,
        depth: Math.max(...legs.map((leg) => leg.caps.length)),
      });
      const shortest = options.map((legs) => legs[0]);
      const ends = shortest.map((leg) => leg.end);
      if (new Set(ends).size > 1)
        found.push(
          meeting(
            PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_GENERALIZE,
            shortest,
            commonGeneralisation(ends),
          ),
        );
      const types = [...new Set(options[0].map((leg) => leg.end))];
      let collected = 0;
      for (const type of types) {
        if (collected === ROUTES_PER_JOIN) break;
        const legs = options.map((legsOf) => legsOf.find((leg) => leg.end === type));
        if (legs.some((leg) => leg === undefined)) continue;
        found.push(meeting(PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_COLLECT, legs as Leg[], type));
        collected++;
      }
    }
    if (sources.length !== 2) return found;
    const refused = new Set<string>();
    for (const { cap, first, second } of this.mergeCaps) {
      for (const [a, b] of [
        [sources[0], sources[1]],
        [sources[1], sources[0]],
      ]) {
        const firstLegs = await this.legs(a, first, acceptedMedia(cap, first), depth - 1, find);
        const secondLegs = await this.legs(b, second, acceptedMedia(cap, second), depth - 1, find);
        for (const [legs, source, arg] of [
          [firstLegs, a, first],
          [secondLegs, b, second],
        ] as const) {
          const key = `${cap.urn}\u0000${arg.name}\u0000${source.media}`;
          if (legs.length > 0 || refused.has(key)) continue;
          refused.add(key);
          excluded.push(this.refusal(cap, arg, source));
        }
        if (firstLegs.length === 0 || secondLegs.length === 0) continue;
        for (const [firstLeg, secondLeg] of this.mergeLegs(
          cap,
          [a, b],
          [first, second],
          firstLegs,
          secondLegs,
        )) {
          found.push({
            cap,
            inputs: [
              { arg: first, legs: [firstLeg] },
              { arg: second, legs: [secondLeg] },
            ],
            sources: [a, b],
            mechanism: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_MERGE,
            apexMedia: acceptedMedia(cap, first),
            depth: Math.max(firstLeg.caps.length, secondLeg.caps.length),
          });
        }
      }
    }
    return found;
  }

  /**
   * The pairs of legs a merge is built on: the shortest, and the shortest whose machine inputs
   * take the two sources by type, each its own, as a run from dropped files binds them. Inputs that
   * take one and the same type (as two inputs accepting any text do) can only be bound by name.
   */
  private mergeLegs(
    cap: Cap,
    sources: readonly [Source, Source],
    args: readonly [CapArg, CapArg],
    firstLegs: readonly Leg[],
    secondLegs: readonly Leg[],
  ): [Leg, Leg][] {
    const entry = (leg: Leg, arg: CapArg): string => {
      const head = leg.caps[0];
      const input = head === undefined ? undefined : mainInput(head);
      return head === undefined || input === undefined ? acceptedMedia(cap, arg) : acceptedMedia(head, input);
    };
    const pairs = firstLegs
      .flatMap((one) => secondLegs.map((two): [Leg, Leg] => [one, two]))
      .map((pair, order) => ({ pair, order, steps: pair[0].caps.length + pair[1].caps.length }))
      .sort((x, y) => x.steps - y.steps || x.order - y.order)
      .map(({ pair }) => pair);
    const media = sources.map((source) => source.media);
    const byType = pairs.find(([one, two]) =>
      fitsOwnInputs(media, [entry(one, args[0]), entry(two, args[1])], this.registry),
    );
    return byType === undefined || byType === pairs[0] ? [pairs[0]] : [pairs[0], byType];
  }

  /** Routes from a joining cap's output to the target. */
  private async tails(cap: Cap, target: string, depth: number, find: FindStrands): Promise<Cap[][]> {
    const output = canonicalMedia(mainOutput(cap)?.media_urn ?? "media:void");
    if (this.registry.conforms(output, target)) return [[]];
    if (depth < 1) return [];
    const found = await find({ media: output, sequence: false }, target, depth, ROUTES_PER_JOIN);
    return found
      .filter((strand) =>
        strand.steps.every((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP),
      )
      .map((strand) => capsOf(strand, this.registry));
  }

  /** The machines that join every source on the way to `target`. */
  async joins(
    sources: readonly Source[],
    target: string,
    depth: number,
    find: FindStrands,
    excluded: ExcludedCandidateMessage[],
  ): Promise<Candidate[]> {
    const candidates: Candidate[] = [];
    for (const meeting of await this.meetings(sources, depth, find, excluded)) {
      const tails = await this.tails(meeting.cap, target, depth - 1 - meeting.depth, find);
      if (tails.length === 0) {
        const steps = joined(meeting, []);
        excluded.push(
          leftOut(
            plannedNotation(steps),
            steps.map((step) => step.cap),
            `No strand leads from what ${meeting.cap.title} yields to ${titleOfMedia(target)} within the depth.`,
          ),
        );
      }
      for (const tail of tails) {
        candidates.push({
          steps: joined(meeting, tail),
          cardinalitySteps: 0,
          // In the order asked for; the label tells which source feeds which input.
          sources: sources.map((source) => source.media),
          targets: [target],
          apexes: [{ media: meeting.apexMedia, mechanism: meeting.mechanism, depth: meeting.depth }],
          tailSteps: tail.length,
          legDepth: meeting.depth,
          diverged: false,
          label: `${meeting.sources.map((source) => titleOfMedia(source.media)).join(" and ")} ${MEETING_WORDS[meeting.mechanism]} ${meeting.cap.title} into ${titleOfMedia(target)}`,
        });
      }
    }
    return candidates;
  }
}

const MEETING_WORDS: Partial<Record<PlanConvergenceMechanism, string>> = {
  [PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_GENERALIZE]: "taken together as their common type by",
  [PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_COLLECT]: "brought to one type and collected by",
  [PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_MERGE]: "joined by",
};

/**
 * The steps of a meeting: each leg from its own input, the joining cap, then the tail. The sources
 * that a sequence input takes as they are share one machine input, which takes them all.
 */
export function joined(meeting: Meeting, tail: readonly Cap[]): PlannedStep[] {
  const names = new NodeNames();
  const steps: PlannedStep[] = [];
  const bindings: [string, string][] = [];
  for (const input of meeting.inputs) {
    let shared: string | undefined;
    for (const leg of input.legs) {
      if (leg.caps.length === 0 && input.arg.is_sequence) {
        if (shared === undefined) {
          shared = names.next();
          bindings.push([input.arg.name, shared]);
        }
        continue;
      }
      const route = chain(leg.caps, names.next(), names);
      steps.push(...route.steps);
      bindings.push([input.arg.name, route.end]);
    }
  }
  const joinedNode = names.next();
  steps.push({ cap: meeting.cap, bindings, output: [mainOutput(meeting.cap)?.name ?? "", joinedNode] });
  steps.push(...chain(tail, joinedNode, names).steps);
  return steps;
}
