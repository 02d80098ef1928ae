// Regenerates the engine protocol's codec units from proto/ with buf and ts-proto, then passes each
// unit through the post-generation step. `npm run gen:proto` writes them into core/protocol/generated.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { postprocessUnit } from "./proto-postprocess.js";

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const GENERATED_FOLDER = "core/protocol/generated";
const WIRE_MODULE_FROM_GENERATED = "../record-wire.ts";

/** Generates every unit and returns them keyed by their path below the generated folder. */
export function generateUnits(): Map<string, string> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "corvane-gen-proto-"));
  try {
    execFileSync(path.join(REPOSITORY_ROOT, "node_modules/.bin/buf"), ["generate", "--output", scratch], {
      cwd: REPOSITORY_ROOT,
      stdio: ["ignore", "inherit", "inherit"],
    });
    const root = path.join(scratch, GENERATED_FOLDER);
    const units = new Map<string, string>();
    for (const unitPath of listFiles(root)) {
      const source = readFileSync(path.join(root, unitPath), "utf8");
      units.set(unitPath, postprocessUnit(source, unitPath, WIRE_MODULE_FROM_GENERATED));
    }
    return units;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Paths of every file below `root`, relative to it, with forward slashes, sorted. */
export function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else found.push(child);
    }
  };
  walk("");
  return found.sort();
}

function writeUnits(units: Map<string, string>): void {
  const target = path.join(REPOSITORY_ROOT, GENERATED_FOLDER);
  rmSync(target, { recursive: true, force: true });
  for (const [unitPath, text] of units) {
    const file = path.join(target, unitPath);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const units = generateUnits();
  writeUnits(units);
  console.log(`Generated ${units.size} codec units in ${GENERATED_FOLDER}.`);
}
