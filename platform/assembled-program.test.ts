/*
 * Writes small source trees into a temporary directory, assembles each with `assembleProgram` and
 * imports the result into the test process to check what it exports. The first case covers files
 * found beside a source and the list of inputs, the second the escaping of characters outside
 * ASCII. Both share one root, removed at the end, but build in separate folders beneath it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, expect, it } from "vitest";
import { assembleProgram } from "./assembled-program.js";

const root = mkdtempSync(path.join(os.tmpdir(), "corvane-assembled-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it("builds a program whose modules find what lies beside their sources, wherever it is assembled", async () => {
  const deep = path.join(root, "src", "deep", "er");
  mkdirSync(deep, { recursive: true });
  writeFileSync(path.join(deep, "data.txt"), "beside the source");
  writeFileSync(
    path.join(deep, "module.ts"),
    `import { readFileSync } from "node:fs";\nexport const text: string = readFileSync(new URL("data.txt", import.meta.url), "utf8");\n`,
  );
  writeFileSync(path.join(root, "src", "entry.ts"), `export { text } from "./deep/er/module.ts";\n`);
  // Seen from out/, the module's source is ../src/deep/er/module.ts, so data.txt resolves beside
  // that and not beside the program.
  const outfile = path.join(root, "out", "program.mjs");
  mkdirSync(path.dirname(outfile));
  const inputs = await assembleProgram(
    path.join(root, "src", "entry.ts"),
    outfile,
    path.join(root, "out", "program.inputs.json"),
  );
  const built = (await import(pathToFileURL(outfile).href)) as { text: string };
  expect(built.text).toBe("beside the source");
  // data.txt is read when the program runs, not bundled, so it is no input.
  expect(inputs.map((input) => path.basename(input.path)).sort()).toEqual(["entry.ts", "module.ts"]);
  expect(JSON.parse(readFileSync(path.join(root, "out", "program.inputs.json"), "utf8"))).toEqual({ inputs });
});

it("writes a program in ASCII alone that reads as its sources did", async () => {
  const source = path.join(root, "wide", "entry.ts");
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(
    source,
    [
      "export const KIND = {",
      "  /** Program → engine. */",
      '  label: "✓ done",',
      "};",
      "export const times = /(\\d+)×/.exec('3×')?.[1];",
      'export const escaped = "\\é\\\\é";',
      "export const shown = (): string => `… ${KIND.label}`;",
      "",
    ].join("\n"),
  );
  const outfile = path.join(root, "wide", "program.mjs");
  await assembleProgram(source, outfile, path.join(root, "wide", "program.inputs.json"));
  // Latin-1 turns each byte into one character, so any byte of 0x80 or above would show.
  expect(readFileSync(outfile, "latin1")).not.toMatch(/[\u0080-\uffff]/);
  const built = (await import(pathToFileURL(outfile).href)) as Record<string, unknown> & {
    shown: () => string;
  };
  expect(built.KIND).toEqual({ label: "✓ done" });
  expect(built.times).toBe("3");
  // The source holds `\é\\é`: the first backslash merely escapes the é and vanishes, the next two
  // make one.
  expect(built.escaped).toBe("é\\é");
  expect(built.shown()).toBe("… ✓ done");
});
