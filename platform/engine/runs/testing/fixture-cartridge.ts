// Cartridges that tests make: a program written here with the cartridge runtime, installed into a
// bundle folder as the engine reads one (a manifest and a launcher that runs the program through
// tsx), for an engine started with that folder as its cartridges.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** The import text of a module of the cartridge runtime, for a program written into a test folder. */
export function runtimeModule(name: string): string {
  return JSON.stringify(
    pathToFileURL(path.resolve(import.meta.dirname, "../../../cartridges/runtime", name)).href,
  );
}

/** The import text of the media URNs cartridges name their data by, for a program written into a test folder. */
export const MEDIA_URNS_MODULE = JSON.stringify(
  pathToFileURL(path.resolve(import.meta.dirname, "../../../../core/urn/targets/media-urns.js")).href,
);

/** Installs the cartridge `name` whose program is `program` into `bundle`; the program is kept in `root`. */
export function installCartridge(bundle: string, root: string, name: string, program: string): void {
  const version = path.join(bundle, "dev", "v1", "nightly", name, "0.1.0");
  mkdirSync(path.join(version, "bin"), { recursive: true });
  writeFileSync(
    path.join(version, "cartridge.json"),
    JSON.stringify({ name, version: "0.1.0", channel: "nightly", entry: `bin/${name}`, registry_url: null }),
  );
  const main = path.join(root, `${name}-main.mts`);
  writeFileSync(main, program);
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm")).href;
  const launcher = path.join(version, "bin", name);
  writeFileSync(
    launcher,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --import ${JSON.stringify(tsx)} ${JSON.stringify(main)} "$@"\n`,
  );
  chmodSync(launcher, 0o755);
}

/**
 * A cartridge whose caps turn each of `count` media into every other: so many paths between two
 * of them that a search of them all runs far longer than any test.
 */
export function mazeProgram(count: number): string {
  return `
import { defineCap } from ${runtimeModule("cap-builder.js")};
import { runCartridge } from ${runtimeModule("cartridge-runtime.js")};
const media = (i) => "media:maze" + i;
const caps = [];
for (let from = 0; from < ${count}; from++)
  for (let to = 0; to < ${count}; to++)
    if (from !== to)
      caps.push({
        cap: defineCap({
          operation: "maze-" + from + "-" + to,
          title: "Maze " + from + " to " + to,
          description: "One turn of the maze.",
          input: { name: "room", media: media(from) },
          output: { name: "next", media: media(to), description: "The next room." },
        }),
        run: (c) => c.write("next", "txt", "next"),
      });
runCartridge({ name: "maze", version: "0.1.0", groups: [{ name: "maze", caps }] }, process.argv.slice(2));
`;
}
