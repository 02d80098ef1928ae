// The programs and files from outside the tree that the tests and commands use, as
// scripts/system-packages.txt lists them with their Debian packages: reading that list, finding
// each item on this machine, and the sentence that names the package to install when one is
// missing. Also lists the programs the tree's own sources call by name, so that a check can hold
// them to the list.
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

export const SYSTEM_PACKAGES_FILE = path.join(PROJECT_ROOT, "scripts", "system-packages.txt");

/** Outside programs that are not Debian packages of the set-up: the machine's prerequisites. */
export const PREREQUISITES: ReadonlyMap<string, string> = new Map([
  ["npm", "Node.js with npm, which the README asks for to run npm the first time"],
]);

export interface SystemPackage {
  name: string;
  /** Programs found on PATH, or absolute paths. */
  provides: string[];
}

export function readSystemPackages(file: string = SYSTEM_PACKAGES_FILE): SystemPackage[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const [name, ...provides] = line.split(/\s+/);
      return { name, provides };
    });
}

function present(item: string, env: NodeJS.ProcessEnv): boolean {
  const candidates = path.isAbsolute(item)
    ? [item]
    : (env.PATH ?? "")
        .split(path.delimiter)
        .filter((folder) => folder !== "")
        .map((folder) => path.join(folder, item));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, path.isAbsolute(item) ? constants.R_OK : constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The sentence for a missing item of the list, or undefined when it is there. */
export function missingOutsideTool(item: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (present(item, env)) return undefined;
  const owner = readSystemPackages().find((entry) => entry.provides.includes(item));
  if (owner === undefined) {
    return `${item} is missing, and scripts/system-packages.txt names no Debian package for it: add the package that provides it there.`;
  }
  return `${item} is missing: install the Debian package ${owner.name} (bash scripts/install-system-packages.sh installs every package the tests need).`;
}

/** Fails with the sentence that names the package when a test's outside tool is missing. */
export function requireOutsideTool(item: string): void {
  const problem = missingOutsideTool(item);
  if (problem !== undefined) throw new Error(problem);
}

const SOURCE_FOLDERS = ["core", "src", "platform", "scripts", "bench", "e2e"];
const SKIPPED = new Set(["node_modules", "generated", "assembly"]);
/** A program started by name, or a program's absolute path in a string. */
const CALLS = [
  /\b(?:spawn|spawnSync|execFile|execFileSync|execSync)\(\s*"([^"/][^"]*)"/g,
  /"(\/(?:usr\/)?s?bin\/[^"\s]+)"/g,
];

function sourceFiles(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    // A folder the tree does not have (yet) holds no sources.
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourceFiles(full);
    return /\.(ts|mjs|js)$/.test(entry.name) ? [full] : [];
  });
}

/** Each outside program the tree's sources call by name or path, with the first file that does. */
export function programsCalledBySources(root: string = PROJECT_ROOT): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of SOURCE_FOLDERS.flatMap((folder) => sourceFiles(path.join(root, folder)))) {
    const text = readFileSync(file, "utf8");
    for (const pattern of CALLS) {
      for (const match of text.matchAll(pattern)) {
        if (!found.has(match[1])) found.set(match[1], path.relative(root, file));
      }
    }
  }
  return found;
}
