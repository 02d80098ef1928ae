/*
 * Feeds whole documents to `readAssurance` and compares the answer or the wording of the refusal,
 * down to the path of the field at fault. Rows that need an edited document get it from `changed`,
 * which alters a fresh `sample()`, so such a row differs from an accepted document by its own
 * edit. The reader settles the version before the form, so the rows about the form leave
 * `schema_version` at 1. The last test calls `checkAssuranceShape` directly, to show that the
 * starting path is the caller's.
 */
import { describe, expect, it } from "vitest";
import { ASSURANCE_SCHEMA, checkAssuranceShape, readAssurance } from "./assurance-document.js";
import { TAGGED_URN_ASSURANCE } from "./tagged-urn-assurance-data.js";
import { TARNWELL_ASSURANCE } from "./tarnwell-assurance-data.js";

type Json = Record<string, unknown>;

// A small document of the full form: one entry in every list, every nullable field filled.
function sample(): Json {
  // The specification, the claim and the export hold this same object, so an edit to the source of
  // one shows in all three. Deleting `file` is still reported at
  // `document.specifications[0].source`, because the schema reaches specifications before claims
  // and exports.
  const span = { package: "p", file: "F.lean", start: { line: 1, column: 1 }, end: { line: 2, column: 5 } };
  return {
    schema_version: 1,
    program: "demo",
    provenance: {
      lean_version: "v",
      lean_githash: "0".repeat(40),
      sarvik_version: "s",
      bir_version: 3,
      runtime_abi: 3,
    },
    library: { package: "sarvik", schema_version: 1 },
    specifications: [
      {
        name: "S",
        kind: "sarvik.model",
        statement: "Nat",
        definition: "0",
        package: "p",
        fingerprint: "f1",
        source: span,
      },
    ],
    facilities: [
      {
        name: "F",
        id: "f",
        form: "x",
        op_type: null,
        operations: [{ name: "o", symbol: null, fingerprint: null }],
        assumptions: [],
        package: null,
        fingerprint: "f2",
        source: null,
      },
    ],
    assumptions: [
      {
        name: "A",
        facility: "F",
        statement: "True",
        definition: null,
        package: null,
        fingerprint: "f3",
        source: null,
      },
    ],
    claims: [
      {
        name: "C",
        relation: "sarvik.law",
        subjects: ["E"],
        specifications: ["S"],
        statement: "True",
        status: "proved",
        evidence_trust: { axioms: ["propext"], depends_on_sorry: false },
        assumptions: [],
        package: "p",
        fingerprint: "f4",
        source: span,
      },
    ],
    roles: [{ name: "E", role: "r", exported: true }],
    exports: [
      {
        name: "E",
        module: "M",
        async: false,
        trust: {
          axioms: [],
          depends_on_sorry: false,
          unsafe_dependencies: [],
          partial_dependencies: [],
          extern_dependencies: ["lean_nat_add"],
        },
        claims: ["C"],
        assumptions: [],
        facilities: [],
        roles: [],
        source: span,
      },
    ],
  };
}

/**
 * The edit works on a new sample, so rows cannot affect one another. What `change` returns is
 * dropped, which lets a row use a bare assignment, a `delete` or a comma expression as its body.
 */
function changed(change: (doc: Json) => void): Json {
  const doc = sample();
  change(doc);
  return doc;
}

/**
 * Answers the live array behind a cast, not a copy, so a write to an entry lands in the document.
 */
const list = (doc: Json, field: string): Json[] => doc[field] as Json[];
const prefix = "sarvik: the assurance document's ";

