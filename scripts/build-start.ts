// Builds whatever `npm start` runs that is missing or older than its sources (scripts/start-builds.mjs
// says which), and ends: the start runs it as a process of its own, so that neither a transpiler nor
// esbuild's service stays in the running tree.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleProgram } from "../platform/assembled-program.js";
import { buildEngineBundle } from "../platform/engine/engine-bundle.js";
import { buildPrograms } from "../platform/formal/build-programs.js";
import { FORMAL_PROGRAMS } from "../platform/formal/formal-programs.mjs";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";
import { buildPages } from "./page-build.js";
import {
  DAEMON_BUILD,
  DAEMON_ENTRY,
  DAEMON_MANIFEST,
  PAGES_MARK,
  START_BUILD,
  START_ENTRY,
  START_MANIFEST,
  staleBuilds,
} from "./start-builds.mjs";

async function assemble(entry: string, build: URL, manifest: URL): Promise<void> {
  mkdirSync(path.dirname(fileURLToPath(build)), { recursive: true });
  await assembleProgram(path.join(PROJECT_ROOT, entry), fileURLToPath(build), fileURLToPath(manifest));
}

// The formal programs first: the pages carry them, and a new module file makes the pages stale.
if (staleBuilds().formal) await buildPrograms(FORMAL_PROGRAMS);
const stale = staleBuilds();
await Promise.all([
  stale.start ? assemble(START_ENTRY, START_BUILD, START_MANIFEST) : undefined,
  stale.daemon ? assemble(DAEMON_ENTRY, DAEMON_BUILD, DAEMON_MANIFEST) : undefined,
  stale.engine ? buildEngineBundle() : undefined,
  // The main window's page and the others; the mark says they are whole, so a cut build is redone.
  stale.pages ? buildPages().then(() => writeFileSync(fileURLToPath(PAGES_MARK), "")) : undefined,
]);
