// Run by lean-handle.test.ts in a child process with --expose-gc: drops handles without closing them,
// collects, and prints how many handles the program still holds once the releases have run.

import { loadFixtureProgram } from "../../../../platform/formal/fixture/fixture-program.js";
import { natCodec, opaqueCodec, valueResult } from "./wire-types.js";
import type { LeanHandle } from "./lean-handle.js";

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error("reclaim-check must run with --expose-gc");
const program = await loadFixtureProgram();
const handles = (): number => (program.exports!.formal_fixture_live_handles as () => number)();
const make = (n: bigint): LeanHandle =>
  program.invoke(
    "formal_fixture__call_l_Fixture_dcell",
    [],
    [[natCodec, n]],
    valueResult(opaqueCodec),
  ) as LeanHandle;

const kept = make(0n);
const closed = make(1n);
closed.close();
for (let i = 0; i < 100; i++) make(BigInt(i));
const made = handles();
for (let round = 0; round < 50 && handles() > 1; round++) {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 10));
}
console.log(JSON.stringify({ made, left: handles(), keptOpen: kept.id !== null }));
