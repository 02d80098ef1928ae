// Assembles each bundled cartridge program into one ES module in its version folder, with the
// manifest of the sources it was built from, so that a cartridge starts without compiling
// TypeScript. The launcher runs the build only while that manifest still matches its sources.
import { readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SOURCES = path.join(ROOT, "platform/cartridges");
export const BUNDLED_CARTRIDGES = path.join(
  ROOT,
  "resources/engine-signed/bundled-cartridges/dev/v1/nightly",
);

function writeAtomically(file: string, content: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, file);
}

/** The names of the bundled cartridges: the folders of the channel folder. */
export function bundledCartridgeNames(): string[] {
  return readdirSync(BUNDLED_CARTRIDGES).filter((name) => !name.startsWith("."));
}

async function buildOne(name: string): Promise<void> {
  const [version] = readdirSync(path.join(BUNDLED_CARTRIDGES, name)).filter(
    (entry) => !entry.startsWith("."),
  );
  const folder = path.join(BUNDLED_CARTRIDGES, name, version);
  const result = await build({
    entryPoints: [path.join(SOURCES, name, "main.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // The job libraries stay imports of node_modules, loaded only by the caps that use them.
    packages: "external",
    write: false,
    metafile: true,
    outfile: path.join(folder, `${name}.mjs`),
    logLevel: "warning",
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => {
    const info = statSync(path.resolve(ROOT, input));
    const relative = path.relative(ROOT, path.resolve(ROOT, input)).split(path.sep).join("/");
    return { path: relative, size: info.size, mtimeMs: info.mtimeMs };
  });
  // The program first and the manifest last, so that a manifest never vouches for an older build.
  writeAtomically(path.join(folder, `${name}.mjs`), result.outputFiles[0].contents);
  writeAtomically(path.join(folder, `${name}.inputs.json`), `${JSON.stringify({ inputs }, null, 2)}\n`);
}

export async function buildCartridges(): Promise<void> {
  await Promise.all(bundledCartridgeNames().map(buildOne));
}
