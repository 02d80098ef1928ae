// Run in a page by formal-program.browser.test.ts: loads the fixture program the way a page loads a
// formal program (fetched beside its loader, with the page's own system interface) and calls it through
// a value entry, a host function, a closure and a main entry.

import { messageOf } from "../../error-message.js";
import { loadFixtureProgram } from "../../../platform/formal/fixture/fixture-program.js";
import type { LeanHandle } from "../formal/lean-handle.js";
import { natCodec, opaqueCodec, valueResult, type WireType } from "../formal/wire-types.js";

export interface BrowserCheck {
  sum?: string;
  viaHost?: string;
  viaClosure?: string;
  exitStatus?: number;
  error?: string;
}

async function check(): Promise<BrowserCheck> {
  const program = await loadFixtureProgram();
  const entry = (name: string): string => `formal_fixture__call_l_Fixture_d${name}`;
  const sum = program.invoke(
    entry("add"),
    [],
    [
      [natCodec, 2n ** 63n],
      [natCodec, 1n],
    ],
    valueResult(natCodec),
  );
  const doubler: WireType = {
    expr: Uint8Array.of(25),
    canBeNull: false,
    encode: (writer) =>
      writer.u64(program.hostFunction(writer, (r, w) => natCodec.encode(w, natCodec.decode(r) * 2n))),
    decode: () => null,
  };
  const viaHost = program.invoke(
    entry("applyTwice"),
    [],
    [
      [doubler, null],
      [natCodec, 3n],
    ],
    valueResult(natCodec),
  );
  const adder = program.invoke(entry("adder"), [], [[natCodec, 10n]], valueResult(opaqueCodec)) as LeanHandle;
  const viaClosure = program.callClosure(adder, natCodec, [natCodec], natCodec, [5n]);
  adder.dispose();
  const exitStatus = program.runMain("formal_fixture_main", ["hello from the page"]);
  return { sum: String(sum), viaHost: String(viaHost), viaClosure: String(viaClosure), exitStatus };
}

const target = window as unknown as { formalCheck?: BrowserCheck };
check().then(
  (result) => (target.formalCheck = result),
  (error: unknown) => (target.formalCheck = { error: messageOf(error) }),
);
