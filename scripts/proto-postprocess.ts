// Rewrites one generated codec unit so that it keeps the engine record's rules where the code
// generator falls short: the unit reads and writes through our own wire module, decoded byte fields
// hold memory of their own (neither the input's nor a shared pool's), map entries are set as own
// members whatever their key, and a map is read from JSON only when it is given as an object.
import path from "node:path";

const LIBRARY_WIRE_IMPORT = /^import \{ BinaryReader, BinaryWriter \} from "@bufbuild\/protobuf\/wire";$/m;

// Each map write the generator emits, in decode, fromPartial and toJSON.
const MAP_WRITES: readonly { pattern: RegExp; replacement: string }[] = [
  {
    pattern: /\b(message\.\w+)\[(entry\d+)\.key\] = \2\.value;/g,
    replacement: "defineEntry($1, $2.key, $2.value);",
  },
  { pattern: /\bacc\[key\] = (.+);/g, replacement: "defineEntry(acc, key, $1);" },
  { pattern: /\b(obj\.\w+)\[k\] = (.+);/g, replacement: "defineEntry($1, k, $2);" },
];

// Every byte field the generator decodes, copied through `Buffer.from` or bare: a small
// `Buffer.from` copy is cut from Node's shared pool and a bare read is a view of the input, so a
// kept 16-byte id would keep the whole pool slab or the whole message alive with it.
const COPIED_BYTES = /Buffer\.from\((reader\.bytes\(\)|bytesFromBase64\()/g;
const BARE_BYTES = /(?<!ownedBytes\()reader\.bytes\(\)/g;

// fromJSON reads a map member only from a JSON object; the generator lets an array through too.
const GENERATED_IS_OBJECT = 'return typeof value === "object" && value !== null;';
const JSON_OBJECT_TEST =
  'return typeof value === "object" && value !== null && !globalThis.Array.isArray(value);';

/**
 * `unitPath` is the unit's path below the generated folder, `wireModulePath` the wire module's path
 * relative to that same folder; both use forward slashes.
 */
export function postprocessUnit(source: string, unitPath: string, wireModulePath: string): string {
  let text = source;
  let usesDefineEntry = false;
  for (const { pattern, replacement } of MAP_WRITES) {
    text = text.replace(pattern, (...args: string[]) => {
      usesDefineEntry = true;
      return replacement.replace(/\$(\d)/g, (_, group: string) => args[Number(group)]);
    });
  }
  const owned = text.replace(COPIED_BYTES, "ownedBytes($1").replace(BARE_BYTES, "ownedBytes(reader.bytes())");
  const usesOwnedBytes = owned !== text;
  text = owned;
  if (text.includes("function isObject(")) {
    if (!text.includes(GENERATED_IS_OBJECT)) {
      throw new Error(
        `The generated unit ${unitPath} tests for JSON objects in a form this step does not know.`,
      );
    }
    text = text.replace(GENERATED_IS_OBJECT, JSON_OBJECT_TEST);
  }

  if (!/\bBinary(?:Reader|Writer)\b/.test(text)) {
    return text;
  }
  if (!LIBRARY_WIRE_IMPORT.test(text)) {
    throw new Error(`The generated unit ${unitPath} does not import the wire reader and writer as expected.`);
  }
  const names = [
    "BinaryReader",
    "BinaryWriter",
    ...(usesDefineEntry ? ["defineEntry"] : []),
    ...(usesOwnedBytes ? ["ownedBytes"] : []),
  ].join(", ");
  const wireImport = relativeImport(unitPath, wireModulePath);
  text = text.replace(LIBRARY_WIRE_IMPORT, `import { ${names} } from "${wireImport}";`);

  // The generator writes no other indexed assignment, so any left is a map write not rewritten.
  const leftover = /\[[\w.]+\] = /.exec(text);
  if (leftover) {
    throw new Error(`The generated unit ${unitPath} writes a map entry in a form this step does not know.`);
  }
  return text;
}

function relativeImport(fromUnit: string, toModule: string): string {
  const relative = path.posix.relative(path.posix.dirname(fromUnit), toModule).replace(/\.ts$/, ".js");
  return relative.startsWith(".") ? relative : `./${relative}`;
}
