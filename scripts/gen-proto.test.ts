// The committed codec units must be exactly what regeneration from proto/ gives, and the
// post-generation step must rewrite what it knows and refuse what it does not.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { GENERATED_FOLDER, REPOSITORY_ROOT, generateUnits, listFiles } from "./gen-proto.js";
import { postprocessUnit } from "./proto-postprocess.js";

describe("generated codec units", () => {
  it("match what regeneration from proto/ gives", () => {
    const committedRoot = path.join(REPOSITORY_ROOT, GENERATED_FOLDER);
    const regenerated = generateUnits();
    // Comparing the lists first catches a committed unit that generation no longer gives; the loop
    // below walks the regenerated units and would pass over it.
    expect(listFiles(committedRoot)).toEqual([...regenerated.keys()].sort());
    for (const [unitPath, text] of regenerated) {
      const committed = readFileSync(path.join(committedRoot, unitPath), "utf8");
      expect(committed, `${unitPath} differs from its regeneration: run npm run gen:proto`).toBe(text);
    }
  }, 60_000);
});

describe("post-generation step", () => {
  // Relative to the generated folder, not to a unit, and with the source extension; the step
  // adapts both for the unit it is given.
  const WIRE = "../../protocol/record-wire.ts";
  const header = 'import { BinaryReader, BinaryWriter } from "@bufbuild/protobuf/wire";\n';

  it("points the unit at our wire module, relative to where the unit lies", () => {
    // This unit lies two folders down, so two more ../ go in front: ../../protocol becomes
    // ../../../../protocol, and .ts turns into .js.
    expect(postprocessUnit(`${header}new BinaryWriter();`, "corv_engine/v1/task.ts", WIRE)).toBe(
      'import { BinaryReader, BinaryWriter } from "../../../../protocol/record-wire.js";\nnew BinaryWriter();',
    );
  });

  it("sets every map entry as an own member and imports what does it", () => {
    // A plain assignment under the key "__proto__" would reach the object's prototype setter
    // instead of adding a member, which is why these writes are replaced. The header ends in a
    // newline and the join adds another, hence the empty second line in the expected text.
    const source = [
      header,
      "message.labels[entry1.key] = entry1.value;",
      "acc[key] = globalThis.String(value);",
      "obj.labels[k] = v;",
    ].join("\n");
    expect(postprocessUnit(source, "a.ts", WIRE).split("\n")).toEqual([
      'import { BinaryReader, BinaryWriter, defineEntry } from "../../protocol/record-wire.js";',
      "",
      "defineEntry(message.labels, entry1.key, entry1.value);",
      "defineEntry(acc, key, globalThis.String(value));",
      "defineEntry(obj.labels, k, v);",
    ]);
  });

  it("gives byte fields memory of their own, shared neither with the input nor with a pool", () => {
    // The bare read gets wrapped, while Buffer.from is replaced and not nested. Node.js may place
    // small Buffer.from copies in a pool that several buffers share, so leaving that call in would
    // not give a field its own memory.
    const source = `${header}new BinaryReader();\na = reader.bytes(); b = Buffer.from(reader.bytes()); c = Buffer.from(bytesFromBase64(t));`;
    expect(postprocessUnit(source, "a.ts", WIRE).split("\n")).toEqual([
      'import { BinaryReader, BinaryWriter, ownedBytes } from "../../protocol/record-wire.js";',
      "new BinaryReader();",
      "a = ownedBytes(reader.bytes()); b = ownedBytes(reader.bytes()); c = ownedBytes(bytesFromBase64(t));",
    ]);
  });

  it("reads a JSON map only from an object", () => {
    // typeof [] is "object" as well, so without the added test an array would pass and its indexes
    // would be taken as map keys.
    const source = `${header}function isObject(value: any): boolean {\n  return typeof value === "object" && value !== null;\n}`;
    expect(postprocessUnit(source, "a.ts", WIRE)).toContain("!globalThis.Array.isArray(value)");
  });

  // Refusing matters for the order of work in gen-proto.ts: the throw leaves generateUnits before
  // writeUnits deletes the generated folder, so the committed units survive output that the step
  // cannot handle.
  it.each([
    [
      "an unknown wire import",
      'import { BinaryReader } from "elsewhere";\nnew BinaryReader();',
      "does not import the wire reader and writer as expected",
    ],
    [
      "an unknown map write",
      `${header}message.labels[entry.key] = value;`,
      "writes a map entry in a form this step does not know",
    ],
    [
      "an unknown JSON object test",
      `${header}function isObject(value: any) { return !!value; }`,
      "tests for JSON objects in a form this step does not know",
    ],
  ])("refuses a unit with %s", (_, source, message) => {
    expect(() => postprocessUnit(source, "x.ts", WIRE)).toThrow(`The generated unit x.ts ${message}.`);
  });
});
