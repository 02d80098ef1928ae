// `npm run bench:formal`: calls per second through the formal program host (encode, copy in, call,
// copy out, decode) for a trivial entry and for a closure call, and the program's live memory blocks,
// live handles and memory size after a million calls of each; then, through the tagged URN program,
// `conformsTo` calls per second and parses with canonical text of a five-tag URN per second, of a text
// read again and of texts never read before, each with no URN and with 20,000 URNs kept alive, beside
// the goal of 250,000 a second, and of new texts each also asked one relation; then the cap catalogue
// of 1,000 caps never seen before (the catalogue and every cap's navigation tags, as the main process
// builds them), median of several catalogues once the code has run, beside its goal of 20 ms, and the
// first ones while the code is being optimised; then the machine-graph writers
// (`bench/machine-writers.bench.ts`). It first prints the load average and each program file's
// SHA-256, so that a figure can be traced to the build it measured and the machine's state when it did.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { FORMAL_PROGRAMS, namedProgramFile } from "../platform/formal/formal-programs.mjs";
import { loadFixtureProgram } from "../platform/formal/fixture/fixture-program.js";
import type { FormalProgram } from "../core/urn/formal/formal-program.js";
import type { LeanHandle } from "../core/urn/formal/lean-handle.js";
import { natCodec, opaqueCodec, valueResult } from "../core/urn/formal/wire-types.js";

const CALLS = 1_000_000;
const WARM_UP_CALLS = 100_000;

function counts(program: FormalProgram): string {
  const exports = program.exports!;
  const blocks = (exports.sarvik_runtime_live_blocks as () => number)();
  const handles = (exports.sarvik_runtime_live_handles as () => number)();
  return `live blocks ${blocks}, live handles ${handles}, memory ${program.memory().length / 1024} KiB`;
}

function measure(label: string, program: FormalProgram, call: () => void): void {
  for (let i = 0; i < WARM_UP_CALLS; i++) call();
  const before = counts(program);
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) call();
  const seconds = (performance.now() - start) / 1000;
  const perSecond = Math.round(CALLS / seconds).toLocaleString("en-US");
  console.log(`${label}: ${perSecond} calls/s, ${((seconds / CALLS) * 1e6).toFixed(3)} µs per call`);
  console.log(`  before: ${before}`);
  console.log(`  after ${CALLS.toLocaleString("en-US")} calls: ${counts(program)}`);
}

// All three, the capability-graph program too: the render payload's titles are asked of it. They are
// built in a process of their own: the compiler leaves this one's heap near a gigabyte, and every
// collection of the figures below would then pay for it.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
execFileSync(process.execPath, ["--import", "tsx", "platform/formal/build-programs.ts"], {
  cwd: root,
  stdio: "inherit",
});
for (const build of FORMAL_PROGRAMS) {
  const fileName = namedProgramFile(await readFile(path.join(root, build.nameModule), "utf8"));
  if (fileName === null) continue;
  const digest = createHash("sha256")
    .update(await readFile(path.join(root, build.outDir, fileName)))
    .digest("hex");
  console.log(`program ${build.name}: ${build.outDir}/${fileName}, SHA-256 ${digest}`);
}
console.log(
  `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(" ")} (1, 5 and 15 minutes); the figures below are comparable only at a low load`,
);
const program = await loadFixtureProgram();
const natValue = valueResult(natCodec);

measure("trivial entry (Fixture.add 2 40)", program, () => {
  program.invoke(
    "formal_fixture__call_l_Fixture_dadd",
    [],
    [
      [natCodec, 2n],
      [natCodec, 40n],
    ],
    natValue,
  );
});

const adder = program.invoke(
  "formal_fixture__call_l_Fixture_dadder",
  [],
  [[natCodec, 5n]],
  valueResult(opaqueCodec),
) as LeanHandle;
measure("closure call (adder 5 applied to 2)", program, () => {
  program.callClosure(adder, natCodec, [natCodec], natCodec, [2n]);
});
adder.dispose();
console.log(`after closing the closure: ${counts(program)}`);

// The tagged URN program: relations first, on a program holding only the two URNs they relate; then
// parses. Each parse makes a URN whose handle the page releases once the URN is reclaimed, which happens
// between tasks: the parse loop yields every so often, as a page does.
const PARSES = 300_000;
const PARSES_PER_TASK = 1_000;
const GOAL_PARSES_PER_SECOND = 250_000;
const CATALOGUE_CAPS = 1_000;
const CATALOGUES = 11;
// Catalogues of other caps never seen, built before the figure's, so that the figure is what a changed
// cap list costs once the code has run: until the engine has optimised the catalogue's code, a
// catalogue takes two to three times as long, and how many of the eleven fell before that point
// decided the median. The first of them is printed beside it.
const WARM_UP_CATALOGUES = 20;
const GOAL_CATALOGUE_MS = 20;
const FIVE_TAGS = "media:Fmt=PNG;image;v=a|b|!;?x;size!=large";
// Imported after the build, which may have renamed the module file.
const { TaggedUrn } = await import("../core/urn/tagged/tagged-urn.js");
const { loadTaggedUrnFormal } = await import("../core/urn/tagged/tagged-urn-formal.js");
await loadTaggedUrnFormal();

