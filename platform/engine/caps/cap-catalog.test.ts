// The cap catalogue over the real bundled cartridges: the identity cap, which every cartridge
// declares alike, is listed once and without a warning, while a cap declared again differently
// keeps its first declaration and is warned about.
import { beforeAll, describe, expect, it } from "vitest";
import { CAP_IDENTITY } from "../../cartridges/runtime/identity-cap.js";
import { scanCartridges, type BundledCartridge } from "../../cartridge-hosting/cartridge-inventory.js";
import { BUNDLED_CARTRIDGES_ROOT } from "../cartridges/testing/bundle-paths.js";
import { EngineLog } from "../../../core/node/engine-log.js";
import { CapCatalog } from "./cap-catalog.js";

/**
 * Filled once before the tests and shared by both, so a test that needs a changed cartridge builds
 * a copy and leaves these records alone.
 */
let cartridges: BundledCartridge[];

beforeAll(async () => {
  cartridges = (await scanCartridges(BUNDLED_CARTRIDGES_ROOT)).cartridges;
}, 60_000);

/**
 * Builds a catalogue whose log writes into an array, so a test can count the warnings. CapCatalog
 * warns inside its constructor, so the array is complete on return.
 */
function catalogOf(of: readonly BundledCartridge[]): { catalog: CapCatalog; warnings: string[] } {
  const warnings: string[] = [];
  const log = new EngineLog("test", {
    // Only WARN lines are kept; `void` drops the value of the expression, so the writer returns
    // nothing.
    write: (level, line) => void (level === "WARN" && warnings.push(line)),
  });
  return { catalog: new CapCatalog(of, log), warnings };
}

describe("the cap catalogue", () => {
  it("lists the identity cap of every cartridge once, without a warning", () => {
    // Checked first, because one listing proves merging only if every cartridge really declares
    // the cap.
    expect(cartridges.every((cartridge) => cartridge.caps.some((cap) => cap.urn === CAP_IDENTITY))).toBe(
      true,
    );
    const { catalog, warnings } = catalogOf(cartridges);
    expect(catalog.caps.filter((cap) => cap.urn === CAP_IDENTITY)).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it("keeps the first of two differing declarations of one cap and warns of the second", () => {
    const textpod = cartridges.find((cartridge) => cartridge.name === "textpod")!;
    const upper = textpod.caps.find((cap) => cap.aliases[0] === "upper-case")!;
    // A copy with one cap: same URN, other title. Placed last in the list, it meets the first
    // declaration and gives exactly one warning.
    const other: BundledCartridge = { ...textpod, name: "otherpod", caps: [{ ...upper, title: "Shout" }] };
    const { catalog, warnings } = catalogOf([...cartridges, other]);
    expect(catalog.caps.find((cap) => cap.urn === upper.urn)?.title).toBe(upper.title);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(
      `The cartridge otherpod declares ${upper.urn} again; the first declaration is kept.`,
    );
  });
});
