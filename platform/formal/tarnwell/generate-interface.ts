// Writes the wire interface of the capability-graph program from the page's table of its types and
// operations (core/urn/tarnwell-signatures.ts): `assembly/signatures.ts`, the type expressions of
// every constructor's fields and of every operation's arguments and result, and `assembly/index.ts`,
// the program's entry with its type table and one export per operation. Run it with
// `tsx platform/formal/tarnwell/generate-interface.ts` after changing the table; a test fails while the
// written files differ from what it would write.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as prettier from "prettier";
import { entrySymbol, readsInPlace } from "./in-place-entries.js";
import {
  parseTypeTerm,
  tarnwellExportName,
  TARNWELL_OPERATIONS,
  TARNWELL_PROGRAM,
  TARNWELL_TYPES,
  type ModelTypeLayout,
  type TypeTerm,
} from "../../../core/urn/tarnwell-signatures.js";

/**
 * Paths start from this module's own folder, so the generator works from any working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SIGNATURES_FILE = path.join(here, "assembly/signatures.ts");
const INDEX_FILE = path.join(here, "assembly/index.ts");

/**
 * The first byte of a type expression, which also tells how many expressions follow it: one for
 * Option and List, two for Prod and Except, none for the rest.
 */
const CORE_TAGS = {
  Nat: 0,
  Int: 1,
  Bool: 2,
  String: 16,
  Option: 20,
  List: 21,
  Prod: 23,
  Except: 24,
} as const;
const INDUCTIVE_TAG = 27;

/**
 * Splits a number into four bytes, lowest first: 258 becomes [2, 1, 0, 0].
 */
