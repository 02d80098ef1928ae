/*
 * Holds the two checked-in assurance documents against their sources, the built WebAssembly
 * programs and a set of pinned counts. Both documents are read once at load, and the tests only
 * read them afterwards, so no test depends on another having run. The export names compiled into
 * each binary serve as an independent witness for the operations a document lists. The remaining
 * tests pin claims by kind, namespace and position, and then the rules for sources, evidence and
 * fingerprints that both documents share.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { readAssurance, type AssuranceDocument } from "../../../core/urn/assurance-document.js";
import { taggedUrnProgramAddress } from "../../../core/urn/tagged/tagged-urn-formal.js";
import {
  TAGGED_URN_ASSURANCE,
  TAGGED_URN_TYPE_FINGERPRINTS,
} from "../../../core/urn/tagged-urn-assurance-data.js";
import { TARNWELL_ASSURANCE, TARNWELL_TYPE_FINGERPRINTS } from "../../../core/urn/tarnwell-assurance-data.js";
import { tarnwellProgramAddress } from "../../../core/urn/capability-graph/tarnwell-formal.js";
import { checkFileOf } from "./assurance-content.js";
import { staleDocumentModules } from "./write-documents.js";

/**
 * Reading happens while the module loads, so a document that `readAssurance` refuses with an
 * exception stops the whole file and not just one test.
 */
const tagged = readAssurance(TAGGED_URN_ASSURANCE);
const tarnwell = readAssurance(TARNWELL_ASSURANCE);

/**
 * Tallies equal strings. Compared with `toEqual`, the record also fails on a kind nobody listed,
 * because an unexpected key counts as a difference.
 */
function counts(values: readonly string[]): Record<string, number> {
  const found: Record<string, number> = {};
  for (const value of values) found[value] = (found[value] ?? 0) + 1;
  return found;
}

/**
 * Takes specifications and claims only; the fingerprints of types are kept in separate tables and
 * compared in the last test.
 */
function fingerprints(doc: AssuranceDocument): string[] {
  return [...doc.specifications, ...doc.claims].map((entry) => entry.fingerprint);
}

// The operations a built module exports, by Lean name.
async function builtOperations(address: URL, program: string): Promise<string[]> {
  // Compiling is enough to list the exports. The module is not instantiated, so no imports have to
  // be supplied.
  const module = await WebAssembly.compile(await readFile(address));
  const prefix = `${program}__call_l_`;
  // The part after the prefix has its dots written as `_d`: `Tarnwell_dExec_daudit` becomes
  // `Tarnwell.Exec.audit`. Every `_d` is turned into a dot, so an operation whose own name
  // contained `_d` would come out wrong here.
  return WebAssembly.Module.exports(module)
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(prefix))
    .map((name) => name.slice(prefix.length).replaceAll("_d", "."));
}

