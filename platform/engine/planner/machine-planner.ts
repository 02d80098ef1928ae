// The machine planner: candidates that turn one or more sources into the exact targets. One source
// and one target give the strands of the strand search; several sources meet at a joining cap
// (generalised, collected or merged) or are carried each on its own strand; several targets are
// fed from shared work (branching from a source or from a join) or each by its own strand.
// Candidates are ranked by the rank policy; in configured mode a knob that no candidate honours
// fails the plan, naming the knob.
import type {
  ConvergentTargetMessage,
  DiscoverConvergentTargetsRequest,
  DiscoverConvergentTargetsResponse,
  ExcludedCandidateMessage,
  PlanApexMessage,
  PlanCandidateMessage,
  PlanMachinesRequest,
  PlanMachinesResponse,
  StrandMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  PlanConvergenceLocation,
  PlanConvergenceMechanism,
  PlanConvergencePresence,
  PlanDivergenceLocation,
  PlanDivergencePresence,
  PlanRankPolicy,
  StrandStepType,
  planConvergenceMechanismToJSON,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { CapGraph } from "../caps/cap-graph.js";
import { targetOrder } from "../../../core/urn/targets/target-order.js";
import { mediaDefinition } from "../../../core/urn/targets/media-definitions.js";
import { canonicalMedia, titleOfMedia } from "../notation/canonical-texts.js";
import { acceptedMedia, type CapRegistry, mainInput, mainOutput } from "../notation/cap-registry.js";
import { notationFault } from "../notation/notation-faults.js";
import { resolveNotation } from "../notation/notation-resolver.js";
import { failedPrecondition, invalidArgument } from "../request-errors.js";
import { unaskedReductions } from "../strands/strand-preference.js";
import type { StrandSearch } from "../strands/strand-search.js";
import { Convergence, type FindStrands, joined, type Source } from "./convergence.js";
import { branchings } from "./divergence.js";
import { type ConvergenceKnobs, type PlanKnobs, readKnobs, wantsBranching } from "./plan-knobs.js";
import {
  type Candidate,
  capsOf,
  chain,
  continued,
  NodeNames,
  plannedNotation,
  sideBySide,
} from "./planned-machine.js";
import { fitsOwnInputs, misfit } from "./source-fit.js";
import { leftOut } from "./strand-refusals.js";

export const DEFAULT_DISCOVERY_DEPTH = 5;
/** What an unasked reduction costs in the intent score: more than every bonus and step together. */
const REDUCTION_COST = 2;
/** How many strands of each source are tried for a machine that carries the sources apart. */
const STRANDS_PER_INDEPENDENT_SOURCE = 8;

function readSources(request: Pick<PlanMachinesRequest, "sources">): Source[] {
  if (request.sources.length === 0) throw invalidArgument("sources must name at least one source.");
  return request.sources.map((source, i) => {
    try {
      return { media: canonicalMedia(source.media_urn), sequence: source.is_sequence };
    } catch (error) {
      throw invalidArgument(`sources[${i}].media_urn is not a media URN: ${(error as Error).message}.`);
    }
  });
}

function readTargets(request: PlanMachinesRequest): string[] {
  if (request.exact_targets.length === 0)
    throw invalidArgument("exact_targets must name at least one target.");
  return request.exact_targets.map((target, i) => {
    try {
      return canonicalMedia(target);
    } catch (error) {
      throw invalidArgument(`exact_targets[${i}] is not a media URN: ${(error as Error).message}.`);
    }
  });
}

const mechanismName = (mechanism: PlanConvergenceMechanism) =>
  planConvergenceMechanismToJSON(mechanism).replace("PLAN_CONVERGENCE_MECHANISM_", "");

const capsOfCandidate = (candidate: Candidate) => candidate.steps.map((step) => step.cap);

/** Whether a join's apex stands where the location knob asks, among the joins `all`. */
function atLocation(
  convergence: ConvergenceKnobs,
  all: readonly Candidate[],
): (candidate: Candidate) => boolean {
  const depths = all.map((candidate) => candidate.apexes[0].depth);
  const depthOf = (candidate: Candidate) => candidate.apexes[0].depth;
  switch (convergence.location) {
    case PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_SOURCE:
      return (candidate) => depthOf(candidate) === 0;
    case PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_EARLIEST:
      return (candidate) => depthOf(candidate) === Math.min(...depths);
    case PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_DEPTH:
      return (candidate) => depthOf(candidate) === convergence.atDepth;
    case PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_LATEST:
      return (candidate) => depthOf(candidate) === Math.max(...depths);
    case PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AT_TARGET:
      return (candidate) => candidate.tailSteps === 0;
    default:
      return () => true;
  }
}

export class MachinePlanner {
  private readonly convergence: Convergence;

  constructor(
    private readonly registry: CapRegistry,
    private readonly search: StrandSearch,
    private readonly graph: CapGraph,
  ) {
    this.convergence = new Convergence(registry);
  }

  private finder(stopped: () => boolean): FindStrands {
    return async (from, to, depth, paths) => {
      const found: StrandMessage[] = [];
      await this.search.search(
        {
          from: from.media,
          to,
          sequence: from.sequence,
          maxDepth: depth,
          maxPaths: paths,
          stepTitleQuery: "",
        },
        (report) => {
          found.push(...report.strands);
          return Promise.resolve();
        },
        stopped,
      );
      return found;
    };
  }

  /**
   * Candidates whose notation resolves and, given `sources`, whose inputs take those sources by
   * type; the others are accounted for and left out.
   */
  private resolving(
    candidates: Candidate[],
    excluded: ExcludedCandidateMessage[],
    sources?: readonly Source[],
  ): Candidate[] {
    return candidates.filter((candidate) => {
      const notation = plannedNotation(candidate.steps);
      let why: string | undefined;
      try {
        const machine = resolveNotation(notation, this.registry);
        if (sources !== undefined)
          why = misfit(
            machine,
            sources.map((source) => source.media),
            this.registry,
          );
      } catch (error) {
        const fault = notationFault(error);
        if (fault === undefined) throw error;
        why = `Its notation does not resolve: ${fault.message}`;
      }
      if (why !== undefined) excluded.push(leftOut(notation, capsOfCandidate(candidate), why));
      return why === undefined;
    });
  }

  /** The joins of several sources into one target that the convergence knobs allow. */
  private async joins(
    sources: Source[],
    target: string,
    knobs: PlanKnobs,
    find: FindStrands,
    excluded: ExcludedCandidateMessage[],
  ): Promise<{ joins: Candidate[]; unmetKnob?: string }> {
    const found = await this.convergence.joins(sources, target, knobs.depth, find, excluded);
    return this.honouring(knobs.convergence, this.resolving(found, excluded, sources), excluded);
  }

  /** The joins whose apex the convergence knobs allow; the others are accounted for. */
  private honouring(
    c: ConvergenceKnobs,
    joins: Candidate[],
    excluded: ExcludedCandidateMessage[],
  ): { joins: Candidate[]; unmetKnob?: string } {
    let kept = joins;
    let unmetKnob: string | undefined;
    const keep = (knob: string, test: (candidate: Candidate) => boolean, why: string) => {
      const before = kept.length;
      kept = kept.filter((candidate) => {
        if (test(candidate)) return true;
        excluded.push(leftOut(plannedNotation(candidate.steps), capsOfCandidate(candidate), why));
        return false;
      });
      if (before > 0 && kept.length === 0) unmetKnob ??= knob;
    };
    if (c.mechanism !== PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY) {
      keep(
        "convergence.mechanism",
        (candidate) => candidate.apexes[0].mechanism === c.mechanism,
        `The knob convergence.mechanism asks for ${mechanismName(c.mechanism)}, and this candidate joins its legs another way.`,
      );
    }
    const atType = c.atType;
    if (atType !== undefined) {
      keep(
        "convergence.at_type",
        (candidate) => this.registry.conforms(candidate.apexes[0].media, atType),
        `The knob convergence.at_type asks the legs to meet at ${atType}, and they meet elsewhere.`,
      );
    }
    if (c.location !== PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AUTO) {
      keep(
        "convergence.location",
        atLocation(c, kept),
        "The knob convergence.location asks the legs to meet elsewhere along the way.",
      );
    }
    return { joins: kept, unmetKnob };
  }

  /** Machines that join every source, then branch from the join towards each target. */
  private async joinedBranchings(
    sources: Source[],
    targets: string[],
    knobs: PlanKnobs,
    find: FindStrands,
  ): Promise<Candidate[]> {
    const found: Candidate[] = [];
    // The refusals of these meetings are those of the joins towards each target, told already.
    for (const meeting of await this.convergence.meetings(sources, knobs.depth, find, [])) {
      const rest = knobs.depth - 1 - meeting.depth;
      if (rest < 1) continue;
      const from = {
        media: canonicalMedia(mainOutput(meeting.cap)?.media_urn ?? "media:void"),
        sequence: false,
      };
      const strandsTo = await Promise.all(targets.map((target) => find(from, target, rest, knobs.paths)));
      for (const branching of branchings(from, targets, strandsTo, knobs.divergence, this.registry)) {
        found.push({
          ...branching,
          steps: continued(joined(meeting, []), branching.steps),
          sources: sources.map((source) => source.media),
          apexes: [{ media: meeting.apexMedia, mechanism: meeting.mechanism, depth: meeting.depth }],
          tailSteps: branching.steps.length,
          legDepth: meeting.depth + 1 + branching.legDepth,
          label: `${meeting.sources.map((source) => titleOfMedia(source.media)).join(" and ")} joined by ${meeting.cap.title}, then ${branching.label}`,
        });
      }
    }
    return found;
  }

  /**
   * The candidates that bring the sources to one target: joined, or each on its own strand; a
   * source that reaches the target by no strand is left out of the latter.
   */
  private async towards(
    sources: Source[],
    target: string,
    own: StrandMessage[][],
    knobs: PlanKnobs,
    find: FindStrands,
    excluded: ExcludedCandidateMessage[],
  ): Promise<Candidate[]> {
    if (sources.length === 1) return own[0].map((strand) => this.single(strand, sources[0], target));
    const c = knobs.convergence;
    const shaped =
      c.mechanism !== PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY ||
      c.location !== PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AUTO ||
      c.atType !== undefined;
    // Knobs that shape the join ask for one, unless the legs are to stay apart.
    const mustJoin =
      c.presence === PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_CONVERGED ||
      (knobs.configured &&
        shaped &&
        c.presence !== PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_INDEPENDENT);
    const candidates: Candidate[] = [];
    if (c.presence !== PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_INDEPENDENT) {
      const { joins, unmetKnob } = await this.joins(sources, target, knobs, find, excluded);
      if (knobs.configured && mustJoin && joins.length === 0) {
        // The knob that asked for a join is named when no join was found at all.
        const asked = [
          [c.mechanism !== PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY, "convergence.mechanism"],
          [c.atType !== undefined, "convergence.at_type"],
          [c.location !== PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AUTO, "convergence.location"],
        ] as const;
        const knob = unmetKnob ?? asked.find(([set]) => set)?.[1] ?? "convergence.presence";
        throw failedPrecondition(
          `The knob ${knob} cannot be met: no cap joins these sources that way on the way to ${target}.`,
        );
      }
      candidates.push(...joins);
    }
    if (!mustJoin) {
      // The sources that are dead ends are left out; those that reach the target are carried.
      const reaching = sources.flatMap((source, i) =>
        own[i].length > 0 ? [{ source, strands: own[i] }] : [],
      );
      if (reaching.length === 1) {
        const [{ source, strands }] = reaching;
        candidates.push(...strands.map((strand) => this.single(strand, source, target)));
      } else if (reaching.length > 1) {
        const carried = reaching.map((entry) => entry.source);
        const apart = this.independent(
          reaching.map((entry) => entry.strands),
          carried,
          target,
        );
        if (apart !== undefined) candidates.push(...this.resolving([apart], excluded, carried));
      }
    }
    return candidates;
  }

  /** Plans; `onBatch` is handed each group of candidates as it is assembled. */
  async plan(
    request: PlanMachinesRequest,
    onBatch: (candidates: PlanCandidateMessage[]) => Promise<void> = () => Promise.resolve(),
    stopped: () => boolean = () => false,
  ): Promise<PlanMachinesResponse> {
    const sources = readSources(request);
    const targets = readTargets(request);
    const knobs = readKnobs(request, targets.length);
    const find = this.finder(stopped);
    const excluded: ExcludedCandidateMessage[] = [];
    const reached = new Set<string>();
    // Per target, each source's strands to it and the candidates that reach it alone.
    const strandsTo: StrandMessage[][][] = [];
    const reaching: Candidate[][] = [];
    for (const target of targets) {
      const own = await Promise.all(sources.map((source) => find(source, target, knobs.depth, knobs.paths)));
      own.forEach((strands, i) => {
        if (strands.length > 0) reached.add(sources[i].media);
      });
      const candidates = await this.towards(sources, target, own, knobs, find, excluded);
      for (const candidate of candidates) candidate.sources.forEach((media) => reached.add(media));
      strandsTo.push(own);
      reaching.push(candidates);
      if (targets.length === 1 && candidates.length > 0)
        await onBatch(this.messages(candidates, knobs.ranking));
    }
    const all =
      targets.length === 1
        ? reaching[0]
        : await this.towardsAll(sources, targets, strandsTo, reaching, knobs, find, excluded, onBatch);
    return {
      candidates: this.messages(all, knobs.ranking).slice(0, knobs.candidates),
      dead_end_sources: sources.filter((source) => !reached.has(source.media)).map((source) => source.media),
      // Planning towards each target meets the same refusals again; each is told once.
      excluded: [...new Map(excluded.map((entry) => [JSON.stringify(entry), entry])).values()],
    };
  }

  /** Machines that reach every one of several targets: branching from shared work, or not. */
  private async towardsAll(
    sources: Source[],
    targets: string[],
    strandsTo: StrandMessage[][][],
    reaching: Candidate[][],
    knobs: PlanKnobs,
    find: FindStrands,
    excluded: ExcludedCandidateMessage[],
    onBatch: (candidates: PlanCandidateMessage[]) => Promise<void>,
  ): Promise<Candidate[]> {
    const all: Candidate[] = [];
    const branching = wantsBranching(knobs.divergence);
    if (knobs.divergence.presence !== PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_NONE) {
      const perSource = sources.map((source, i) =>
        this.resolving(
          branchings(
            source,
            targets,
            strandsTo.map((own) => own[i]),
            knobs.divergence,
            this.registry,
          ),
          excluded,
        ),
      );
      const joinedFirst =
        sources.length > 1 &&
        knobs.convergence.presence !== PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_INDEPENDENT
          ? this.honouring(
              knobs.convergence,
              this.resolving(await this.joinedBranchings(sources, targets, knobs, find), excluded, sources),
              excluded,
            ).joins
          : [];
      const diverged = [
        ...joinedFirst,
        ...(sources.length === 1
          ? perSource[0]
          : perSource.every((found) => found.length > 0)
            ? this.resolving(
                [
                  this.together(
                    perSource.map((found) => this.ranked(found, knobs.ranking)[0].candidate),
                    true,
                  ),
                ],
                excluded,
              )
            : []),
      ];
      if (knobs.configured && branching && diverged.length === 0) {
        const knob =
          knobs.divergence.location === PlanDivergenceLocation.PLAN_DIVERGENCE_LOCATION_AUTO
            ? "divergence.presence"
            : "divergence.location";
        throw failedPrecondition(
          `The knob ${knob} cannot be met: the strands to ${targets.join(", ")} share no work where the branches are to part.`,
        );
      }
      all.push(...diverged);
      if (diverged.length > 0) await onBatch(this.messages(diverged, knobs.ranking));
    }
    if (!branching && reaching.every((candidates) => candidates.length > 0)) {
      const best = reaching.map((candidates) => this.ranked(candidates, knobs.ranking)[0].candidate);
      const apart = this.resolving([this.together(best, false)], excluded);
      all.push(...apart);
      if (apart.length > 0) await onBatch(this.messages(apart, knobs.ranking));
    }
    return all;
  }

  /** Several machines as one: each keeps its own nodes. */
  private together(parts: Candidate[], diverged: boolean): Candidate {
    const sources = [...new Set(parts.flatMap((part) => part.sources))];
    const targets = [...new Set(parts.flatMap((part) => part.targets))];
    return {
      steps: sideBySide(parts.map((part) => part.steps)),
      cardinalitySteps: parts.reduce((sum, part) => sum + part.cardinalitySteps, 0),
      sources,
      targets,
      apexes: parts.flatMap((part) => part.apexes),
      legDepth: Math.max(...parts.map((part) => part.legDepth)),
      diverged,
      label: diverged
        ? parts.map((part) => part.label).join("; ")
        : `${sources.map(titleOfMedia).join(" and ")} into ${targets.map(titleOfMedia).join(" and ")}, each target on its own`,
    };
  }

  private single(strand: StrandMessage, source: Source, target: string): Candidate {
    const caps = capsOf(strand, this.registry);
    const names = new NodeNames();
    return {
      steps: chain(caps, names.next(), names).steps,
      cardinalitySteps: strand.steps.length - caps.length,
      sources: [source.media],
      targets: [target],
      apexes: [],
      legDepth: caps.length,
      diverged: false,
      label: strand.description,
    };
  }

  /**
   * Each source on a strand of its own, the strands chosen (among the first few of each source) so
   * that the sources bound by type land each on its own strand; undefined when none are.
   */
  private independent(own: StrandMessage[][], sources: Source[], target: string): Candidate | undefined {
    const inputOf = (strand: StrandMessage): string => {
      const first = strand.steps.find((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP);
      const cap = first === undefined ? undefined : this.registry.cap(first.cap_urn);
      const input = cap === undefined ? undefined : mainInput(cap);
      return cap === undefined || input === undefined ? "" : acceptedMedia(cap, input);
    };
    const media = sources.map((source) => source.media);
    const chosen: StrandMessage[] = [];
    const choose = (i: number): boolean => {
      if (i === sources.length) return true;
      for (const strand of own[i].slice(0, STRANDS_PER_INDEPENDENT_SOURCE)) {
        chosen[i] = strand;
        const inputs = chosen.slice(0, i + 1).map(inputOf);
        if (fitsOwnInputs(media.slice(0, i + 1), inputs, this.registry) && choose(i + 1)) return true;
      }
      return false;
    };
    if (!choose(0)) return undefined;
    return {
      ...this.together(
        chosen.map((strand, i) => this.single(strand, sources[i], target)),
        false,
      ),
      label: `${sources.map((source) => titleOfMedia(source.media)).join(" and ")}, each on its own into ${titleOfMedia(target)}`,
    };
  }

  private ranked(candidates: Candidate[], ranking: PlanRankPolicy) {
    const scored = candidates.map((candidate) => {
      const capSteps = candidate.steps.length;
      const total = capSteps + candidate.cardinalitySteps;
      // Fewer caps, and machines that bring the sources together or share work between targets,
      // are what people mostly want.
      // A step that only stands for its input (a digest, an archive) where the target asks for no
      // such thing is never what a person wants.
      const reductions = unaskedReductions(
        candidate.steps.map((step) => mainOutput(step.cap)?.media_urn ?? "media:void"),
        candidate.targets,
        this.registry,
      );
      // The steps counted are those a person is shown, for-each and collect among them.
      const intent =
        1 / (1 + total) +
        (candidate.apexes.length > 0 ? 0.5 : 0) +
        (candidate.diverged ? 0.25 : 0) -
        REDUCTION_COST * reductions;
      return { candidate, capSteps, total, intent, reductions };
    });
    const key = (entry: (typeof scored)[number]): number =>
      ranking === PlanRankPolicy.PLAN_RANK_POLICY_SHORTEST
        ? entry.total
        : ranking === PlanRankPolicy.PLAN_RANK_POLICY_COST
          ? entry.capSteps
          : -entry.intent;
    return scored
      .map((entry, order) => ({ entry, order }))
      .sort(
        (a, b) => key(a.entry) - key(b.entry) || a.entry.reductions - b.entry.reductions || a.order - b.order,
      )
      .map(({ entry }) => entry);
  }

  /** The candidates in their ranking, each machine once (the best-placed), ranked from 1. */
  private messages(candidates: Candidate[], ranking: PlanRankPolicy): PlanCandidateMessage[] {
    const seen = new Set<string>();
    const distinct = this.ranked(candidates, ranking).filter((entry) => {
      const notation = plannedNotation(entry.candidate.steps);
      if (seen.has(notation)) return false;
      seen.add(notation);
      return true;
    });
    return distinct.map((entry, place) => ({
      notation: plannedNotation(entry.candidate.steps),
      profile: {
        source_media: entry.candidate.sources,
        target_media: entry.candidate.targets,
        apexes: entry.candidate.apexes.map((apex) => ({
          media_urn: apex.media,
          mechanism: apex.mechanism,
          depth: apex.depth,
        })),
        converged: entry.candidate.apexes.length > 0,
        diverged: entry.candidate.diverged,
      },
      cost: {
        cap_steps: entry.capSteps,
        total_steps: entry.total,
        max_leg_depth: entry.candidate.legDepth,
        intent_score: entry.intent,
      },
      label: entry.candidate.label,
      rank: place + 1,
    }));
  }

  /** The targets the sources reach: together where their legs meet, or each on its own. */
  async discover(request: DiscoverConvergentTargetsRequest): Promise<DiscoverConvergentTargetsResponse> {
    const sources = readSources(request);
    const depth = request.max_depth === 0 ? DEFAULT_DISCOVERY_DEPTH : request.max_depth;
    const targets = new Map<string, ConvergentTargetMessage>();
    const offer = (media: string, steps: number, apex: PlanApexMessage | undefined): void => {
      const known = targets.get(media);
      if (known !== undefined && (known.convergent || apex === undefined) && known.min_total_steps <= steps)
        return;
      targets.set(media, {
        media_def: media,
        display_name: titleOfMedia(media),
        min_total_steps: steps,
        apex,
        convergent: apex !== undefined,
        file_extension: mediaDefinition(media)?.extensions[0] ?? "",
        bookends: [],
      });
    };
    const reachedBy = sources.map((source) => this.graph.reachable(source.media, source.sequence, depth));
    if (sources.length > 1) {
      for (const meeting of await this.convergence.meetings(
        sources,
        depth,
        this.finder(() => false),
        [],
      )) {
        const legSteps = meeting.inputs.reduce(
          (sum, input) => sum + input.legs.reduce((steps, leg) => steps + leg.caps.length, 0),
          0,
        );
        const apex = { media_urn: meeting.apexMedia, mechanism: meeting.mechanism, depth: meeting.depth };
        const output = canonicalMedia(mainOutput(meeting.cap)?.media_urn ?? "media:void");
        offer(output, legSteps + 1, apex);
        const rest = depth - 1 - meeting.depth;
        if (rest > 0) {
          for (const reached of this.graph.reachable(output, false, rest)) {
            offer(reached.mediaUrn, legSteps + 1 + reached.minPathLength, apex);
          }
        }
      }
    }
    reachedBy.forEach((reached) => {
      for (const target of reached) offer(target.mediaUrn, target.minPathLength, undefined);
    });
    // Ordered for a person as one source's targets are, by the first source's family.
    const offered = targetOrder(
      sources[0].media,
      [...targets.values()].filter((target) => target.display_name !== ""),
      (target) => ({ urn: target.media_def, steps: target.min_total_steps }),
    );
    return {
      targets: offered,
      dead_end_sources: sources
        .filter((_source, i) => reachedBy[i].length === 0)
        .map((source) => source.media),
    };
  }
}
