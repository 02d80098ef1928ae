// Assembles each bundled cartridge program into one ES module in its version folder, with the
// manifest of the sources it was built from, so that a cartridge starts without compiling
// TypeScript. The launcher runs the build only while that manifest still matches its sources.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleProgram } from "../assembled-program.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SOURCES = path.join(ROOT, "platform/cartridges");
export const BUNDLED_CARTRIDGES = path.join(
  ROOT,
  "resources/engine-signed/bundled-cartridges/dev/v1/nightly",
);

/** The names of the bundled cartridges: the folders of the channel folder. */
export function bundledCartridgeNames(): string[] {
  return readdirSync(BUNDLED_CARTRIDGES).filter((name) => !name.startsWith("."));
}

async function buildOne(name: string): Promise<void> {
  const [version] = readdirSync(path.join(BUNDLED_CARTRIDGES, name)).filter(
    (entry) => !entry.startsWith("."),
  );
  const folder = path.join(BUNDLED_CARTRIDGES, name, version);
  await assembleProgram(
    path.join(SOURCES, name, "main.ts"),
    path.join(folder, `${name}.mjs`),
    path.join(folder, `${name}.inputs.json`),
  );
}

export async function buildCartridges(): Promise<void> {
  await Promise.all(bundledCartridgeNames().map(buildOne));
}
