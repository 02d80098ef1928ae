// Run by lean-handle.test.ts in a child process with --expose-gc: drops handles without closing them,
// collects, and prints how many handles the program still holds once the releases have run. Among the
// dropped: a closed handle, lent handles (of an id the program never handed out, and of the id of a handle
// still kept), a handle whose reference was released behind its back, which the program refuses, and
// held handles, of which the one left open is never released.

import { loadFixtureProgram } from "../../../platform/formal/fixture/fixture-program.js";
import { natCodec, opaqueCodec, valueResult } from "../formal/wire-types.js";
import { LeanHandle } from "../formal/lean-handle.js";

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error("reclaim-check must run with --expose-gc");
const program = await loadFixtureProgram();
const handles = (): number => (program.exports!.sarvik_runtime_live_handles as () => number)();
const make = (n: bigint): LeanHandle =>
  program.invoke(
    "formal_fixture__call_l_Fixture_dcell",
    [],
    [[natCodec, n]],
    valueResult(opaqueCodec),
  ) as LeanHandle;
const cellValue = (handle: LeanHandle): unknown =>
  program.invoke(
    "formal_fixture__call_l_Fixture_dcellValue",
    [],
    [[opaqueCodec, handle]],
    valueResult(natCodec),
  );

const kept = make(7n);
const closed = make(1n);
closed.dispose();
// Each in a function of its own, so that nothing on this frame keeps them.
(() => new LeanHandle(program, 1n << 40n, "lent"))();
(() => new LeanHandle(program, kept.live(), "lent"))();
(() => program.releaseHandle(make(2n).live()))();
// Held handles of a second reference to the kept value: one closed, one dropped open, which nothing
// releases, since only its maker would.
new LeanHandle(program, program.cloneHandle(kept.live()), "held").dispose();
(() => new LeanHandle(program, program.cloneHandle(kept.live()), "held"))();
for (let i = 0; i < 100; i++) make(BigInt(i));
const made = handles();
for (let round = 0; round < 50 && handles() > 2; round++) {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 10));
}
// Give the refused release, which comes last of all, its turn as well.
for (let round = 0; round < 5; round++) {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 10));
}
console.log(JSON.stringify({ made, left: handles(), kept: String(cellValue(kept)) }));
