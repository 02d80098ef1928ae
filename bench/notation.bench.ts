// `npm run bench:notation`: the engine's notation analysis (tokens, diagnostics, entities and graph
// elements) of chains of 50, 500 and 5,000 nodes over the real bundled caps, with the growth per
// tenfold size, so a person sees whether the analysis stays linear in the document.
import { BUNDLED_CARTRIDGES_ROOT } from "../platform/engine/cartridges/testing/bundle-paths.js";
import { scanCartridges } from "../platform/engine/cartridges/cartridge-inventory.js";
import { CapRegistry } from "../platform/engine/notation/cap-registry.js";
import { analyzeNotation } from "../platform/engine/notation/notation-analysis.js";

const SIZES = [50, 500, 5000] as const;
const RUNS: Readonly<Record<number, number>> = { 50: 30, 500: 10, 5000: 3 };
/** Growth this far above tenfold per tenfold size is not linear. */
const LINEAR_GROWTH = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const caps = (await scanCartridges(BUNDLED_CARTRIDGES_ROOT)).cartridges.flatMap(
  (cartridge) => cartridge.caps,
);
const registry = new CapRegistry(caps);

function chain(nodes: number): string {
  return Array.from({ length: nodes - 1 }, (_v, i) => `(text=n${i}) -> upper-case -> (upper=n${i + 1})`).join(
    "\n",
  );
}

let previous: number | null = null;
for (const size of SIZES) {
  const notation = chain(size);
  const request = { notation_text: notation, completion_at: undefined, hover_at: undefined };
  analyzeNotation(request, registry);
  const times: number[] = [];
  for (let i = 0; i < RUNS[size]; i++) {
    const started = performance.now();
    const answer = analyzeNotation(request, registry);
    times.push(performance.now() - started);
    if (answer.graph_elements.length === 0)
      throw new Error(`The ${size}-node notation gave no graph elements.`);
  }
  const ms = median(times);
  const growth =
    previous === null
      ? ""
      : `  ×${(ms / previous).toFixed(1)} for ×10 nodes${ms / previous > LINEAR_GROWTH ? " (NOT LINEAR)" : ""}`;
  console.log(
    `analysis of a ${String(size).padStart(5)}-node notation ${ms.toFixed(1).padStart(9)} ms${growth}`,
  );
  previous = ms;
}
