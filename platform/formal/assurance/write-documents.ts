// Builds the assurance documents of our two formal programs, and their type fingerprints, from the
// programs' own tables (the capability-graph program's interface table, the tagged program's exports)
// and the content table beside this file, and writes them into the page modules that carry them.
// Run it with `tsx platform/formal/assurance/write-documents.ts` after changing a program's sources or
// the content table; a test fails while the written modules differ from what it would write.
//
// The documents keep the form the pages read, and say what is true of our programs: they are written
// in AssemblyScript (no Lean toolchain, so no Lean version or commit), nothing about them is proved,
// and each claim is a property that a named test checks; its source is that check.

import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as prettier from "prettier";
import type {
  AssuranceClaim,
  AssuranceDocument,
  AssuranceExport,
  AssuranceSpecification,
  SourceSpan,
} from "../../../core/urn/assurance-document.js";
import { TARNWELL_OPERATIONS, TARNWELL_TYPES } from "../../../core/urn/tarnwell-signatures.js";
import { entrySymbol } from "../tarnwell/in-place-entries.js";
import {
  TAGGED_CLAIMS,
  TAGGED_EXPORTS,
  TAGGED_SPECIFICATIONS,
  TAGGED_TYPES,
  TARNWELL_CLAIMS,
  TARNWELL_SPECIFICATIONS,
  checkFileOf,
  type ClaimContent,
  type SpecificationContent,
} from "./assurance-content.js";

/**
 * Turns the tables of claims, specifications, exports and types into two generated modules. Each
 * document is assembled from content entries whose source spans are found by searching the program
 * and check files as text, so the layout of those files matters: a function or check that cannot
 * be found throws and stops the whole build. The finished documents are serialized, formatted and
 * returned as a map from path to text, which is either written to disk or compared with what is
 * there. File contents are shared through one cache, cleared at the start of each full build.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const SOURCE_PACKAGE = "corvane";
const NO_COMMIT = "0".repeat(40);
const TAGGED_PROGRAM = "tagged_urn_formal";
const TARNWELL_PROGRAM = "tarnwellFormal";

/**
 * The zero byte keeps domain and name apart, so a specification and a claim of the same name get
 * different digests. Only these two go in: renaming an entry changes its fingerprint, rewording
 * its statement does not.
 */
export function fingerprint(domain: "type" | "spec" | "claim", name: string): string {
  return createHash("sha256").update(`${domain}\0${name}`).digest("hex");
}

const sources = new Map<string, string[]>();

/**
 * Paths are relative to the repository root and double as cache keys. Lookups that start together
 * may each read a file before the first one stores it; they store equal contents, so this costs
 * only time.
 */
async function lines(file: string): Promise<string[]> {
  let found = sources.get(file);
  if (found === undefined) {
    found = (await readFile(path.join(root, file), "utf8")).split("\n");
    sources.set(file, found);
  }
  return found;
}

function span(file: string, start: number, end: number, endLine: string): SourceSpan {
  return {
    package: SOURCE_PACKAGE,
    file,
    start: { line: start + 1, column: 1 },
    end: { line: end + 1, column: endLine.length + 1 },
  };
}

// The span of a top-level function: its declaration line to its closing brace.
async function functionSpan(file: string, symbol: string): Promise<SourceSpan> {
  const text = await lines(file);
  // The opening parenthesis must follow the symbol directly, so looking for "run" does not stop at
  // "runAll(". The symbol goes into the pattern unescaped and must therefore be a plain
  // identifier.
  const declaration = new RegExp(`^(export )?function ${symbol}\\(`);
  const start = text.findIndex((line) => declaration.test(line));
  if (start < 0) throw new Error(`${file} defines no function ${symbol}.`);
  // Only a brace alone at column one ends the function. Inner blocks are indented, so their braces
  // do not match.
  const end = text.findIndex((line, i) => i > start && line === "}");
  if (end < 0) throw new Error(`${file}: the function ${symbol} does not end.`);
  return span(file, start, end, text[end]);
}

