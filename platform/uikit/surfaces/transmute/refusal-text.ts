// Says in words why a cap refused what a left-out strand gave it: the cap, what it was given, the
// input that refused and what it takes, and each dimension in which the two differ.

import type { DimState, Refusal, TitledMedia } from "../../contract/plan.js";

export type { Refusal };

const mediaTitle = (media: TitledMedia) => (media.title.kind === "defined" ? media.title.text : media.urn);

function dimText(state: DimState): string {
  switch (state.kind) {
    case "value":
      return state.valueTitle || state.value;
    case "any":
      return "any value";
    case "none":
      return "no value";
    case "open":
      return "nothing said";
  }
}

/** The refusal's headline, then one line per difference. */
export function refusalLines(refusal: Refusal): string[] {
  const { input } = refusal;
  const headline =
    `${refusal.capTitle} does not take ${mediaTitle(refusal.given)}` +
    (input === null ? "." : ` as its input “${input.name}”, which takes ${mediaTitle(input.accepts)}.`);
  if (input === null) return [headline];
  const { differences } = input;
  if (differences.kind === "unavailable") return [headline, differences.error];
  return [
    headline,
    ...differences.dims.map(
      (dim) => `${dim.dimTitle || dim.dim}: takes ${dimText(dim.takes)}, given ${dimText(dim.given)}.`,
    ),
    ...(differences.unworded.length > 0 ? [`Also differs in ${differences.unworded.join(", ")}.`] : []),
  ];
}
