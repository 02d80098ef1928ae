// The machine-graph writers on a generated machine of 500 nodes and 600 edges in 10 strands: the time
// to write its machine notation and its render payload (titles included, each node's splits asked of
// the capability-graph program), as the median of repeated writings; and, to show where the payload's
// time goes, the median time of the nodes' media titles alone; then the render payload of the same
// machine with its nodes' media drawn from a few texts, as machines mostly are, whose splits are
// worked out once a writing. Run on its own with
// `npx tsx bench/machine-writers.bench.ts`, or call `benchMachineWriters()` from another bench.

import { pathToFileURL } from "node:url";
import { buildMissingPrograms } from "../platform/formal/build-programs.js";
import type { StrandSketch } from "../core/urn/testing/machine-graph-fixture.js";
import type { CapDefinition, DefinitionSource } from "../core/urn/machine/render-payload.js";

const STRANDS = 10;
const NODES_PER_STRAND = 50;
const EDGES_PER_STRAND = 60;
const CAPS = 20;
const WARM_UP_WRITINGS = 5;
const WRITINGS = 30;

const capText = (k: number) => `cap:in=media:image;op=step-${k};out=media:image`;
/** How many media texts the nodes of the machine with recurring media share. */
const RECURRING_MEDIA = 20;
// Every other node has two alternatives of format, so its title joins two split titles.
const nodeText = (s: number, i: number) =>
  i % 2 === 0 ? `media:image;page=p${s}-${i}` : `media:fmt=jpeg|png;image;page=p${s}-${i}`;
const recurringNodeText = (s: number, i: number) => nodeText(0, (s * NODES_PER_STRAND + i) % RECURRING_MEDIA);

// A chain through every node of the strand, then further steps that read a node and a constant and
// write a node further along.
function strandSketch(s: number, media = nodeText): StrandSketch {
  const nodes = Array.from({ length: NODES_PER_STRAND }, (_, i) => media(s, i));
  const edges = Array.from({ length: EDGES_PER_STRAND }, (_, e) => {
    const from = e < NODES_PER_STRAND - 1 ? e : (e * 7) % (NODES_PER_STRAND - 1);
    const to = e < NODES_PER_STRAND - 1 ? e + 1 : NODES_PER_STRAND - 1;
    return {
      cap: capText((s * EDGES_PER_STRAND + e) % CAPS),
      bindings: [
        ["input", "media:image", from],
        ["options", "media:record", { constant: { quality: 0.85, sizes: [1n, 2n], name: `step ${e}` } }],
      ] as const,
      outputs: [["output", "media:image", to]] as const,
      policy: { retry: e % 3, onError: "fail", notation: e % 3 === 0 ? "" : `{retry=${e % 3}}` },
    };
  });
  return { nodes, edges, inputs: [0], outputs: [NODES_PER_STRAND - 1] };
}

function definitions(): DefinitionSource {
  const cap: CapDefinition = {
    title: "Step",
    mainInputArg: () => ({ name: "input" }),
    mainOutput: () => ({ name: "output" }),
  };
  return {
    mediaDefinition: (urn) => ({ title: `Title of ${urn}` }),
    capDefinition: () => cap,
  };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchMachineWriters(): Promise<void> {
  await buildMissingPrograms();
  // Imported after the build, which may have renamed the program files.
  const { loadTaggedUrnFormal } = await import("../core/urn/tagged/tagged-urn-formal.js");
  const { loadTarnwellFormal } = await import("../core/urn/capability-graph/tarnwell-formal.js");
  const { FixtureStrand } = await import("../core/urn/testing/machine-graph-fixture.js");
  const { MachineGraph } = await import("../core/urn/machine/machine-graph.js");
  const { mediaTitles } = await import("../core/urn/media/media-urn.js");
  await loadTaggedUrnFormal();
  await loadTarnwellFormal();

  const graph = new MachineGraph(
    Array.from({ length: STRANDS }, (_, s) => new FixtureStrand(strandSketch(s))),
  );
  const source = definitions();
  const notationTimes: number[] = [];
  const payloadTimes: number[] = [];
  const titleTimes: number[] = [];
  const nodeTexts = graph.strands().flatMap((strand) => strand.nodes().map(String));
  let notationLength = 0;
  let payloadLength = 0;
  for (let i = -WARM_UP_WRITINGS; i < WRITINGS; i++) {
    const start = performance.now();
    notationLength = graph.toMachineNotation().length;
    const between = performance.now();
    payloadLength = graph.toRenderPayloadJson(source).length;
    const end = performance.now();
    for (const text of nodeTexts) mediaTitles(source, text);
    const titlesEnd = performance.now();
    if (i < 0) continue;
    notationTimes.push(between - start);
    payloadTimes.push(end - between);
    titleTimes.push(titlesEnd - end);
  }
  const notation = median(notationTimes);
  const payload = median(payloadTimes);
  console.log(
    `machine writers (${STRANDS * NODES_PER_STRAND} nodes, ${STRANDS * EDGES_PER_STRAND} edges), median of ${WRITINGS}: ` +
      `notation ${notation.toFixed(2)} ms (${notationLength} chars), ` +
      `render payload ${payload.toFixed(2)} ms (${payloadLength} chars), together ${(notation + payload).toFixed(2)} ms`,
  );
  console.log(
    `  of the render payload, the media titles of its nodes alone (parse, reference base and splits ` +
      `through both formal programs): ${median(titleTimes).toFixed(2)} ms`,
  );
  const recurring = new MachineGraph(
    Array.from({ length: STRANDS }, (_, s) => new FixtureStrand(strandSketch(s, recurringNodeText))),
  );
  const recurringTimes: number[] = [];
  for (let i = -WARM_UP_WRITINGS; i < WRITINGS; i++) {
    const start = performance.now();
    recurring.toRenderPayloadJson(source);
    if (i >= 0) recurringTimes.push(performance.now() - start);
  }
  console.log(
    `  render payload of the same machine with its nodes' media drawn from ${RECURRING_MEDIA} texts: ` +
      `${median(recurringTimes).toFixed(2)} ms`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await benchMachineWriters();