// The span of a claim's check: its entry in the table of checks of its check file, keyed by the
// claim's name.
async function checkSpan(name: string): Promise<SourceSpan> {
  const file = checkFileOf(name);
  const text = await lines(file);
  // The key must be indented by two spaces and written in double quotes. The closing quote and
  // colon keep a name from matching a longer one that begins with it.
  const key = `  ${JSON.stringify(name)}:`;
  const start = text.findIndex((line) => line.startsWith(key));
  if (start < 0) throw new Error(`${file} has no check of the claim ${name}.`);
  // An entry whose first line ends in a comma is complete on that line. Any other runs to the
  // first closing brace indented by exactly two spaces; deeper braces belong to its body.
  const end = text[start].endsWith(",")
    ? start
    : text.findIndex((line, i) => i > start && /^ {2}\},?$/.test(line));
  if (end < 0) throw new Error(`${file}: the check of ${name} does not end.`);
  return span(file, start, end, text[end]);
}

async function specification(
  content: SpecificationContent,
  program: string,
): Promise<AssuranceSpecification> {
  return {
    name: content.name,
    kind: content.kind,
    statement: content.statement,
    definition: content.definition,
    package: program,
    fingerprint: fingerprint("spec", content.name),
    source: await functionSpan(content.file, content.symbol),
  };
}

async function claim(content: ClaimContent, program: string): Promise<AssuranceClaim> {
  return {
    name: content.name,
    relation: content.relation,
    subjects: [...content.subjects],
    specifications: [...content.specifications],
    statement: content.statement,
    // Not proved: each claim holds on the cases its check runs against the built program.
    status: "tested",
    evidence_trust: { axioms: [], depends_on_sorry: false },
    assumptions: [],
    package: program,
    fingerprint: fingerprint("claim", content.name),
    source: await checkSpan(content.name),
  };
}

interface ExportSource {
  readonly name: string;
  readonly file: string;
  readonly symbol: string;
}

/**
 * Claims are linked by exact name: an export lists those whose subjects include it. The module is
 * everything before the last dot, "A.B.c" giving "A.B", so a name needs at least one dot.
 */
async function exported(entry: ExportSource, claims: readonly ClaimContent[]): Promise<AssuranceExport> {
  return {
    name: entry.name,
    module: entry.name.slice(0, entry.name.lastIndexOf(".")),
    async: false,
    trust: {
      axioms: [],
      depends_on_sorry: false,
      unsafe_dependencies: [],
      partial_dependencies: [],
      extern_dependencies: [],
    },
    claims: claims.filter((c) => c.subjects.includes(entry.name)).map((c) => c.name),
    assumptions: [],
    facilities: [],
    roles: [],
    source: await functionSpan(entry.file, entry.symbol),
  };
}

/**
 * The version comes from the installed compiler package, so upgrading the compiler makes the
 * written modules stale until they are written again.
 */
async function provenance(): Promise<AssuranceDocument["provenance"]> {
  const compiler = JSON.parse(
    await readFile(path.join(root, "node_modules/assemblyscript/package.json"), "utf8"),
  ) as { version: string };
  return {
    lean_version: "none: written in AssemblyScript, not compiled from Lean",
    lean_githash: NO_COMMIT,
    sarvik_version: `assemblyscript ${compiler.version}`,
    bir_version: 0,
    runtime_abi: 3,
  };
}

/**
 * Each specification comes paired with the program that owns it, while claims take the document's
 * own program. Entries resolve concurrently but keep the order of their tables, so the output is
 * the same on every run.
 */
async function document(
  program: string,
  specifications: readonly (readonly [SpecificationContent, string])[],
  claims: readonly ClaimContent[],
  exports: readonly ExportSource[],
): Promise<AssuranceDocument> {
  return {
    schema_version: 1,
    program,
    provenance: await provenance(),
    library: { package: "sarvik", schema_version: 1 },
    specifications: await Promise.all(
      specifications.map(([content, owner]) => specification(content, owner)),
    ),
    facilities: [],
    assumptions: [],
    claims: await Promise.all(claims.map((content) => claim(content, program))),
    roles: [],
    exports: await Promise.all(exports.map((entry) => exported(entry, claims))),
  };
}

/**
 * The entry's function must be defined in the file chosen here, or the span lookup throws. Names
 * with neither prefix fall through to exec.ts.
 */
function modelFile(lean: string): string {
  if (lean.startsWith("Tarnwell.Wendrel.")) return "platform/formal/tarnwell/assembly/wendrel.ts";
  if (lean.startsWith("Tarnwell.Run.")) return "platform/formal/tarnwell/assembly/run.ts";
  return "platform/formal/tarnwell/assembly/exec.ts";
}