describe("readAssurance", () => {
  it("passes both built-in documents", () => {
    expect(readAssurance(TAGGED_URN_ASSURANCE).program).toBe("tagged_urn_formal");
    expect(readAssurance(TARNWELL_ASSURANCE).program).toBe("tarnwellFormal");
  });

  it("reads JSON text and a record alike, leaving the record unchanged and changeable", () => {
    const value = sample();
    const fromValue = readAssurance(value);
    expect(readAssurance(JSON.stringify(value))).toEqual(fromValue);
    // `sample()` builds equal content on every call, so a new one serves as the record of what
    // `value` held before the reading.
    expect(value).toEqual(sample());
    expect(Object.isFrozen(value)).toBe(false);
    expect(Object.isFrozen(fromValue)).toBe(true);
    expect(Object.isFrozen(fromValue.claims[0].evidence_trust.axioms)).toBe(true);
  });

  // The version is compared strictly: the text "1" is refused although the message prints it like
  // the number. A null document and an array print `undefined`, as neither yields a
  // `schema_version`.
  it.each([
    [changed((d) => (d.schema_version = 2)), "2"],
    [changed((d) => (d.schema_version = "1")), "1"],
    [changed((d) => (d.schema_version = null)), "null"],
    [changed((d) => delete d.schema_version), "undefined"],
    [null, "undefined"],
    [[sample()], "undefined"],
  ])("refuses a document of another version (%#)", (doc, shown) => {
    expect(() => readAssurance(doc)).toThrow(
      `sarvik: assurance schema version ${shown}; this library reads version 1`,
    );
  });

  it("fails text that is not JSON with the JSON reader's own error", () => {
    expect(() => readAssurance("{")).toThrow(SyntaxError);
  });

  // The first row has three faults and expects the unknown `notes`, since a record is searched for
  // unknown fields before a declared one is examined. Leaving out `library` is refused although
  // null would pass there: nullable does not mean optional. The `constructor` row needs an
  // own-property test, because a plain lookup on the schema object would find the inherited
  // `constructor` and take the field as known.
  it.each([
    [
      changed((d) => ((d.notes = 1), delete d.roles, (d.program = 3))),
      "document has the field notes, which this library does not know",
    ],
    [changed((d) => delete d.roles), "document lacks the field roles"],
    [changed((d) => delete d.library), "document lacks the field library"],
    [
      changed((d) => delete list(d, "specifications")[0].definition),
      "document.specifications[0] lacks the field definition",
    ],
    [
      changed((d) => delete (list(d, "specifications")[0].source as Json).file),
      "document.specifications[0].source lacks the field file",
    ],
    [changed((d) => (d.facilities = null)), "document.facilities is not an array"],
    [
      changed((d) => ((list(d, "claims")[0].evidence_trust as Json).depends_on_sorry = "false")),
      "document.claims[0].evidence_trust.depends_on_sorry is not a boolean",
    ],
    [changed((d) => (d.specifications = [[]])), "document.specifications[0] is not an object"],
    [
      changed((d) =>
        Object.defineProperty(list(d, "roles")[0], "constructor", { value: "x", enumerable: true }),
      ),
      "document.roles[0] has the field constructor, which this library does not know",
    ],
    [
      changed((d) => (list(d, "claims")[0].subjects = ["E", 7])),
      "document.claims[0].subjects[1] is not a string",
    ],
    [
      changed((d) => ((d.provenance as Json).bir_version = "3")),
      "document.provenance.bir_version is not a number",
    ],
    [changed((d) => (d.program = null)), "document.program is not a string"],
  ])("refuses the first mismatch of the form (%#)", (doc, message) => {
    expect(() => readAssurance(doc)).toThrow(prefix + message);
  });

  // The last two rows pass fractions, as a number field is checked by `typeof` alone.
  it.each([
    changed((d) => (d.library = null)),
    changed((d) => (list(d, "specifications")[0].definition = null)),
    changed((d) => (list(d, "specifications")[0].source = null)),
    changed((d) => ((list(d, "claims")[0].source as Json).start = null)),
    changed((d) => {
      // Empty lists pass because the element shape is applied entry by entry, and here there is
      // none.
      for (const field of ["specifications", "facilities", "assumptions", "claims", "roles", "exports"])
        d[field] = [];
    }),
    changed((d) => ((d.provenance as Json).bir_version = 3.5)),
    changed((d) => ((d.library as Json).schema_version = 0.25)),
  ])("passes what the form allows (%#)", (doc) => {
    expect(() => readAssurance(doc)).not.toThrow();
  });

  it("names the path given to the shape check", () => {
    // `{ x: 1 }` also lacks every field of the schema, yet the unknown `x` is what gets named.
    expect(() => checkAssuranceShape({ x: 1 }, ASSURANCE_SCHEMA, "value")).toThrow(
      `${prefix}value has the field x, which this library does not know`,
    );
  });
});
