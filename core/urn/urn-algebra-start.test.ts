/*
 * Checks how far the start of the URN algebra gets when one of its documents is unreadable, and
 * that it completes with the built-in ones. Each test passes a full set of documents with at most
 * one replaced, then asks both programs' getters whether they are loaded. Loaded programs stay
 * loaded in the process, so the tests build on each other: the expected pair goes from neither, to
 * the first, to both.
 */
import { describe, expect, it } from "vitest";
import { TAGGED_URN_ASSURANCE, TAGGED_URN_TYPE_FINGERPRINTS } from "./tagged-urn-assurance-data.js";
import { taggedUrnFormal } from "./tagged/tagged-urn-formal.js";
import { TARNWELL_ASSURANCE, TARNWELL_TYPE_FINGERPRINTS } from "./tarnwell-assurance-data.js";
import { tarnwellFormal } from "./capability-graph/tarnwell-formal.js";
import { startUrnAlgebra, type UrnAlgebraDocuments } from "./urn-algebra-start.js";

const BUILT_IN: UrnAlgebraDocuments = {
  tagged: TAGGED_URN_ASSURANCE,
  taggedTypeFingerprints: TAGGED_URN_TYPE_FINGERPRINTS,
  tarnwell: TARNWELL_ASSURANCE,
  tarnwellTypeFingerprints: TARNWELL_TYPE_FINGERPRINTS,
};

/**
 * Parses a fresh object on each call, so deleting the field leaves the built-in text whole for the
 * later tests.
 */
function withoutRoles(text: string): Record<string, unknown> {
  const doc = JSON.parse(text) as Record<string, unknown>;
  delete doc.roles;
  return doc;
}

/**
 * The getter's throw is taken to mean that its program is not loaded yet.
 */
const loaded = (get: () => unknown): boolean => {
  try {
    get();
    return true;
  } catch {
    return false;
  }
};

// In order, in one process: each failed start leaves exactly the programs before the failed step.
describe("the start of the URN algebra", () => {
  it("stops at a bad first document with neither program loaded", async () => {
    await expect(
      startUrnAlgebra({ ...BUILT_IN, tagged: withoutRoles(TAGGED_URN_ASSURANCE) }),
    ).rejects.toThrow("sarvik: the assurance document's document lacks the field roles");
    expect([loaded(taggedUrnFormal), loaded(tarnwellFormal)]).toEqual([false, false]);
  });

  it("stops at a bad second document with only the tagged program loaded", async () => {
    // The replaced document is read only after the tagged program has loaded, hence true for the
    // first getter.
    await expect(startUrnAlgebra({ ...BUILT_IN, tarnwell: { schema_version: 2 } })).rejects.toThrow(
      "sarvik: assurance schema version 2; this library reads version 1",
    );
    expect([loaded(taggedUrnFormal), loaded(tarnwellFormal)]).toEqual([true, false]);
  });

  it("loads both programs from the built-in documents", async () => {
    await startUrnAlgebra(BUILT_IN);
    expect([loaded(taggedUrnFormal), loaded(tarnwellFormal)]).toEqual([true, true]);
  });
});
