// Assembles the development engine into one ES module beside its launcher, so that the engine
// starts without compiling TypeScript first; the launcher runs it only while its inputs manifest
// still matches every source, and otherwise runs the sources through tsx.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleProgram, type BuildInput } from "../assembled-program.js";
import { buildCartridges } from "../cartridges/cartridge-builds.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const ENTRY = path.join(ROOT, "platform/engine/corv-engine.ts");
export const BUNDLE_PATH = path.join(ROOT, "resources/engine-signed/corv-engine.mjs");
export const MANIFEST_PATH = path.join(ROOT, "resources/engine-signed/corv-engine.inputs.json");

/** Builds the bundle and its manifest; answers the sources it was built from. */
export async function buildEngineBundle(): Promise<BuildInput[]> {
  const inputs = await assembleProgram(ENTRY, BUNDLE_PATH, MANIFEST_PATH);
  // The bundled cartridge programs are assembled with the engine that starts them.
  await buildCartridges();
  return inputs;
}