describe("the assurance documents of our programs", () => {
  it("are the ones the content table and the programs' sources give", async () => {
    expect(await staleDocumentModules()).toEqual([]);
  });

  it("name exactly the operations each built program exports", async () => {
    const taggedBuilt = await builtOperations(taggedUrnProgramAddress(), "tagged_urn_formal");
    const tarnwellBuilt = await builtOperations(tarnwellProgramAddress(), "tarnwellFormal");
    // Both sides are sorted because only membership matters. `map` yields a new array, so sorting
    // leaves the shared document as it was. A duplicate on either side still fails, since the
    // lengths differ.
    expect(tagged.exports.map((e) => e.name).sort()).toEqual(taggedBuilt.sort());
    expect(tarnwell.exports.map((e) => e.name).sort()).toEqual(tarnwellBuilt.sort());
    expect(tarnwellBuilt).toHaveLength(89);
  });

  it("describe the tagged program's definitions and claims", () => {
    expect(tagged.program).toBe("tagged_urn_formal");
    expect(counts(tagged.specifications.map((s) => s.kind))).toEqual({
      "sarvik.relation": 8,
      "sarvik.model": 2,
    });
    expect(counts(tagged.claims.map((c) => c.relation))).toEqual({
      "sarvik.decides": 10,
      "sarvik.law": 9,
      "sarvik.equals": 2,
    });
    // The prefix is cut by length, so this relies on each export lying in `TaggedUrn.Exec`.
    // `toMatchObject` then looks only at the five operations named; other exports may have any
    // number of claims.
    const perExport = Object.fromEntries(
      tagged.exports.map((e): [string, number] => [e.name.slice("TaggedUrn.Exec.".length), e.claims.length]),
    );
    expect(perExport).toMatchObject({ leastUpperBound: 5, make: 2, parts: 2, refines: 1, valuesMeet: 1 });
  });

  it("describe the capability-graph program's definitions", () => {
    expect(tarnwell.program).toBe("tarnwellFormal");
    expect(tarnwell.specifications).toHaveLength(46);
    expect(counts(tarnwell.specifications.map((s) => s.kind))).toEqual({
      "sarvik.relation": 19,
      "sarvik.model": 27,
    });
    // The whole list under this namespace is compared, so adding a definition there means adding
    // its name here.
    const detect = tarnwell.specifications
      .map((s) => s.name)
      .filter((name) => name.startsWith("Tarnwell.Detect."));
    expect(detect.sort()).toEqual(
      [
        "Claimed",
        "Covers",
        "Disjoint",
        "IsBase",
        "KeyStrictly",
        "MostSpecific",
        "Owned",
        "Proven",
        "Share",
        "Stands",
        "Strictly",
      ].map((name) => `Tarnwell.Detect.${name}`),
    );
  });

  it("make the capability-graph program's first 150 claims by namespace and kind, then further ones", () => {
    // The window is fixed by position. Claims may change places inside it, but one inserted before
    // index 150 pushes another out and alters the tallies, so further claims belong after it.
    const first = tarnwell.claims.slice(0, 150);
    // Drops the last name segment, so `Tarnwell.Wendrel.Flow.ofCode_code` counts under
    // `Tarnwell.Wendrel.Flow`. `Credit.Gate` is folded into its parent.
    const namespace = (name: string): string => {
      const space = name.slice(0, name.lastIndexOf("."));
      return space === "Tarnwell.Wendrel.Credit.Gate" ? "Tarnwell.Wendrel.Credit" : space;
    };
    const rows = counts(first.map((c) => `${namespace(c.name)} ${c.relation.slice("sarvik.".length)}`));
    // The rows add up to the 150 claims of the window.
    expect(rows).toEqual({
      "Tarnwell.Wendrel.Credit law": 17,
      "Tarnwell.Wendrel.Flow law": 8,
      "Tarnwell.Wendrel.Flow roundtrip": 1,
      "Tarnwell.Wendrel.Hold law": 10,
      "Tarnwell.Wendrel.Pools law": 28,
      "Tarnwell.Wendrel.Request law": 13,
      "Tarnwell.Detect law": 15,
      "Tarnwell.Detect decides": 4,
      "Tarnwell.Exec decides": 13,
      "Tarnwell.Exec law": 12,
      "Tarnwell.Exec equals": 10,
      "Tarnwell.Run.Control law": 19,
    });
    // Of the 17 laws tallied under `Credit`, one comes from `Credit.Gate` and 16 from `Credit`
    // itself. The fold would hide a shift between the two.
    expect(first.filter((c) => c.name.startsWith("Tarnwell.Wendrel.Credit.Gate."))).toHaveLength(1);
    expect(tarnwell.claims.length).toBeGreaterThan(150);
  });

  it("make claims about every operation the capability-graph bridge binds, and about shares", () => {
    // The subjects are compared in both directions: no bound operation may go without a claim, and
    // `Tarnwell.Detect.shares` is the one subject allowed that is not an export.
    const subjects = new Set(tarnwell.claims.flatMap((c) => c.subjects));
    const bound = tarnwell.exports.map((e) => e.name);
    expect(bound.filter((name) => !subjects.has(name))).toEqual([]);
    expect([...subjects].filter((name) => !bound.includes(name))).toEqual(["Tarnwell.Detect.shares"]);
  });

  it.each([
    ["Tarnwell.Exec.audit_decides", "decides", ["Tarnwell.Exec.audit"], ["Tarnwell.Cap.audits"]],
    [
      "Tarnwell.Exec.withinComplete_decides",
      "decides",
      ["Tarnwell.Exec.withinComplete"],
      ["TaggedUrn.refinesBothClosed"],
    ],
    ["Tarnwell.Exec.specificity_eq", "equals", ["Tarnwell.Exec.specificity"], ["Tarnwell.capScore"]],
    ["Tarnwell.Exec.queryBetween_reads", "equals", ["Tarnwell.Exec.queryBetween"], ["Tarnwell.Query.ofCall"]],
    ["Tarnwell.Detect.mediaOrder_eq", "law", ["Tarnwell.Detect.mediaOrder"], []],
    ["Tarnwell.Exec.splits_urns", "law", ["Tarnwell.Exec.splits"], []],
    ["Tarnwell.Exec.endsOn_urns", "law", ["Tarnwell.Exec.endsOn"], []],
    [
      "Tarnwell.Wendrel.Flow.ofCode_code",
      "roundtrip",
      ["Tarnwell.Wendrel.Flow.FrameType.code", "Tarnwell.Wendrel.Flow.FrameType.ofCode"],
      [],
    ],
    ["Tarnwell.Run.Control.join_comm", "law", ["Tarnwell.Run.Control.joinOutcomes"], []],
  ])("hold the claim %s of kind %s among the first 150", (name, relation, subjects, specifications) => {
    const at = tarnwell.claims.findIndex((c) => c.name === name);
    // `findIndex` answers -1 for a name that is gone, and -1 would pass the upper bound below, so
    // the lower bound has to be checked too.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(150);
    // Inside `toMatchObject` arrays must agree in length and order, so an empty list in the table
    // states that the claim names no specifications.
    expect(tarnwell.claims[at]).toMatchObject({ relation: `sarvik.${relation}`, subjects, specifications });
  });

  it("carry the tagged definitions in the capability-graph document field for field", () => {
    // The order counts as well as the fields, so the shared definitions must appear in the same
    // sequence in both documents.
    const shared = tarnwell.specifications.filter((s) => s.package === "tagged_urn_formal");
    expect(shared).toEqual(tagged.specifications);
    expect(tarnwell.exports).toHaveLength(89);
  });

  it.each([
    ["tagged_urn_formal", tagged],
    ["tarnwellFormal", tarnwell],
  ])("claim of %s only what a test checks, and keep their fingerprints apart", (_name, doc) => {
    for (const claim of doc.claims) {
      expect(claim.status).toBe("tested");
      expect(claim.source?.file).toBe(checkFileOf(claim.name));
      // The pattern admits files lying directly in the two directories, so helpers under
      // `testing/` can't be named as a claim's source.
      expect(claim.source?.file).toMatch(/^platform\/formal\/(assurance|tarnwell)\/[a-z-]+\.test\.ts$/);
      expect(claim.evidence_trust).toEqual({ axioms: [], depends_on_sorry: false });
      // Each document has to be complete by itself. `Tarnwell.Exec.withinComplete_decides` names
      // `TaggedUrn.refinesBothClosed`, so the capability-graph document must hold that definition
      // too.
      for (const name of claim.specifications) expect(doc.specifications.map((s) => s.name)).toContain(name);
    }
    const spans = [...doc.specifications, ...doc.claims, ...doc.exports].map((entry) => entry.source);
    // Spans start at the first column. The empty `end` pattern asks that an end be present without
    // fixing where it is.
    for (const span of spans) expect(span).toMatchObject({ start: { column: 1 }, end: {} });
    const all = fingerprints(doc);
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((f) => /^[0-9a-f]{64}$/.test(f))).toBe(true);
    expect(doc.facilities).toEqual([]);
    expect(doc.assumptions).toEqual([]);
  });

  it("give each type table distinct fingerprints, shared for the tagged types", () => {
    expect(TARNWELL_TYPE_FINGERPRINTS).toHaveLength(46);
    expect(new Set(TARNWELL_TYPE_FINGERPRINTS).size).toBe(46);
    // These are positions in the type table, in the order of the tagged table. Inserting a type
    // ahead of one of them moves it, and the indices must follow.
    expect([25, 40, 45].map((i) => TARNWELL_TYPE_FINGERPRINTS[i])).toEqual(TAGGED_URN_TYPE_FINGERPRINTS);
    const documentPrints = new Set([...fingerprints(tagged), ...fingerprints(tarnwell)]);
    // Type fingerprints must not coincide with any specification or claim fingerprint of either
    // document.
    expect(TARNWELL_TYPE_FINGERPRINTS.filter((f) => documentPrints.has(f))).toEqual([]);
  });
});