/**
 * Export symbols are derived from the names by turning each dot into "_d": "A.b" is looked up as
 * "tagged_urn_formal__call_l_A_db".
 */
export async function taggedDocument(): Promise<AssuranceDocument> {
  return document(
    TAGGED_PROGRAM,
    TAGGED_SPECIFICATIONS.map((content) => [content, TAGGED_PROGRAM] as const),
    TAGGED_CLAIMS,
    TAGGED_EXPORTS.map((name) => ({
      name,
      file: "platform/formal/tagged-urn/assembly/index.ts",
      symbol: `${TAGGED_PROGRAM}__call_l_${name.replaceAll(".", "_d")}`,
    })),
  );
}

/**
 * The tagged program's specifications are listed here too, under their own package. Their
 * fingerprints equal those in the tagged document, because the package is not hashed.
 */
export async function tarnwellDocument(): Promise<AssuranceDocument> {
  return document(
    TARNWELL_PROGRAM,
    [
      ...TARNWELL_SPECIFICATIONS.map((content) => [content, TARNWELL_PROGRAM] as const),
      ...TAGGED_SPECIFICATIONS.map((content) => [content, TAGGED_PROGRAM] as const),
    ],
    TARNWELL_CLAIMS,
    TARNWELL_OPERATIONS.map((op) => ({ name: op.lean, file: modelFile(op.lean), symbol: entrySymbol(op) })),
  );
}

/**
 * The document is stringified twice: first into JSON text, then into a string literal that holds
 * that text. The fingerprints keep the order of `types`, so reordering that table reorders them.
 */
function moduleText(
  program: string,
  constant: string,
  doc: AssuranceDocument,
  types: readonly string[],
): string {
  return [
    "// Written by `tsx platform/formal/assurance/write-documents.ts`: the assurance document of",
    `// ${program} as JSON text, and the fingerprints of its type table in type-index order.`,
    "// Never edited by hand.",
    "",
    `export const ${constant}_ASSURANCE = ${JSON.stringify(JSON.stringify(doc))};`,
    "",
    `export const ${constant}_TYPE_FINGERPRINTS: readonly string[] = ${JSON.stringify(
      types.map((name) => fingerprint("type", name)),
    )};`,
    "",
  ].join("\n");
}

const TAGGED_MODULE = "core/urn/tagged-urn-assurance-data.ts";
const TARNWELL_MODULE = "core/urn/tarnwell-assurance-data.ts";

export async function documentModules(): Promise<Map<string, string>> {
  // Drops lines cached by an earlier build in the same process, so spans are computed from the
  // files as they are now.
  sources.clear();
  const written = new Map<string, string>([
    [TAGGED_MODULE, moduleText(TAGGED_PROGRAM, "TAGGED_URN", await taggedDocument(), TAGGED_TYPES)],
    [
      TARNWELL_MODULE,
      moduleText(
        TARNWELL_PROGRAM,
        "TARNWELL",
        await tarnwellDocument(),
        TARNWELL_TYPES.map((type) => type.name),
      ),
    ],
  ]);
  // Setting a key that the map already holds keeps its place, so replacing texts during the loop
  // visits each module once.
  for (const [file, text] of written) {
    const options = (await prettier.resolveConfig(path.join(root, file))) ?? {};
    // Formatting with the project's settings lets the result be compared character for character
    // with a file on disk. The file path also tells prettier which parser to use.
    written.set(file, await prettier.format(text, { ...options, filepath: path.join(root, file) }));
  }
  return written;
}

export async function staleDocumentModules(): Promise<string[]> {
  const stale: string[] = [];
  for (const [file, text] of await documentModules()) {
    // A module that cannot be read counts as null, which never equals the text, so a missing file
    // is reported as stale instead of throwing.
    if ((await readFile(path.join(root, file), "utf8").catch(() => null)) !== text) stale.push(file);
  }
  return stale;
}

// Writes only when run as a script, so a test can import these functions without touching the
// modules. Both texts are complete before the first write, so a failed lookup leaves both files as
// they were.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [file, text] of await documentModules()) await writeFile(path.join(root, file), text);
}
