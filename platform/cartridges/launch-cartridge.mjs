// Starts a bundled cartridge program for its committed launcher, which runs this file on the
// project's own Node.js as `launch-cartridge.mjs <version folder>/ <name> <command…>`: the assembled program beside the
// launcher while its inputs manifest still matches every source it was built from (size and
// modification time), and otherwise the TypeScript sources through tsx from the tree's node_modules,
// so a stale build is never run. platform/cartridges/cartridge-builds.ts writes both files.
import { writeSync } from "node:fs";
import { pathToFileURL, URL } from "node:url";
import { buildIsCurrent } from "../build-freshness.mjs";

const root = new URL("../../", import.meta.url);

/** `versionFolder`: the URL of the cartridge's version folder, ending in "/". */
export async function launchCartridge(versionFolder, name) {
  try {
    if (buildIsCurrent(new URL(`${name}.inputs.json`, versionFolder))) {
      await import(new URL(`${name}.mjs`, versionFolder).href);
    } else {
      const { register } = await import("tsx/esm/api");
      register();
      await import(new URL(`platform/cartridges/${name}/main.ts`, root).href);
    }
  } catch (error) {
    writeSync(
      2,
      `The cartridge ${name} could not be loaded: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(70);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [versionFolder, name] = process.argv.splice(2, 2);
  if (versionFolder === undefined || name === undefined) {
    writeSync(2, "Usage: launch-cartridge.mjs <version folder>/ <cartridge name> <command>\n");
    process.exit(64);
  }
  // The cartridge reads its command from process.argv.slice(2), as if it had been started itself.
  await launchCartridge(pathToFileURL(versionFolder), name);
}
