// The exports that no running code uses: an export of a module under core/, src/ or platform/ that
// neither another module outside the tests imports nor its own module's code refers to. Such an
// export runs only in tests (a twin of what really runs, or a reader nothing calls) or not at all,
// so a test of it proves nothing of the application. Names reached from outside the import graph
// (an entry a launcher loads by path, a function built into a page script's text) are listed in
// `OUTSIDE_ENTRIES` with the reason.
import { readFileSync } from "node:fs";
import path from "node:path";
import { readModuleLinks, type ModuleLinks } from "./module-links.js";
import { moduleFiles, resolveSpecifier } from "./source-modules.js";

/** Exports that code outside the import graph reaches, by module. */
export const OUTSIDE_ENTRIES: Readonly<Record<string, readonly string[]>> = {
  // Loaded by path by the signed launchers in resources/engine-signed/.
  "platform/engine/corv-engine.ts": ["main", "serveAnalyses"],
  "platform/daemon/corvdesk-daemon.ts": ["main"],
  // Built into page-script texts by scripts/gen-page-scripts.ts and src/bridge/bridge-source.ts.
  "platform/shell/page-scripts/relay.ts": ["startRelay"],
  "platform/shell/page-scripts/facade.ts": ["startFacade"],
  "src/bridge/page-bridge.ts": ["buildPageBridge"],
};

export interface DeadExport {
  readonly file: string;
  readonly name: string;
  /** Whether a test imports it: a twin or a reader kept alive by its own test. */
  readonly testsUseIt: boolean;
}

const isTestSide = (file: string): boolean =>
  /\.test\.tsx?$/.test(file) || file.includes("/testing/") || file.startsWith("e2e/");

const isChecked = (file: string): boolean =>
  /^(core|src|platform)\//.test(file) && !isTestSide(file) && !file.startsWith("core/protocol/generated/");

/** Marks `name` of `file` used, and whatever module it passes the name on from. */
function markUsed(
  links: ReadonlyMap<string, ModuleLinks>,
  used: Set<string>,
  file: string,
  name: string,
  seen = new Set<string>(),
): void {
  const key = `${file}#${name}`;
  const module = links.get(file);
  if (seen.has(key) || module === undefined) return;
  seen.add(key);
  if (name === "*") {
    for (const exported of module.exports) used.add(`${file}#${exported}`);
    for (const passed of module.passedOn) markUsed(links, used, passed.target, passed.from, seen);
    for (const whole of module.passedOnWhole) markUsed(links, used, whole, "*", seen);
    return;
  }
  used.add(key);
  for (const passed of module.passedOn)
    if (passed.name === name) markUsed(links, used, passed.target, passed.from, seen);
  if (!module.exports.has(name))
    for (const whole of module.passedOnWhole) markUsed(links, used, whole, name, seen);
}

export function deadExports(
  root: string,
  outsideEntries: Readonly<Record<string, readonly string[]>> = OUTSIDE_ENTRIES,
): DeadExport[] {
  const files = moduleFiles(root);
  const known = new Set(files);
  const links = new Map<string, ModuleLinks>();
  for (const file of files) {
    const text = readFileSync(path.join(root, file), "utf8");
    links.set(
      file,
      readModuleLinks(file, text, (specifier) => resolveSpecifier(file, specifier, known)),
    );
  }
  const used = new Set<string>();
  const usedByTests = new Set<string>();
  for (const [file, names] of Object.entries(outsideEntries))
    for (const name of names) markUsed(links, used, file, name);
  for (const [file, module] of links) {
    if (isTestSide(file)) {
      for (const imported of module.imports) markUsed(links, usedByTests, imported.target, imported.name);
      continue;
    }
    for (const imported of module.imports) markUsed(links, used, imported.target, imported.name);
    for (const name of module.ownUses) used.add(`${file}#${name}`);
  }
  const dead: DeadExport[] = [];
  for (const [file, module] of links) {
    if (!isChecked(file)) continue;
    for (const name of module.exports) {
      const key = `${file}#${name}`;
      if (!used.has(key)) dead.push({ file, name, testsUseIt: usedByTests.has(key) });
    }
  }
  return dead.sort((a, b) => a.file.localeCompare(b.file) || a.name.localeCompare(b.name));
}
