// Strand search: paths of caps from a source media (one item or a sequence) to a target, found by
// iterative deepening, one depth at a time. A sequence meeting a cap that takes one item gets a
// ForEach step before it, and a Collect step closes the fan-out before a cap that takes a sequence
// or at the end. No path uses a cap twice or comes back to a media it has left, none reads on from
// a digest or an archive as if it were the content, and a target of one item is reached in one
// item. Each strand carries its steps with tokens that match the edges of its own notation. The
// strands come in the order a person most likely wants them over the whole search: a strand found
// at one depth waits until no strand of a later depth can come before it.
import type { MachineStep, StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { StrandStepType } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type {
  Cap,
  CapArg,
  CapOutput,
} from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { titleOfMedia as mediaTitle } from "../notation/canonical-texts.js";
import { isOpaqueMedia } from "../../../core/urn/targets/media-definitions.js";
import { hasMarker } from "../../../core/urn/reader/tagged-urn-reader.js";
import {
  canonicalCapUrn,
  canonicalMediaUrn,
  parseCapUrn,
  parseMediaUrn,
} from "../../../core/urn/reader/media-cap-urn.js";
import { type CapRegistry, mainInput, mainOutput } from "../notation/cap-registry.js";
import { settledStrands } from "./strand-preference.js";

/** Whether the search holds one item, a sequence, or the items of a sequence fanned out. */
type Mode = "single" | "sequence" | "items";

interface SearchStep {
  cap: Cap;
  capUrn: string;
  accepts: string;
  input: CapArg;
  output: CapOutput;
  outputMedia: string;
}

interface State {
  media: string;
  mode: Mode;
}

interface PathLink {
  step: SearchStep;
  from: State;
  to: State;
}

export interface StrandQuery {
  from: string;
  to: string;
  sequence: boolean;
  maxDepth: number;
  maxPaths: number;
  stepTitleQuery: string;
}

/** A media strands reach, with how many strands reach it and the steps the shortest shows. */
export interface ReachedTarget {
  mediaUrn: string;
  minSteps: number;
  pathCount: number;
}

export interface DepthReport {
  depth: number;
  strands: StrandMessage[];
  nodesExplored: number;
  pathsFound: number;
}

/** A cap one source can drive: its other arguments are all free values, none a second input. */
function searchStep(cap: Cap): SearchStep | undefined {
  const input = mainInput(cap);
  const output = mainOutput(cap);
  if (input === undefined || output === undefined || output.carries !== undefined) return undefined;
  const needsMore = cap.args.some(
    (arg) =>
      !arg.is_main_input && arg.required && arg.sources.some((source) => source.position !== undefined),
  );
  if (needsMore) return undefined;
  return {
    cap,
    capUrn: canonicalCapUrn(cap.urn),
    accepts: parseCapUrn(cap.urn).in,
    input,
    output,
    outputMedia: canonicalMediaUrn(output.media_urn),
  };
}

const stateKey = (state: State): string => `${state.mode}\u0000${state.media}`;

/**
 * A target of one item is reached by a path that ends in one item, unless the source is a
 * sequence (each item's result is asked for) or the target is itself a list.
 */
function deliversAsAsked(start: State, end: State, targetIsList: boolean): boolean {
  return end.mode === "single" || start.mode !== "single" || targetIsList;
}

export class StrandSearch {
  private readonly steps: SearchStep[];

  /** `offered` are the caps a strand may use; every cap of the registry, unless said. */
  constructor(
    private readonly registry: CapRegistry,
    offered: readonly Cap[] = registry.caps,
  ) {
    this.steps = offered.map(searchStep).filter((step): step is SearchStep => step !== undefined);
  }

  private next(state: State, step: SearchStep): State | undefined {
    if (!this.registry.conforms(state.media, step.accepts)) return undefined;
    const takesSequence = step.input.is_sequence;
    const yieldsSequence = step.output.is_sequence;
    if (state.mode === "single" && takesSequence) return undefined;
    // A sequence of sequences is more than one strand can carry.
    if (state.mode !== "single" && !takesSequence && yieldsSequence) return undefined;
    let mode: Mode;
    if (takesSequence || state.mode === "single") mode = yieldsSequence ? "sequence" : "single";
    else mode = "items";
    return { media: step.outputMedia, mode };
  }

  /**
   * Runs the search, handing over each depth's strands as it finishes; `stopped` is asked between
   * depths and every few hundred nodes, so a cancelled call ends the work soon.
   */
  async search(
    query: StrandQuery,
    onDepth: (report: DepthReport) => Promise<void>,
    stopped: () => boolean = () => false,
  ): Promise<{ total: number; nodesExplored: number; cancelled: boolean }> {
    const target = canonicalMediaUrn(query.to);
    const start: State = {
      media: canonicalMediaUrn(query.from),
      mode: query.sequence ? "sequence" : "single",
    };
    const titleQuery = query.stepTitleQuery.trim().toLowerCase();
    const targetIsList = hasMarker(parseMediaUrn(target), "list");
    let nodesExplored = 0;
    let total = 0;
    // Found, and not handed over yet.
    let held: StrandMessage[] = [];
    for (let depth = 1; depth <= query.maxDepth && total < query.maxPaths; depth++) {
      if (stopped()) return { total, nodesExplored, cancelled: true };
      const found: StrandMessage[] = [];
      const walked = this.walk(
        start,
        depth,
        (path, end) => {
          if (!this.registry.conforms(end.media, target) || !deliversAsAsked(start, end, targetIsList))
            return false;
          const strand = this.strand(start, path);
          if (titleQuery === "" || strand.steps.some((s) => s.title.toLowerCase().includes(titleQuery))) {
            found.push(strand);
            return total + found.length >= query.maxPaths;
          }
          return false;
        },
        stopped,
      );
      nodesExplored += walked.nodes;
      if (walked.halted && stopped()) return { total, nodesExplored, cancelled: true };
      total += found.length;
      const last = depth === query.maxDepth || total >= query.maxPaths;
      const { settled, kept } = settledStrands(
        [...held, ...found],
        last ? null : depth,
        target,
        this.registry,
      );
      held = kept;
      await onDepth({
        depth,
        strands: settled,
        nodesExplored,
        pathsFound: total,
      });
    }
    return { total, nodesExplored, cancelled: false };
  }

  /**
   * Every media a strand from `from` reaches in 1 to `maxDepth` caps, with the number of strands a
   * search for it would find and the steps the shortest of them shows: the very paths a person is
   * offered for that target, so the count beside a target is the count of its paths. The source's
   * own media is a target of it only through a cap that takes exactly that media and keeps it (a
   * text upper-cased), never through one that takes any of its kind (a picture made a PNG again).
   */
  reach(from: string, sequence: boolean, maxDepth: number): ReachedTarget[] {
    const start: State = { media: canonicalMediaUrn(from), mode: sequence ? "sequence" : "single" };
    const ends: { media: string; mode: Mode; steps: number }[] = [];
    let keepsSource = false;
    for (let depth = 1; depth <= maxDepth; depth++) {
      this.walk(start, depth, (path, end) => {
        ends.push({ media: end.media, mode: end.mode, steps: this.strand(start, path).total_steps });
        if (
          depth === 1 &&
          end.media === start.media &&
          canonicalMediaUrn(path[0].step.accepts) === start.media
        )
          keepsSource = true;
        return false;
      });
    }
    const targets = new Set(ends.map((end) => end.media));
    if (!keepsSource) targets.delete(start.media);
    return [...targets].flatMap((target) => {
      const targetIsList = hasMarker(parseMediaUrn(target), "list");
      const ways = ends.filter(
        (end) => this.registry.conforms(end.media, target) && deliversAsAsked(start, end, targetIsList),
      );
      if (ways.length === 0) return [];
      return [
        { mediaUrn: target, minSteps: Math.min(...ways.map((way) => way.steps)), pathCount: ways.length },
      ];
    });
  }

  /**
   * Walks every path of exactly `depth` caps from `start` under the strand rules, handing each to
   * `onPath`, which answers whether to halt; `stopped` is asked every few hundred nodes, and halts
   * the walk too.
   */
  private walk(
    start: State,
    depth: number,
    onPath: (path: readonly PathLink[], end: State) => boolean,
    stopped: () => boolean = () => false,
  ): { nodes: number; halted: boolean } {
    const path: PathLink[] = [];
    // The media the path has passed through before its current one, and the caps it has used.
    const passed = new Set<string>();
    const used = new Set<string>();
    const seen = new Set([stateKey(start)]);
    let nodes = 0;
    let halted = false;
    const visit = (state: State): void => {
      for (const step of this.steps) {
        if (halted) return;
        if (used.has(step.capUrn)) continue;
        const next = this.next(state, step);
        if (next === undefined || passed.has(next.media)) continue;
        nodes++;
        if (nodes % 256 === 0 && stopped()) {
          halted = true;
          return;
        }
        path.push({ step, from: state, to: next });
        if (path.length === depth) {
          if (onPath(path, next)) halted = true;
        } else if (!isOpaqueMedia(next.media) && !seen.has(stateKey(next))) {
          // What only stands for its content (a digest, an archive) is never read on as content.
          // A step that keeps the media (upper-casing a text) has not left it, and ends the path.
          const left = next.media !== state.media && !passed.has(state.media);
          if (left) passed.add(state.media);
          seen.add(stateKey(next));
          used.add(step.capUrn);
          visit(next);
          used.delete(step.capUrn);
          seen.delete(stateKey(next));
          if (left) passed.delete(state.media);
        }
        path.pop();
      }
    };
    visit(start);
    return { nodes, halted };
  }

  private strand(start: State, path: readonly PathLink[]): StrandMessage {
    const steps: MachineStep[] = [];
    const cardinality = (
      type: StrandStepType,
      media: string,
      inputSeq: boolean,
      outputSeq: boolean,
    ): void => {
      const prefix = type === StrandStepType.STRAND_STEP_TYPE_FOREACH ? "foreach" : "collect";
      steps.push({
        cap_urn: "",
        from_spec: media,
        to_spec: media,
        title: type === StrandStepType.STRAND_STEP_TYPE_FOREACH ? "For each item" : "Collect the items",
        from_display: mediaTitle(media),
        to_display: mediaTitle(media),
        step_type: type,
        input_is_sequence: inputSeq,
        output_is_sequence: outputSeq,
        token_id: `${prefix}_${steps.length}`,
        inputs: [],
      });
    };
    let producer: string | undefined;
    path.forEach(({ step, from, to }, k) => {
      if (from.mode === "sequence" && to.mode === "items") {
        cardinality(StrandStepType.STRAND_STEP_TYPE_FOREACH, from.media, true, false);
      }
      if (from.mode === "items" && step.input.is_sequence) {
        cardinality(StrandStepType.STRAND_STEP_TYPE_COLLECT, from.media, false, true);
      }
      const token = `edge_${k}`;
      steps.push({
        cap_urn: step.capUrn,
        from_spec: from.media,
        to_spec: to.media,
        title: step.cap.title,
        from_display: mediaTitle(from.media),
        to_display: mediaTitle(to.media),
        step_type: StrandStepType.STRAND_STEP_TYPE_CAP,
        input_is_sequence: step.input.is_sequence,
        output_is_sequence: step.output.is_sequence,
        token_id: token,
        inputs: [
          producer === undefined
            ? { arg_urn: step.input.media_urn, strand_input: true }
            : { arg_urn: step.input.media_urn, step_token_id: producer },
        ],
      });
      producer = token;
    });
    const last = path[path.length - 1].to;
    if (last.mode === "items") cardinality(StrandStepType.STRAND_STEP_TYPE_COLLECT, last.media, false, true);
    const source = start.media;
    const end = last.media;
    return {
      steps,
      source_media_urn: source,
      target_media_urn: end,
      total_steps: steps.length,
      description: `${mediaTitle(source)} to ${mediaTitle(end)}: ${path.map((link) => link.step.cap.title).join(", then ")}`,
      machine_notation: strandNotation(path),
      source_display: mediaTitle(source),
      target_display: mediaTitle(end),
    };
  }
}

/** A chain of caps in the canonical bracketed notation: headers, then one wiring per cap. */
function strandNotation(path: readonly PathLink[]): string {
  const headers = path.map(({ step }, k) => `[edge_${k} ${step.capUrn}]`);
  const wirings = path.map(
    ({ step }, k) => `[(${step.input.name}=n${k}) -> edge_${k} -> (${step.output.name}=n${k + 1})]`,
  );
  return [...headers, ...wirings].join("");
}
