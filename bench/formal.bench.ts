// `npm run bench:formal`: calls per second through the formal program host (encode, copy in, call,
// copy out, decode) for a trivial entry and for a closure call, and the program's live memory blocks,
// live handles and memory size after a million calls of each; then, through the tagged URN program,
// `conformsTo` calls per second and parses with canonical text of a five-tag URN per second, with no URN
// and with 20,000 URNs kept alive.

import { FORMAL_PROGRAMS } from "../platform/formal/formal-programs.js";
import { buildPrograms } from "../platform/formal/build-programs.js";
import { loadFixtureProgram } from "../platform/formal/fixture/fixture-program.js";
import type { FormalProgram } from "../src/common/urn/formal/formal-program.js";
import type { LeanHandle } from "../src/common/urn/formal/lean-handle.js";
import { natCodec, opaqueCodec, valueResult } from "../src/common/urn/formal/wire-types.js";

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

await buildPrograms(
  FORMAL_PROGRAMS.filter(
    (program) => program.name === "formal_fixture" || program.name === "tagged_urn_formal",
  ),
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
adder.close();
console.log(`after closing the closure: ${counts(program)}`);

// The tagged URN program: relations first, on a program holding only the two URNs they relate; then
// parses. Each parse makes a URN whose handle the page releases once the URN is reclaimed, which happens
// between tasks: the parse loop yields every so often, as a page does.
const PARSES = 300_000;
const PARSES_PER_TASK = 1_000;
const FIVE_TAGS = "media:Fmt=PNG;image;v=a|b|!;?x;size!=large";
// Imported after the build, which may have renamed the module file.
const { TaggedUrn } = await import("../src/common/urn/tagged/tagged-urn.js");
const { loadTaggedUrnFormal } = await import("../src/common/urn/tagged/tagged-urn-formal.js");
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

// With `alive` URNs kept alive, as a page holds the URNs it shows. The same text read again is parsed
// once and made by the program every time; distinct texts, each read once, show the parse as well.
async function measureParses(alive: number, distinct: boolean): Promise<void> {
  const kept = Array.from({ length: alive }, () => TaggedUrn.fromString(FIVE_TAGS));
  let start = 0;
  for (let i = -PARSES / 10; i < PARSES; i++) {
    if (i === 0) start = performance.now();
    TaggedUrn.fromString(distinct ? `${FIVE_TAGS}${i}` : FIVE_TAGS).toString();
    if (i % PARSES_PER_TASK === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - start) / 1000;
  const what = distinct ? `${PARSES.toLocaleString("en-US")} distinct texts ${FIVE_TAGS}<n>` : FIVE_TAGS;
  console.log(
    `parse with canonical text (${what}), ${alive.toLocaleString("en-US")} URNs alive: ` +
      `${Math.round(PARSES / seconds).toLocaleString("en-US")} parses/s, ` +
      `${((seconds / PARSES) * 1e6).toFixed(3)} µs per parse`,
  );
  // Alive until here.
  kept.length = 0;
}

await measureParses(0, false);
await measureParses(20_000, false);
await measureParses(0, true);
await measureParses(20_000, true);

const { benchMachineWriters } = await import("./machine-writers.bench.js");
await benchMachineWriters();
