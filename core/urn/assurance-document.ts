// Assurance documents of the formal-model programs: the schema of their form, written in a small shape
// language, the check that walks a value against a shape, and the reader that a page's start runs on
// each built-in document before it loads that document's program. The reading judges form only.

import { isRecord } from "../records.js";

/**
 * Describes the form a value must have: a type word, a nullable or array wrapper around another
 * shape, or a record of named fields. A document goes through `readAssurance`, which copies it,
 * demands version 1, walks the copy against `ASSURANCE_SCHEMA` and freezes it before handing it
 * out. The interfaces restate that schema by hand and are tied to it by one cast, so a field
 * changed in one must be changed in the other. Wrappers are recognised by their own key, so a
 * record shape cannot have a field called `nullable` or `array`.
 */
export type Shape =
  | "string"
  | "number"
  | "boolean"
  | { readonly nullable: Shape }
  | { readonly array: Shape }
  | { readonly [field: string]: Shape };

const nullable = (shape: Shape): Shape => ({ nullable: shape });
const array = (shape: Shape): Shape => ({ array: shape });
const TEXTS = array("string");

const SOURCE_POSITION: Shape = { line: "number", column: "number" };
const SOURCE_SPAN: Shape = {
  package: nullable("string"),
  file: "string",
  start: nullable(SOURCE_POSITION),
  end: nullable(SOURCE_POSITION),
};

/**
 * Freezes in place, inner values first, and returns the same object. The recursion keeps no note
 * of what it has visited, so it needs a value without cycles; a part used twice, such as `TEXTS`,
 * is merely frozen again.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/**
 * The walk follows the order in which the fields are written here, and that decides which mismatch
 * is reported first: a document lacking both `library` and `roles` is refused for `library`. Every
 * field listed must be present, a nullable one included.
 */
export const ASSURANCE_SCHEMA: Shape = deepFreeze<Shape>({
  schema_version: "number",
  program: "string",
  provenance: {
    lean_version: "string",
    lean_githash: "string",
    sarvik_version: "string",
    bir_version: "number",
    runtime_abi: "number",
  },
  library: nullable({ package: "string", schema_version: "number" }),
  specifications: array({
    name: "string",
    kind: "string",
    statement: "string",
    definition: nullable("string"),
    package: nullable("string"),
    fingerprint: "string",
    source: nullable(SOURCE_SPAN),
  }),
  facilities: array({
    name: "string",
    id: "string",
    form: "string",
    op_type: nullable("string"),
    operations: array({ name: "string", symbol: nullable("string"), fingerprint: nullable("string") }),
    assumptions: TEXTS,
    package: nullable("string"),
    fingerprint: "string",
    source: nullable(SOURCE_SPAN),
  }),
  assumptions: array({
    name: "string",
    facility: "string",
    statement: "string",
    definition: nullable("string"),
    package: nullable("string"),
    fingerprint: "string",
    source: nullable(SOURCE_SPAN),
  }),
  claims: array({
    name: "string",
    relation: "string",
    subjects: TEXTS,
    specifications: TEXTS,
    statement: "string",
    status: "string",
    evidence_trust: { axioms: TEXTS, depends_on_sorry: "boolean" },
    assumptions: TEXTS,
    package: nullable("string"),
    fingerprint: "string",
    source: nullable(SOURCE_SPAN),
  }),
  roles: array({ name: "string", role: "string", exported: "boolean" }),
  exports: array({
    name: "string",
    module: "string",
    async: "boolean",
    trust: {
      axioms: TEXTS,
      depends_on_sorry: "boolean",
      unsafe_dependencies: TEXTS,
      partial_dependencies: TEXTS,
      extern_dependencies: TEXTS,
    },
    claims: TEXTS,
    assumptions: TEXTS,
    facilities: TEXTS,
    roles: TEXTS,
    source: nullable(SOURCE_SPAN),
  }),
});

export interface SourcePosition {
  readonly line: number;
  readonly column: number;
}

export interface SourceSpan {
  readonly package: string | null;
  readonly file: string;
  readonly start: SourcePosition | null;
  readonly end: SourcePosition | null;
}

export interface AssuranceSpecification {
  readonly name: string;
  readonly kind: string;
  readonly statement: string;
  readonly definition: string | null;
  readonly package: string | null;
  readonly fingerprint: string;
  readonly source: SourceSpan | null;
}

export interface AssuranceClaim {
  readonly name: string;
  readonly relation: string;
  readonly subjects: readonly string[];
  readonly specifications: readonly string[];
  readonly statement: string;
  readonly status: string;
  readonly evidence_trust: { readonly axioms: readonly string[]; readonly depends_on_sorry: boolean };
  readonly assumptions: readonly string[];
  readonly package: string | null;
  readonly fingerprint: string;
  readonly source: SourceSpan | null;
}

