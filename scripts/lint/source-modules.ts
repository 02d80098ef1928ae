// The tree's own module files and how a relative import names one of them: shared by the checks
// that read the import graph, so that each sees the same modules and resolves a specifier alike.
import { readdirSync } from "node:fs";
import path from "node:path";

const SOURCE_FOLDERS = ["core", "src", "platform", "scripts", "bench", "e2e"] as const;
const MODULE_FILE = /\.(ts|tsx|mts|js|mjs)$/;
// AssemblyScript sources are another language's modules; node_modules is not ours.
const SKIPPED_FOLDERS = new Set(["node_modules", "assembly"]);

function collect(root: string, folder: string, into: string[]): void {
  let entries;
  try {
    entries = readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) collect(root, relative, into);
    } else if (
      MODULE_FILE.test(entry.name) &&
      !entry.name.endsWith(".d.ts") &&
      !entry.name.endsWith(".d.mts")
    )
      into.push(relative);
  }
}

/** Every module file under the source folders, as a path relative to `root` with `/` separators. */
export function moduleFiles(root: string): string[] {
  const files: string[] = [];
  for (const folder of SOURCE_FOLDERS) collect(root, folder, files);
  return files;
}

/** The module a relative specifier names, given the files that exist; `.js` names its `.ts` or `.tsx`. */
export function resolveSpecifier(
  from: string,
  specifier: string,
  files: ReadonlySet<string>,
): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = [
    base,
    base.replace(/\.js$/, ".ts"),
    base.replace(/\.js$/, ".tsx"),
    base.replace(/\.mjs$/, ".mts"),
  ];
  return candidates.find((candidate) => files.has(candidate));
}