function u32Bytes(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

/**
 * Writes a type in prefix form, the tag before its parts. The tag fixes what follows, so no
 * lengths or end marks are needed: a List of Nat is [21, 0], and an Option of model type 3 is [20,
 * 27, 3, 0, 0, 0, 0, 0, 0, 0].
 */
export function typeExpression(term: TypeTerm): number[] {
  // A model type is written by its number and not unfolded, which also keeps recursive types
  // finite. The second number is zero for each of them.
  if ("model" in term) return [INDUCTIVE_TAG, ...u32Bytes(term.model), ...u32Bytes(0)];
  const tag = CORE_TAGS[term.core];
  switch (term.core) {
    case "Option":
    case "List":
      return [tag, ...typeExpression(term.of)];
    case "Prod":
      return [tag, ...typeExpression(term.first), ...typeExpression(term.second)];
    // The error type goes first and the value type second; swapping them would change the bytes
    // for every result of this shape.
    case "Except":
      return [tag, ...typeExpression(term.error), ...typeExpression(term.value)];
    default:
      return [tag];
  }
}

/**
 * Expressions are joined without separators, which works because each one shows by itself where it
 * ends.
 */
function expressions(types: readonly string[]): number[] {
  return types.flatMap((type) => typeExpression(parseTypeTerm(type)));
}

/**
 * Gives one inner list per constructor, so a position in the result is a constructor's index. A
 * structure has a single constructor, and an enumeration of three cases gives [[], [], []].
 */
function constructorFields(type: ModelTypeLayout): number[][] {
  if ("structure" in type) return [expressions(type.structure.map(([, field]) => field))];
  if ("constructors" in type) {
    return type.constructors.map(([, fields = []]) => expressions(fields.map(([, field]) => field)));
  }
  if ("enumeration" in type) return type.enumeration.map(() => []);
  // An opaque type has no constructors to describe, so its row is empty.
  return [];
}

function byteList(bytes: readonly number[]): string {
  return `[${bytes.join(", ")}]`;
}

const HEADER = (what: string): string =>
  [
    "// Written by `tsx platform/formal/tarnwell/generate-interface.ts` from the table of the program's",
    `// types and operations in core/urn/tarnwell-signatures.ts: ${what}.`,
    "// Never edited by hand.",
    "",
  ].join("\n");

function signaturesText(): string {
  // A type's index is its position in the table, so moving a row renumbers the types after it.
  // This takes the first opaque type.
  const wf = TARNWELL_TYPES.findIndex((type) => "opaque" in type);
  const lines = [
    HEADER("the type expressions of the wire layer"),
    `export const WF_TYPE: u32 = ${wf};`,
    "",
    "export const TYPE_NAMES: string[] = [",
    ...TARNWELL_TYPES.map((type) => `  ${JSON.stringify(type.name)},`),
    "];",
    "",
    "// Per type, per constructor: its fields' type expressions, one after another.",
    "export const CONSTRUCTOR_FIELDS: u8[][][] = [",
    ...TARNWELL_TYPES.map(
      (type, index) => `  [${constructorFields(type).map(byteList).join(", ")}], // ${index} ${type.short}`,
    ),
    "];",
    "",
    "export const OPERATION_ARGUMENTS: u8[][] = [",
    ...TARNWELL_OPERATIONS.map((op) => `  ${byteList(expressions(op.args))}, // ${op.lean}`),
    "];",
    "",
    "export const OPERATION_RESULT: u8[][] = [",
    ...TARNWELL_OPERATIONS.map((op) => `  ${byteList(expressions([op.result]))}, // ${op.lean}`),
    "];",
    "",
  ];
  return lines.join("\n");
}

/**
 * `index` is the operation's place in TARNWELL_OPERATIONS, the same as its row in
 * OPERATION_ARGUMENTS and OPERATION_RESULT, so all three must be written in table order.
 */
function entryBody(op: (typeof TARNWELL_OPERATIONS)[number], index: number): string {
  // Operations that read their input in place get the raw pointer and length directly, and so need
  // neither the index nor the model function.
  if (readsInPlace(op)) return `  return exec.${entrySymbol(op)}(inputPointer, inputLength, descriptor);`;
  return `  return run(${index}, ${modelModule(op.lean)}.${op.method}, inputPointer, inputLength, descriptor);`;
}

// The module that defines each operation's model, by the operation's namespace.
function modelModule(lean: string): string {
  // The names returned must match the import names that `indexText` writes. Any other namespace
  // falls through to `exec`.
  if (lean.startsWith("Tarnwell.Wendrel.")) return "wendrel";
  if (lean.startsWith("Tarnwell.Run.")) return "runControl";
  return "exec";
}

/**
 * Layout: one byte for the number of types, then for each name one length byte and its text. A
 * table with the single name "Ab" gives [1, 2, 65, 98]. Both counts have to fit in a byte, and
 * names have to be plain ASCII for length and bytes to agree.
 */
function typesBlob(): number[] {
  const bytes = [TARNWELL_TYPES.length];
  for (const type of TARNWELL_TYPES) bytes.push(type.name.length, ...Buffer.from(type.name, "utf8"));
  return bytes;
}

function indexText(): string {
  const lines = [
    HEADER("the entry, one export per operation"),
    'export * from "../../runtime/assembly/exports";',
    "",
    'import * as exec from "./exec";',
    'import * as runControl from "./run";',
    'import { run } from "./terms";',
    'import * as wendrel from "./wendrel";',
    "",
    "// The program's type table, in the order of its type indices, as names.",
    `const TYPES: usize = memory.data<u8>(${byteList(typesBlob())});`,
    "",
    `export function ${TARNWELL_PROGRAM}__types(): usize {`,
    "  return TYPES;",
    "}",
  ];
  TARNWELL_OPERATIONS.forEach((op, index) => {
    const signature = [...op.args, op.result].join(" → ");
    lines.push(
      "",
      `// ${op.lean} : ${signature}`,
      `export function ${tarnwellExportName(op.lean)}(inputPointer: usize, inputLength: u32, descriptor: usize): i32 {`,
      entryBody(op, index),
      "}",
    );
  });
  lines.push("");
  return lines.join("\n");
}

// Formatted as the repository formats every file, so the written files pass its format check.
async function formatted(file: string, text: string): Promise<string> {
  // Without a configuration for the file, prettier's defaults apply. `filepath` is what lets
  // prettier pick the parser.
  const options = (await prettier.resolveConfig(file)) ?? {};
  return prettier.format(text, { ...options, filepath: file });
}

/**
 * Both the writer and the staleness check take their text from here, so they cannot disagree on
 * what the files should hold.
 */
export async function interfaceFiles(): Promise<Map<string, string>> {
  return new Map([
    [SIGNATURES_FILE, await formatted(SIGNATURES_FILE, signaturesText())],
    [INDEX_FILE, await formatted(INDEX_FILE, indexText())],
  ]);
}

export async function staleInterfaceFiles(): Promise<string[]> {
  const stale: string[] = [];
  for (const [file, text] of await interfaceFiles()) {
    // A file that cannot be read counts as null, which equals no text, so a missing file is listed
    // as stale instead of making the check throw.
    if ((await readFile(file, "utf8").catch(() => null)) !== text) stale.push(file);
  }
  return stale;
}

// Writes just when the module is run as a script. The test imports it too, and writing then would
// hide the very difference it looks for.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [file, text] of await interfaceFiles()) await writeFile(file, text);
}