export interface AssuranceExport {
  readonly name: string;
  readonly module: string;
  readonly async: boolean;
  readonly trust: {
    readonly axioms: readonly string[];
    readonly depends_on_sorry: boolean;
    readonly unsafe_dependencies: readonly string[];
    readonly partial_dependencies: readonly string[];
    readonly extern_dependencies: readonly string[];
  };
  readonly claims: readonly string[];
  readonly assumptions: readonly string[];
  readonly facilities: readonly string[];
  readonly roles: readonly string[];
  readonly source: SourceSpan | null;
}

export interface AssuranceRole {
  readonly name: string;
  readonly role: string;
  readonly exported: boolean;
}

// Facilities and assumptions are kept as the form allows them; neither program has any.
export interface AssuranceDocument {
  readonly schema_version: number;
  readonly program: string;
  readonly provenance: {
    readonly lean_version: string;
    readonly lean_githash: string;
    readonly sarvik_version: string;
    readonly bir_version: number;
    readonly runtime_abi: number;
  };
  readonly library: { readonly package: string; readonly schema_version: number } | null;
  readonly specifications: readonly AssuranceSpecification[];
  /**
   * Entries are typed `unknown` although the check has held them to the facility shape, so a
   * reader has to narrow them before use.
   */
  readonly facilities: readonly unknown[];
  readonly assumptions: readonly unknown[];
  readonly claims: readonly AssuranceClaim[];
  readonly roles: readonly AssuranceRole[];
  readonly exports: readonly AssuranceExport[];
}

/**
 * Guards the shape as well as the value: a stray word such as `object` would match the `typeof` of
 * an array or null, so a word outside this set is refused whatever the value.
 */
const TYPE_WORDS = new Set(["string", "number", "boolean"]);

/**
 * The `never` result lets the compiler narrow after a call: past the array test below, `value`
 * counts as an array.
 */
function refuse(path: string, ending: string): never {
  throw new Error(`sarvik: the assurance document's ${path} ${ending}`);
}

/**
 * Walks depth first and throws at the first mismatch; a normal return means that the whole value
 * fits. `path` grows on the way down: `document`, `document.claims`, `document.claims[0]`, then
 * `document.claims[0].subjects[1]` for a 7 among the subjects.
 */
export function checkAssuranceShape(value: unknown, shape: Shape, path: string): void {
  if (typeof shape === "string") {
    if (!TYPE_WORDS.has(shape) || typeof value !== shape) refuse(path, `is not a ${shape}`);
    return;
  }
  if (Object.hasOwn(shape, "nullable")) {
    // Null ends the walk here; `undefined` goes on to the inner shape and is refused there.
    if (value !== null) checkAssuranceShape(value, (shape as { nullable: Shape }).nullable, path);
    return;
  }
  if (Object.hasOwn(shape, "array")) {
    if (!Array.isArray(value)) refuse(path, "is not an array");
    const element = (shape as { array: Shape }).array;
    // Counting by index also visits the holes of a sparse array, which read as `undefined` and
    // fail; `forEach` would skip them.
    for (let i = 0; i < value.length; i++) checkAssuranceShape(value[i], element, `${path}[${i}]`);
    return;
  }
  if (!isRecord(value)) refuse(path, "is not an object");
  const fields = shape as Readonly<Record<string, Shape>>;
  // Going through the value's own fields first means that a misspelt field is reported under the
  // name it was given, not as a missing one.
  for (const field of Object.keys(value)) {
    if (!Object.hasOwn(fields, field))
      refuse(path, `has the field ${field}, which this library does not know`);
  }
  for (const [field, inner] of Object.entries(fields)) {
    if (!Object.hasOwn(value, field)) refuse(path, `lacks the field ${field}`);
    checkAssuranceShape(value[field], inner, `${path}.${field}`);
  }
}

// A document given as JSON text is parsed; a record value is copied first, so the caller's value is
// neither checked in place nor frozen.
export function readAssurance(document: unknown): AssuranceDocument {
  const copy: unknown = typeof document === "string" ? JSON.parse(document) : structuredClone(document);
  const version = isRecord(copy) ? copy.schema_version : undefined;
  // Settled before the form, since a document of another version may have other fields and the
  // error would then name a field instead of the version. A value that is no record ends here too,
  // with `undefined` as its version.
  if (version !== 1) {
    throw new Error(`sarvik: assurance schema version ${String(version)}; this library reads version 1`);
  }
  checkAssuranceShape(copy, ASSURANCE_SCHEMA, "document");
  return deepFreeze(copy as AssuranceDocument);
}
