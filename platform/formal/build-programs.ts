// Compiles every formal program with AssemblyScript and writes it as program-<content hash>.wasm beside
// the module that loads it, together with a small generated module naming that file; stale module files
// of earlier builds are removed. `tsx platform/formal/build-programs.ts [name …]` builds only the named
// programs.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FORMAL_PROGRAMS, namedProgramFile, type FormalProgramBuild } from "./formal-programs.mjs";
import { programFileName } from "./program-file-name.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CONFIG = "platform/formal/asconfig.json";
const PROGRAM_FILE = /^program-[0-9a-f]+\.wasm$/;

async function compile(program: FormalProgramBuild, scratch: string): Promise<Uint8Array> {
  // Loaded only when something is built: the compiler is large.
  const { default: asc } = await import("assemblyscript/asc");
  const outFile = path.join(scratch, `${program.name}.wasm`);
  const messages: string[] = [];
  const output = { write: (text: string | Uint8Array) => void messages.push(String(text)) };
  const { error } = await asc.main([program.entry, "--config", CONFIG, "--outFile", outFile], {
    stdout: output,
    stderr: output,
  });
  if (error !== null)
    throw new Error(`Building ${program.name} failed: ${error.message}\n${messages.join("")}`);
  return new Uint8Array(await readFile(outFile));
}

function nameModuleText(program: FormalProgramBuild, fileName: string): string {
  return [
    `// Written by \`npm run build:formal\`: the module file of the ${program.name} program, built beside this`,
    "// module from its AssemblyScript sources.",
    "",
    `export const ${program.nameConstant} = "${fileName}";`,
    "",
  ].join("\n");
}

async function writeIfChanged(file: string, text: string): Promise<void> {
  const current = await readFile(file, "utf8").catch(() => null);
  if (current !== text) await writeFile(file, text);
}

export async function buildPrograms(programs: readonly FormalProgramBuild[]): Promise<Map<string, string>> {
  const scratch = await mkdtemp(path.join(tmpdir(), "corvane-formal-"));
  const built = new Map<string, string>();
  const previous = process.cwd();
  // The compiler names sources relative to the working folder, which the `use abort=` setting relies on.
  process.chdir(root);
  try {
    for (const program of programs) {
      const wasm = await compile(program, scratch);
      const fileName = programFileName(wasm);
      await writeFile(path.join(root, program.outDir, fileName), wasm);
      await writeIfChanged(path.join(root, program.nameModule), nameModuleText(program, fileName));
      built.set(program.name, fileName);
    }
  } finally {
    process.chdir(previous);
    await rm(scratch, { recursive: true, force: true });
  }
  await removeStale(programs, built);
  return built;
}

// In each folder, the module files that no program of the list names any longer.
async function removeStale(
  programs: readonly FormalProgramBuild[],
  built: Map<string, string>,
): Promise<void> {
  const keep = new Map<string, Set<string>>();
  for (const program of FORMAL_PROGRAMS) {
    const names = keep.get(program.outDir) ?? new Set<string>();
    const current = built.get(program.name) ?? (await currentFileName(program));
    if (current !== null) names.add(current);
    keep.set(program.outDir, names);
  }
  for (const outDir of new Set(programs.map((program) => program.outDir))) {
    for (const file of await readdir(path.join(root, outDir))) {
      if (PROGRAM_FILE.test(file) && !keep.get(outDir)?.has(file)) await rm(path.join(root, outDir, file));
    }
  }
}

// Builds the programs whose module file is missing, so a test run on a fresh clone finds every program.
export async function buildMissingPrograms(): Promise<void> {
  const missing: FormalProgramBuild[] = [];
  for (const program of FORMAL_PROGRAMS) {
    const fileName = await currentFileName(program);
    const present = fileName !== null && (await readdir(path.join(root, program.outDir))).includes(fileName);
    if (!present) missing.push(program);
  }
  if (missing.length > 0) await buildPrograms(missing);
}

async function currentFileName(program: FormalProgramBuild): Promise<string | null> {
  const text = await readFile(path.join(root, program.nameModule), "utf8").catch(() => "");
  return namedProgramFile(text);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const names = process.argv.slice(2);
  const unknown = names.filter((name) => !FORMAL_PROGRAMS.some((program) => program.name === name));
  if (unknown.length > 0) throw new Error(`Unknown formal programs: ${unknown.join(", ")}`);
  const chosen = names.length === 0 ? FORMAL_PROGRAMS : FORMAL_PROGRAMS.filter((p) => names.includes(p.name));
  for (const [name, fileName] of await buildPrograms(chosen)) console.log(`built ${name}: ${fileName}`);
}
