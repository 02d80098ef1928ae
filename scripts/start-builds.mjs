// What `npm start` runs as built JavaScript, each build beside the inputs manifest that says whether it
// is still the build of its sources (platform/build-freshness.mjs): the start entry, the cartridge
// host daemon, the development engine and its bundled cartridges; and the formal programs, each a
// module file beside its loader that must be newer than every AssemblyScript source. scripts/start.mjs reads this before
// anything is built, so it stays plain JavaScript; scripts/build-start.ts builds what is stale.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { URL } from "node:url";
import { buildIsCurrent } from "../platform/build-freshness.mjs";
import { FORMAL_PROGRAMS, namedProgramFile } from "../platform/formal/formal-programs.mjs";

const ROOT = new URL("../", import.meta.url);

/** The program `npm start` runs, relative to the tree's root. */
export const START_ENTRY = "scripts/start-app.ts";
export const START_BUILD = new URL("dist/start/start-entry.mjs", ROOT);
export const START_MANIFEST = new URL("dist/start/start-entry.inputs.json", ROOT);
export const DAEMON_ENTRY = "platform/daemon/corvdesk-daemon.ts";
export const DAEMON_BUILD = new URL("resources/engine-signed/corvdesk-daemon.mjs", ROOT);
export const DAEMON_MANIFEST = new URL("resources/engine-signed/corvdesk-daemon.inputs.json", ROOT);
const ENGINE_MANIFEST = new URL("resources/engine-signed/corv-engine.inputs.json", ROOT);
const CARTRIDGES = new URL("resources/engine-signed/bundled-cartridges/dev/v1/nightly/", ROOT);

const visible = (folder) => readdirSync(folder).filter((name) => !name.startsWith("."));

/** The inputs manifest of every bundled cartridge's build, present or not. */
function cartridgeManifests() {
  return visible(CARTRIDGES).flatMap((name) =>
    visible(new URL(`${name}/`, CARTRIDGES)).map(
      (version) => new URL(`${name}/${version}/${name}.inputs.json`, CARTRIDGES),
    ),
  );
}

/** The built pages and the mark written once they are whole. */
export const PAGES_MARK = new URL("dist/pages/.built", ROOT);
const PAGE_SOURCES = ["core/", "src/pages/", "src/common/", "src/bridge/", "platform/uikit/"].map(
  (folder) => new URL(folder, ROOT),
);

/** The newest modification time of the files under a folder (tests and testing folders too). */
function newestUnder(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(`${entry.parentPath}/${entry.name}`).mtimeMs);
  }
  return newest;
}

/** The modification time of a file, or null when there is none. */
function modifiedAt(url) {
  try {
    return statSync(url).mtimeMs;
  } catch {
    return null;
  }
}

const FORMAL_FOLDER = new URL("platform/formal/", ROOT);

/** The newest modification time of what the formal programs are compiled from: every assembly folder and the settings. */
function newestFormalSource() {
  let newest = statSync(new URL("asconfig.json", FORMAL_FOLDER)).mtimeMs;
  for (const entry of readdirSync(FORMAL_FOLDER, { withFileTypes: true, recursive: true })) {
    if (entry.isDirectory() && entry.name === "assembly")
      newest = Math.max(newest, newestUnder(`${entry.parentPath}/${entry.name}`));
  }
  return newest;
}

/** The formal programs are stale when a module file their loaders name is missing or older than a source. */
function formalStale() {
  const newest = newestFormalSource();
  return FORMAL_PROGRAMS.some((program) => {
    const fileName = namedProgramFile(readFileSync(new URL(program.nameModule, ROOT), "utf8"));
    const built = fileName === null ? null : modifiedAt(new URL(`${program.outDir}/${fileName}`, ROOT));
    return built === null || built < newest;
  });
}

/** The pages are stale when their mark is missing or older than any file they are built from. */
function pagesStale() {
  let built;
  try {
    built = statSync(PAGES_MARK).mtimeMs;
  } catch {
    return true;
  }
  return PAGE_SOURCES.some((folder) => newestUnder(folder) > built);
}

/** Which of the start's builds are missing or older than their sources. */
export function staleBuilds() {
  return {
    formal: formalStale(),
    pages: pagesStale(),
    start: !buildIsCurrent(START_MANIFEST),
    daemon: !buildIsCurrent(DAEMON_MANIFEST),
    engine: !buildIsCurrent(ENGINE_MANIFEST) || !cartridgeManifests().every(buildIsCurrent),
  };
}