const instance = TaggedUrn.fromString("media:fmt=png;image;v=a|b;x!=y");
const pattern = TaggedUrn.fromString("media:fmt=jpeg|png;image;?x");
for (let i = 0; i < WARM_UP_CALLS; i++) instance.conformsTo(pattern);
const relationStart = performance.now();
for (let i = 0; i < CALLS; i++) instance.conformsTo(pattern);
const relationSeconds = (performance.now() - relationStart) / 1000;
console.log(
  `conformsTo (${instance.toString()} against ${pattern.toString()}): ` +
    `${Math.round(CALLS / relationSeconds).toLocaleString("en-US")} calls/s, ` +
    `${((relationSeconds / CALLS) * 1e6).toFixed(3)} µs per call`,
);

// With `alive` URNs kept alive, as a page holds the URNs it shows, each asked a relation so that the
// program holds it too. The same text read again is parsed once; distinct texts, each read once, show
// the parse as well. A URN only shown is never made by the program; one asked a relation
// (`conformsTo` here) is made by it then, which the figures without a goal show.
function keptAlive(alive: number): InstanceType<typeof TaggedUrn>[] {
  const kept = Array.from({ length: alive }, () => TaggedUrn.fromString(FIVE_TAGS));
  for (const urn of kept) urn.conformsTo(pattern);
  return kept;
}

async function measureParses(alive: number, distinct: boolean, related = false): Promise<void> {
  const kept = keptAlive(alive);
  let start = 0;
  for (let i = -PARSES / 10; i < PARSES; i++) {
    if (i === 0) start = performance.now();
    const urn = TaggedUrn.fromString(distinct ? `${FIVE_TAGS}${i}` : FIVE_TAGS);
    urn.toString();
    if (related) urn.conformsTo(pattern);
    if (i % PARSES_PER_TASK === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - start) / 1000;
  const what = distinct
    ? `new texts: ${PARSES.toLocaleString("en-US")} distinct texts ${FIVE_TAGS}<n>`
    : `repeated text: ${FIVE_TAGS}`;
  const perSecond = Math.round(PARSES / seconds);
  const verdict = related
    ? "(no goal: the program makes every URN)"
    : `(goal ≥ ${GOAL_PARSES_PER_SECOND.toLocaleString("en-US")}/s) ${perSecond >= GOAL_PARSES_PER_SECOND ? "ok" : "UNDER"}`;
  console.log(
    `parse with canonical text${related ? " and one relation" : ""} (${what}), ${alive.toLocaleString("en-US")} URNs alive: ` +
      `${perSecond.toLocaleString("en-US")} parses/s, ${((seconds / PARSES) * 1e6).toFixed(3)} µs per parse ${verdict}`,
  );
  // Alive until here.
  kept.length = 0;
}

await measureParses(0, false);
await measureParses(20_000, false);
await measureParses(0, true);
await measureParses(20_000, true);
await benchColdCatalogue();
// After the catalogue, whose figure the reclaiming of these URNs would otherwise weigh on.
await measureParses(0, true, true);
await measureParses(20_000, true, true);

// The catalogue of 1,000 caps that no catalogue before held, each with a media URN of its own written
// out of canonical order, as the main process answers the page: the catalogue, then every cap's
// navigation tags. Also with the caps as the engine lists them (canonical texts, forty media URNs
// shared among them).
async function benchColdCatalogue(): Promise<void> {
  const { capsAnswer, SCALE_CAP } =
    await import("../src/main/services/engine-answers/testing/engine-answers-fixture.js");
  const { buildCapCatalog } = await import("../src/main/services/cap-catalog/cap-catalog.js");
  const { navigationTags } = await import("../src/main/services/cap-catalog/navigation-tags.js");
  const { parseCapUrn } = await import("../src/main/services/urn-display/urn-display.js");
  const unseen = (round: number, engine: boolean) =>
    capsAnswer(
      Array.from({ length: CATALOGUE_CAPS }, (_, i) => ({
        ...SCALE_CAP,
        urn: engine
          ? `cap:in="media:image;k${i % 40}r${round}";op-${round}-${i};out="media:txt;utf8";quality?=high|low`
          : `cap:in="media:k${i}r${round};image";op-${round}-${i};out="media:txt;utf8";quality?=high|low`,
      })),
    ).caps;
  let round = 0;
  const median = (times: number[]): number => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  const catalogueTimes = (engine: boolean): { first: number; warmUp: number; figure: number } => {
    const times: number[] = [];
    for (let i = 0; i < WARM_UP_CATALOGUES + CATALOGUES; i++) {
      const caps = unseen(round++, engine);
      const started = performance.now();
      buildCapCatalog(caps);
      for (const cap of caps) navigationTags(parseCapUrn(cap.urn).tags);
      times.push(performance.now() - started);
    }
    return {
      first: times[0],
      warmUp: median(times.slice(1, 1 + CATALOGUES)),
      figure: median(times.slice(WARM_UP_CATALOGUES)),
    };
  };
  const cold = catalogueTimes(false);
  console.log(
    `cold cap catalogue of ${CATALOGUE_CAPS.toLocaleString("en-US")} caps never seen, media written out of order, ` +
      `median of ${CATALOGUES} after ${WARM_UP_CATALOGUES} others: ${cold.figure.toFixed(2)} ms ` +
      `(goal < ${GOAL_CATALOGUE_MS} ms) ${cold.figure < GOAL_CATALOGUE_MS ? "ok" : "OVER"}`,
  );
  console.log(
    `  while the code is being optimised (no goal): the first ${cold.first.toFixed(2)} ms, ` +
      `the median of the ${CATALOGUES} after it ${cold.warmUp.toFixed(2)} ms`,
  );
  console.log(
    `  the same with canonical caps sharing 40 media URNs, as the engine lists them: ${catalogueTimes(true).figure.toFixed(2)} ms`,
  );
}

const { benchMachineWriters } = await import("./machine-writers.bench.js");
await benchMachineWriters();
