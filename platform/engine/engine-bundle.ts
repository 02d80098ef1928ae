// Assembles the development engine into one ES module beside its launcher, so that the engine
// starts without compiling TypeScript first. The launcher uses the bundle only while the manifest
// written with it still matches every source it was built from (size and modification time), and
// otherwise runs the sources through tsx, so a stale bundle is never started.
import { renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildCartridges } from "../cartridges/cartridge-builds.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const ENTRY = path.join(ROOT, "platform/engine/corv-engine.ts");
export const BUNDLE_PATH = path.join(ROOT, "resources/engine-signed/corv-engine.mjs");
export const MANIFEST_PATH = path.join(ROOT, "resources/engine-signed/corv-engine.inputs.json");

/** One source of the bundle as the launcher checks it; `path` is relative to the tree's root. */
export interface BundleInput {
  path: string;
  size: number;
  mtimeMs: number;
}

function writeAtomically(file: string, content: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, file);
}

/** Builds the bundle and its manifest; answers the sources it was built from. */
export async function buildEngineBundle(): Promise<BundleInput[]> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    // Packages stay imports of node_modules, loaded as they are.
    packages: "external",
    write: false,
    metafile: true,
    outfile: BUNDLE_PATH,
    logLevel: "warning",
  });
  const inputs = Object.keys(result.metafile.inputs).map((input): BundleInput => {
    const info = statSync(path.resolve(ROOT, input));
    // Written with forward slashes: the launcher reads each as a URL relative to the root.
    const relative = path.relative(ROOT, path.resolve(ROOT, input)).split(path.sep).join("/");
    return { path: relative, size: info.size, mtimeMs: info.mtimeMs };
  });
  // The bundle first and the manifest last, so that a manifest never vouches for an older bundle.
  writeAtomically(BUNDLE_PATH, result.outputFiles[0].contents);
  writeAtomically(MANIFEST_PATH, `${JSON.stringify({ inputs }, null, 2)}\n`);
  // The bundled cartridge programs are assembled with the engine that starts them.
  await buildCartridges();
  return inputs;
}
