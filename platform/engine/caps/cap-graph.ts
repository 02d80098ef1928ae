// The cap graph for the planner's reach: from a source media (one item or a sequence), every media
// that a path of caps reaches within a number of steps, with the length of the shortest path. A cap that needs a second input file is left out: one source cannot feed it.
// The source's own media is not among what it reaches, but through a cap that keeps its media (a
// text upper-cased), and no path reads on from a digest or an archive.
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { isOpaqueMedia } from "../../../core/urn/targets/media-definitions.js";
import { canonicalMediaUrn, mediaConformsTo, parseCapUrn } from "../../../core/urn/reader/media-cap-urn.js";

interface Step {
  /** The media the cap's main input accepts. */
  accepts: string;
  inputIsSequence: boolean;
  /** The output's media; undefined for an output that carries what reached the input. */
  output: string | undefined;
  outputIsSequence: boolean;
  /** Whether the cap gives the very media it takes: it changes the content, not its kind. */
  keepsMedia: boolean;
}

interface State {
  media: string;
  sequence: boolean;
}

interface NextState extends State {
  /** Reached by a cap that keeps its media. */
  kept: boolean;
}

export interface Reached {
  mediaUrn: string;
  minPathLength: number;
}

const key = (state: State) => `${state.sequence ? "*" : ""}${state.media}`;

function stepOf(cap: Cap): Step | undefined {
  const needsMore = cap.args.some(
    (arg) =>
      !arg.is_main_input && arg.required && arg.sources.some((source) => source.position !== undefined),
  );
  const main = cap.outputs.find((output) => output.is_main_output);
  if (needsMore || main === undefined) return undefined;
  const input = cap.args.find((arg) => arg.is_main_input);
  const accepts = parseCapUrn(cap.urn).in;
  const output = main.carries === undefined ? canonicalMediaUrn(main.media_urn) : undefined;
  return {
    accepts,
    inputIsSequence: input?.is_sequence === true,
    output,
    outputIsSequence: main.is_sequence,
    keepsMedia: output !== undefined && output === canonicalMediaUrn(accepts),
  };
}

export class CapGraph {
  private readonly steps: Step[];
  private readonly conforms = new Map<string, boolean>();
  private readonly answers = new Map<string, Reached[]>();

  constructor(caps: readonly Cap[]) {
    this.steps = caps.map(stepOf).filter((step): step is Step => step !== undefined);
  }

  private next(state: State): NextState[] {
    const states: NextState[] = [];
    for (const step of this.steps) {
      const test = `${state.media}\u0000${step.accepts}`;
      let fits = this.conforms.get(test);
      if (fits === undefined) {
        fits = mediaConformsTo(state.media, step.accepts);
        this.conforms.set(test, fits);
      }
      if (!fits) continue;
      // A sequence meets a cap of one item once per item, and stays a sequence.
      const sequence = step.outputIsSequence || (state.sequence && !step.inputIsSequence);
      // A step that hands on what reached it (the identity cap) reaches nothing new.
      if (step.output === undefined && sequence === state.sequence) continue;
      states.push({ media: step.output ?? state.media, sequence, kept: step.keepsMedia });
    }
    return states;
  }

  /** Every media reached from `from` in 1 to `maxDepth` steps; paths never pass a state twice. */
  reachable(from: string, sequence: boolean, maxDepth: number): Reached[] {
    const start: State = { media: canonicalMediaUrn(from), sequence };
    const cacheKey = `${maxDepth}\u0000${key(start)}`;
    const known = this.answers.get(cacheKey);
    if (known !== undefined) return known;
    const reached = new Map<string, Reached>();
    const visit = (state: State, depth: number, seen: Set<string>): void => {
      if (depth === maxDepth) return;
      for (const next of this.next(state)) {
        // The source's own media is no target of it, but for a first step that changes the content
        // and keeps its media; a path that leaves the media and comes back to it is no target.
        if (next.media === start.media && !(depth === 0 && next.kept)) continue;
        const record = reached.get(next.media) ?? {
          mediaUrn: next.media,
          minPathLength: depth + 1,
        };
        record.minPathLength = Math.min(record.minPathLength, depth + 1);
        reached.set(next.media, record);
        const nextKey = key(next);
        // A digest or an archive is never read on as if it were the content.
        if (seen.has(nextKey) || isOpaqueMedia(next.media)) continue;
        seen.add(nextKey);
        visit(next, depth + 1, seen);
        seen.delete(nextKey);
      }
    };
    visit(start, 0, new Set([key(start)]));
    const answer = [...reached.values()];
    this.answers.set(cacheKey, answer);
    return answer;
  }
}
