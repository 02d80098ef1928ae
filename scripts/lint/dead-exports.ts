// The exports that no running code uses: an export of a module under core/, src/ or platform/ that
// neither another module outside the tests imports nor its own module's code refers to. Such an
// export runs only in tests (a twin of what really runs, or a reader nothing calls) or not at all,
// so a test of it proves nothing of the application. The few kept on purpose (an entry a launcher
// loads by path, a function built into a page script's text, a hook for tests) are listed in
// `KEPT_EXPORTS` with the reason.
import { readFileSync } from "node:fs";
import path from "node:path";
import { readModuleLinks, type ModuleLinks } from "./module-links.js";
import { moduleFiles, resolveSpecifier } from "./source-modules.js";

/** Exports kept although no module of the tree imports them, by module, each with the reason. */
export const KEPT_EXPORTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  "platform/engine/corv-engine.ts": {
    main: "the signed launcher in resources/engine-signed/ loads the engine by path",
    serveAnalyses: "the notation analysis worker loads it from the engine's entry by path",
  },
  "platform/daemon/corvdesk-daemon.ts": {
    main: "the signed launcher in resources/engine-signed/ loads the daemon by path",
  },
  "platform/shell/page-scripts/relay.ts": { startRelay: "built into its page-script text" },
  "platform/shell/page-scripts/facade.ts": { startFacade: "built into its page-script text" },
  "src/bridge/page-bridge.ts": { buildPageBridge: "built into the bridge script's text" },
  "core/disposable.ts": {
    setDisposableTracker: "the hook through which tests watch for resources left undisposed",
  },
  "core/urn/formal/wire-types.ts": Object.fromEntries(
    [
      "uint8Codec",
      "uint16Codec",
      "uint32Codec",
      "uint64Codec",
      "usizeCodec",
      "int8Codec",
      "int16Codec",
      "int32Codec",
      "int64Codec",
      "isizeCodec",
      "floatCodec",
      "float32Codec",
      "charCodec",
      "unitCodec",
      "byteArrayCodec",
      "floatArrayCodec",
      "arrayCodec",
    ].map((name) => [name, "the wire format's codec of its type, whichever types the programs use today"]),
  ),
  "platform/formal/assurance/assurance-content.ts": {
    ALL_CLAIMS: "the claims the documents state, which the claims' test runner holds each check file to",
  },
  "platform/formal/assurance/write-documents.ts": {
    staleDocumentModules:
      "the generator's own freshness check, which a test holds the committed documents to",
  },
  "platform/formal/tarnwell/generate-interface.ts": {
    staleInterfaceFiles: "the generator's own freshness check, which a test holds the committed interface to",
  },
  "src/pages/record-utils/body-coordinates.ts": {
    bodyCoordinateKey: "part of the page readers' stated interface, beside the coordinate reader",
  },
  "src/pages/record-utils/record-validators.ts": {
    objectOrNull: "part of the page readers' stated interface, beside the other validators",
  },
  "src/main/services/logs/log-processing.ts": {
    sourceShortName: "part of the log module's stated interface, beside the categories",
  },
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
  kept: Readonly<Record<string, Readonly<Record<string, string>>>> = KEPT_EXPORTS,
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
  for (const [file, names] of Object.entries(kept))
    for (const name of Object.keys(names)) markUsed(links, used, file, name);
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
