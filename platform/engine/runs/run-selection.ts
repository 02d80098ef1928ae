// How the sources bound to one strand's inputs become runs: an input read by a step that takes one
// item is given one source per run, so several files there make one run per file, each with the
// other inputs' sources; an input whose every reader takes a sequence is given its whole selection
// in one run. Only one input may fan out, since pairing the files of two is a guess.
import type { LiveSourceSpec } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { ResolvedStrand } from "../notation/notation-resolver.js";

export interface BoundSources {
  listings: string[];
  live: LiveSourceSpec[];
}

/** Whether a step reads the strand's input node `index` one item at a time. */
function takesOneItem(strand: ResolvedStrand, index: number): boolean {
  return strand.edges.some((edge) =>
    edge.bindings.some((binding) => binding.node === index && !binding.arg.is_sequence),
  );
}

/** The sources of each run of `strand` by input name, or why they make no runs. */
export function runSelections(
  strand: ResolvedStrand,
  bound: ReadonlyMap<string, BoundSources>,
): { runs: Map<string, BoundSources>[] } | { fault: string } {
  const fanned = strand.inputs
    .filter((index) => takesOneItem(strand, index))
    .map((index) => strand.nodes[index].name)
    .filter((name) => {
      const given = bound.get(name);
      return given !== undefined && given.listings.length + given.live.length > 1;
    });
  if (fanned.length > 1) {
    const counts = fanned.map((name) => {
      const given = bound.get(name)!;
      return given.listings.length + given.live.length;
    });
    return {
      fault: `The inputs ${fanned.map((name) => `'${name}'`).join(" and ")} each take one file per run and were given ${counts.join(" and ")} files; give several files to one of them only.`,
    };
  }
  if (fanned.length === 0) return { runs: [new Map(bound)] };
  const [name] = fanned;
  const given = bound.get(name)!;
  const items: BoundSources[] = [
    ...given.listings.map((listing) => ({ listings: [listing], live: [] })),
    ...given.live.map((live) => ({ listings: [], live: [live] })),
  ];
  return { runs: items.map((item) => new Map([...bound, [name, item]])) };
}
