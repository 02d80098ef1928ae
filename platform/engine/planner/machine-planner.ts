// The machine planner: candidates that turn one or more sources into each exact target. One source
// gives the strands of the strand search; several sources are joined by a cap that takes a
// sequence (collect), by a cap that takes two inputs (merge), or carried each on its own strand.
// Candidates are ranked by the rank policy; in configured mode a knob that no candidate honours
// fails the plan with a message naming the knob.
import type {
  ConvergentTargetMessage,
  ExcludedCandidateMessage,
  DiscoverConvergentTargetsRequest,
  DiscoverConvergentTargetsResponse,
  PlanApexMessage,
  PlanCandidateMessage,
  PlanMachinesRequest,
  PlanMachinesResponse,
  StrandMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import {
  PlanConvergenceArity,
  PlanConvergenceLocation,
  PlanConvergenceMechanism,
  PlanConvergencePresence,
  PlanDivergencePresence,
  PlanModeMessage,
  PlanRankPolicy,
  StrandStepType,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import type { Cap, CapArg } from "../../../src/generated/proto/corv_engine/v1/cap_definition.js";
import { failedPrecondition, invalidArgument } from "../request-errors.js";
import { canonicalCap, canonicalMedia, titleOfMedia } from "../notation/canonical-texts.js";
import { acceptedMedia, type CapRegistry, mainInput, mainOutput } from "../notation/cap-registry.js";
import type { StrandSearch } from "../strands/strand-search.js";
import { refusedJoin } from "./strand-refusals.js";
import type { CapGraph } from "../caps/cap-graph.js";
import { mediaDefinition } from "../media/media-registry.js";

export const DEFAULT_PLAN_DEPTH = 10;
export const DEFAULT_PLAN_PATHS = 500;
export const DEFAULT_PLAN_CANDIDATES = 500;
export const DEFAULT_DISCOVERY_DEPTH = 5;
/** How many legs from one source into a joining cap are tried. */
const LEGS_PER_JOIN = 3;

/** One cap step of a planned machine, with its members named by the notation's node names. */
interface PlannedStep {
  cap: Cap;
  bindings: [string, string][];
  output: [string, string];
}

interface Candidate {
  steps: PlannedStep[];
  cardinalitySteps: number;
  sources: string[];
  target: string;
  mechanism?: PlanConvergenceMechanism;
  apexMedia?: string;
  legDepth: number;
  label: string;
}

interface Source {
  media: string;
  sequence: boolean;
}

/** The cap steps of a strand, in order. */
function capsOf(strand: StrandMessage, registry: CapRegistry): Cap[] {
  return strand.steps
    .filter((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP)
    .map((step) => {
      const cap = registry.cap(step.cap_urn);
      if (cap === undefined) throw new Error(`The strand names ${step.cap_urn}, which the registry lacks.`);
      return cap;
    });
}

class NodeNames {
  private count = 0;
  next(): string {
    return `n${this.count++}`;
  }
}

/** Chains caps from the node `from`; answers the steps and the last node. */
function chain(caps: readonly Cap[], from: string, names: NodeNames): { steps: PlannedStep[]; end: string } {
  const steps: PlannedStep[] = [];
  let node = from;
  for (const cap of caps) {
    const input = mainInput(cap);
    const output = mainOutput(cap);
    if (input === undefined || output === undefined) throw new Error(`The cap ${cap.urn} cannot be chained.`);
    const next = names.next();
    steps.push({ cap, bindings: [[input.name, node]], output: [output.name, next] });
    node = next;
  }
  return { steps, end: node };
}

/** The candidate's machine in the canonical bracketed notation. */
export function plannedNotation(steps: readonly PlannedStep[]): string {
  const headers = steps.map((step, k) => `[edge_${k} ${canonicalCap(step.cap.urn)}]`);
  const wirings = steps.map(
    (step, k) =>
      `[(${step.bindings.map(([arg, node]) => `${arg}=${node}`).join(", ")}) -> edge_${k} -> (${step.output[0]}=${step.output[1]})]`,
  );
  return [...headers, ...wirings].join("");
}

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

export class MachinePlanner {
  private readonly collectCaps: { cap: Cap; input: CapArg }[];
  private readonly mergeCaps: { cap: Cap; first: CapArg; second: CapArg }[];

  constructor(
    private readonly registry: CapRegistry,
    private readonly search: StrandSearch,
    private readonly graph: CapGraph,
  ) {
    this.collectCaps = registry.caps.flatMap((cap) => {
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

  private async strands(from: Source, to: string, depth: number, paths: number, stopped: () => boolean) {
    const found: StrandMessage[] = [];
    await this.search.search(
      { from: from.media, to, sequence: from.sequence, maxDepth: depth, maxPaths: paths, stepTitleQuery: "" },
      (report) => {
        found.push(...report.strands);
        return Promise.resolve();
      },
      stopped,
    );
    return found;
  }

  /** Routes from a source to media a joining cap takes: none needed when it already fits. */
  private async legs(from: Source, to: string, depth: number, stopped: () => boolean): Promise<Cap[][]> {
    if (!from.sequence && this.registry.conforms(from.media, to)) return [[]];
    if (depth < 1) return [];
    const found = await this.strands(from, to, depth, LEGS_PER_JOIN * 4, stopped);
    return found
      .filter(
        (strand) =>
          !strand.steps.at(-1)?.output_is_sequence &&
          strand.steps.at(-1)?.step_type === StrandStepType.STRAND_STEP_TYPE_CAP,
      )
      .slice(0, LEGS_PER_JOIN)
      .map((strand) => capsOf(strand, this.registry));
  }

  /** Routes from a joining cap's output to the target. */
  private async tails(cap: Cap, target: string, depth: number, stopped: () => boolean): Promise<Cap[][]> {
    const output = canonicalMedia(mainOutput(cap)?.media_urn ?? "media:void");
    if (this.registry.conforms(output, target)) return [[]];
    if (depth < 1) return [];
    const found = await this.strands(
      { media: output, sequence: false },
      target,
      depth,
      LEGS_PER_JOIN,
      stopped,
    );
    return found
      .filter((strand) =>
        strand.steps.every((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP),
      )
      .map((strand) => capsOf(strand, this.registry));
  }

  private joined(
    join: Cap,
    inputs: { arg: CapArg; legs: Cap[] }[],
    tail: Cap[],
    sources: Source[],
    target: string,
    mechanism: PlanConvergenceMechanism,
    apexMedia: string,
  ): Candidate {
    const names = new NodeNames();
    const steps: PlannedStep[] = [];
    const bindings: [string, string][] = [];
    for (const input of inputs) {
      const leg = chain(input.legs, names.next(), names);
      steps.push(...leg.steps);
      bindings.push([input.arg.name, leg.end]);
    }
    const joinedNode = names.next();
    steps.push({ cap: join, bindings, output: [mainOutput(join)?.name ?? "", joinedNode] });
    steps.push(...chain(tail, joinedNode, names).steps);
    return {
      steps,
      cardinalitySteps: 0,
      sources: sources.map((source) => source.media),
      target,
      mechanism,
      apexMedia,
      legDepth: Math.max(...inputs.map((input) => input.legs.length)),
      label: `${sources.map((source) => titleOfMedia(source.media)).join(" and ")} joined by ${join.title} into ${titleOfMedia(target)}`,
    };
  }

  private async converged(
    sources: Source[],
    target: string,
    depth: number,
    stopped: () => boolean,
    excluded: ExcludedCandidateMessage[],
  ): Promise<Candidate[]> {
    const candidates: Candidate[] = [];
    for (const { cap, input } of this.collectCaps) {
      const accepts = acceptedMedia(cap, input);
      const legs = await Promise.all(sources.map((source) => this.legs(source, accepts, depth - 1, stopped)));
      if (legs.some((options) => options.length === 0)) continue;
      for (const tail of await this.tails(
        cap,
        target,
        depth - 1 - Math.max(...legs.map((l) => l[0].length)),
        stopped,
      )) {
        candidates.push(
          this.joined(
            cap,
            legs.map((options) => ({ arg: input, legs: options[0] })),
            tail,
            sources,
            target,
            PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_COLLECT,
            accepts,
          ),
        );
      }
    }
    if (sources.length === 2) {
      for (const { cap, first, second } of this.mergeCaps) {
        for (const [a, b] of [
          [sources[0], sources[1]],
          [sources[1], sources[0]],
        ]) {
          const firstLegs = await this.legs(a, acceptedMedia(cap, first), depth - 1, stopped);
          const secondLegs = await this.legs(b, acceptedMedia(cap, second), depth - 1, stopped);
          for (const [legs, source, arg] of [
            [firstLegs, a, first],
            [secondLegs, b, second],
          ] as const) {
            if (legs.length === 0) {
              excluded.push(
                refusedJoin(
                  cap,
                  arg,
                  acceptedMedia(cap, arg),
                  source.media,
                  `${cap.title} cannot take ${titleOfMedia(source.media)} as its input '${arg.name}', and no strand leads there.`,
                ),
              );
            }
          }
          if (firstLegs.length === 0 || secondLegs.length === 0) continue;
          for (const tail of await this.tails(cap, target, depth - 1, stopped)) {
            candidates.push(
              this.joined(
                cap,
                [
                  { arg: first, legs: firstLegs[0] },
                  { arg: second, legs: secondLegs[0] },
                ],
                tail,
                [a, b],
                target,
                PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_MERGE,
                acceptedMedia(cap, first),
              ),
            );
          }
        }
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
    const configured = request.mode === PlanModeMessage.PLAN_MODE_MESSAGE_CONFIGURED;
    const convergence = request.convergence;
    const depth = request.max_depth === 0 ? DEFAULT_PLAN_DEPTH : request.max_depth;
    const paths = request.max_paths === 0 ? DEFAULT_PLAN_PATHS : request.max_paths;
    const most = request.max_candidates === 0 ? DEFAULT_PLAN_CANDIDATES : request.max_candidates;
    if (configured) {
      if (
        request.divergence !== undefined &&
        request.divergence.presence !== PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_AUTO &&
        request.divergence.presence !== PlanDivergencePresence.PLAN_DIVERGENCE_PRESENCE_NONE
      ) {
        throw failedPrecondition(
          "The knob divergence.presence cannot be met: this planner splits no work between targets.",
        );
      }
      if (
        convergence !== undefined &&
        convergence.location !== PlanConvergenceLocation.PLAN_CONVERGENCE_LOCATION_AUTO
      ) {
        throw failedPrecondition(
          "The knob convergence.location cannot be met: this planner joins legs only where a cap takes them.",
        );
      }
      if (
        convergence !== undefined &&
        ![
          PlanConvergenceArity.PLAN_CONVERGENCE_ARITY_AUTO,
          PlanConvergenceArity.PLAN_CONVERGENCE_ARITY_SINGLE,
        ].includes(convergence.arity)
      ) {
        throw failedPrecondition(
          "The knob convergence.arity cannot be met: this planner joins all legs at one apex.",
        );
      }
    }
    const presence = convergence?.presence ?? PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_AUTO;
    const mechanism = convergence?.mechanism ?? PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY;
    const all: Candidate[] = [];
    const excluded: ExcludedCandidateMessage[] = [];
    const reached = new Set<string>();
    for (const target of targets) {
      const own = await Promise.all(
        sources.map((source) => this.strands(source, target, depth, paths, stopped)),
      );
      own.forEach((strands, i) => {
        if (strands.length > 0) reached.add(sources[i].media);
      });
      const batch: Candidate[] = [];
      if (sources.length === 1) {
        batch.push(...own[0].map((strand) => this.single(strand, sources[0], target)));
      } else {
        const mechanismSet = mechanism !== PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_ANY;
        const mustJoin =
          presence === PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_CONVERGED ||
          (configured && mechanismSet);
        if (presence !== PlanConvergencePresence.PLAN_CONVERGENCE_PRESENCE_INDEPENDENT) {
          const joined = (await this.converged(sources, target, depth, stopped, excluded)).filter(
            (candidate) => !mechanismSet || candidate.mechanism === mechanism,
          );
          if (configured && mustJoin && joined.length === 0) {
            const knob = mechanismSet ? "convergence.mechanism" : "convergence.presence";
            throw failedPrecondition(
              `The knob ${knob} cannot be met: no cap joins these sources that way on the way to ${target}.`,
            );
          }
          for (const candidate of joined) candidate.sources.forEach((media) => reached.add(media));
          batch.push(...joined);
        }
        if (!mustJoin && own.every((strands) => strands.length > 0)) {
          batch.push(
            this.independent(
              own.map((strands) => strands[0]),
              sources,
              target,
            ),
          );
        }
      }
      all.push(...batch);
      if (batch.length > 0) await onBatch(this.messages(batch, request.ranking));
    }
    return {
      candidates: this.messages(all, request.ranking).slice(0, most),
      dead_end_sources: sources.filter((source) => !reached.has(source.media)).map((source) => source.media),
      excluded,
    };
  }

  private single(strand: StrandMessage, source: Source, target: string): Candidate {
    const caps = capsOf(strand, this.registry);
    const names = new NodeNames();
    return {
      steps: chain(caps, names.next(), names).steps,
      cardinalitySteps: strand.steps.length - caps.length,
      sources: [source.media],
      target,
      legDepth: caps.length,
      label: strand.description,
    };
  }

  private independent(strands: StrandMessage[], sources: Source[], target: string): Candidate {
    const names = new NodeNames();
    const steps: PlannedStep[] = [];
    let cardinalitySteps = 0;
    for (const strand of strands) {
      const caps = capsOf(strand, this.registry);
      cardinalitySteps += strand.steps.length - caps.length;
      steps.push(...chain(caps, names.next(), names).steps);
    }
    return {
      steps,
      cardinalitySteps,
      sources: sources.map((source) => source.media),
      target,
      legDepth: Math.max(...strands.map((strand) => strand.steps.length)),
      label: `${sources.map((source) => titleOfMedia(source.media)).join(" and ")}, each on its own into ${titleOfMedia(target)}`,
    };
  }

  private messages(candidates: Candidate[], ranking: PlanRankPolicy): PlanCandidateMessage[] {
    const scored = candidates.map((candidate) => {
      const capSteps = candidate.steps.length;
      const total = capSteps + candidate.cardinalitySteps;
      // Fewer caps, and machines that bring the sources together, are what people mostly want.
      const intent = 1 / (1 + capSteps) + (candidate.mechanism === undefined ? 0 : 0.5);
      return { candidate, capSteps, total, intent };
    });
    const key = (entry: (typeof scored)[number]): number =>
      ranking === PlanRankPolicy.PLAN_RANK_POLICY_SHORTEST
        ? entry.total
        : ranking === PlanRankPolicy.PLAN_RANK_POLICY_COST
          ? entry.capSteps
          : -entry.intent;
    return scored
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => key(a.entry) - key(b.entry) || a.order - b.order)
      .map(({ entry }, rank) => ({
        notation: plannedNotation(entry.candidate.steps),
        profile: {
          source_media: entry.candidate.sources,
          target_media: [entry.candidate.target],
          apexes:
            entry.candidate.mechanism === undefined
              ? []
              : [
                  {
                    media_urn: entry.candidate.apexMedia ?? "",
                    mechanism: entry.candidate.mechanism,
                    depth: entry.candidate.legDepth,
                  },
                ],
          converged: entry.candidate.mechanism !== undefined,
          diverged: false,
        },
        cost: {
          cap_steps: entry.capSteps,
          total_steps: entry.total,
          max_leg_depth: entry.candidate.legDepth,
          intent_score: entry.intent,
        },
        label: entry.candidate.label,
        rank,
      }));
  }

  /** The targets the sources reach: together through a collecting cap, or each on its own. */
  async discover(request: DiscoverConvergentTargetsRequest): Promise<DiscoverConvergentTargetsResponse> {
    if (request.sources.length === 0) throw invalidArgument("sources must name at least one source.");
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
      for (const { cap, input } of this.collectCaps) {
        const accepts = acceptedMedia(cap, input);
        const legs = await Promise.all(
          sources.map((source) => this.legs(source, accepts, depth - 1, () => false)),
        );
        if (legs.some((options) => options.length === 0)) continue;
        const legSteps = legs.reduce((sum, options) => sum + options[0].length, 0);
        const apex = {
          media_urn: accepts,
          mechanism: PlanConvergenceMechanism.PLAN_CONVERGENCE_MECHANISM_COLLECT,
          depth: Math.max(...legs.map((options) => options[0].length)),
        };
        const output = canonicalMedia(mainOutput(cap)?.media_urn ?? "media:void");
        offer(output, legSteps + 1, apex);
        const rest = depth - 1 - apex.depth;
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
    return {
      targets: [...targets.values()].filter((target) => target.display_name !== ""),
      dead_end_sources: sources
        .filter((_source, i) => reachedBy[i].length === 0)
        .map((source) => source.media),
    };
  }
}
