// `npm run bench:formal`: calls per second through the formal program host (encode, copy in, call,
// copy out, decode) for a trivial entry and for a closure call, and the program's live memory blocks,
// live handles and memory size after a million calls of each.

import { FORMAL_PROGRAMS } from "../platform/formal/formal-programs.js";
import { buildPrograms } from "../platform/formal/build-programs.js";
import { loadFixtureProgram } from "../platform/formal/fixture/fixture-program.js";
import type { FormalProgram } from "../src/pages/urn/formal/formal-program.js";
import type { LeanHandle } from "../src/pages/urn/formal/lean-handle.js";
import { natCodec, opaqueCodec, valueResult } from "../src/pages/urn/formal/wire-types.js";

const CALLS = 1_000_000;
const WARM_UP_CALLS = 100_000;

function counts(program: FormalProgram): string {
  const exports = program.exports!;
  const blocks = (exports.formal_fixture_live_blocks as () => number)();
  const handles = (exports.formal_fixture_live_handles as () => number)();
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

await buildPrograms(FORMAL_PROGRAMS.filter((program) => program.name === "formal_fixture"));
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
