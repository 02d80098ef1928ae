// `npm run notices`: writes resources/Notices from the installed production packages, the
// documents the application shows under Acknowledgements: an overview, then one document per licence
// family with each package's name, version and licence text as the package ships it.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

/**
 * One production package as the notices show it. `license` is "UNKNOWN" when the manifest holds no
 * plain string there, and `text` is null when the folder has no file matching LICENCE_FILE.
 */
interface Installed {
  name: string;
  version: string;
  license: string;
  text: string | null;
}

interface TreeNode {
  version?: string;
  dependencies?: Record<string, TreeNode>;
}

/**
 * Anchored at both ends: LICENSE, licence.md and COPYING.txt match, while LICENSE-MIT does not.
 */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;
const NOTICES = path.join(PROJECT_ROOT, "resources", "Notices");

/**
 * Takes names and versions from npm's dependency tree, and licence and text from the folders under
 * node_modules. execFileSync throws when `npm ls` exits with an error; that happens before the old
 * notices are removed, so they stay.
 */
function installedPackages(): Installed[] {
  const tree = JSON.parse(
    execFileSync("npm", ["ls", "--omit=dev", "--all", "--json"], { cwd: PROJECT_ROOT, encoding: "utf8" }),
  ) as TreeNode;
  const found = new Map<string, Installed>();
  const visit = (node: TreeNode) => {
    for (const [name, child] of Object.entries(node.dependencies ?? {})) {
      const folder = path.join(PROJECT_ROOT, "node_modules", name);
      const key = `${name}@${child.version ?? ""}`;
      // A package reached by several paths is taken once; since it is recorded before its own
      // dependencies are visited, a cycle ends here too.
      if (found.has(key) || !existsSync(path.join(folder, "package.json"))) continue;
      const manifest = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as {
        license?: unknown;
      };
      const file = readdirSync(folder).find((entry) => LICENCE_FILE.test(entry));
      found.set(key, {
        name,
        version: child.version ?? "",
        license: typeof manifest.license === "string" ? manifest.license : "UNKNOWN",
        text: file === undefined ? null : readFileSync(path.join(folder, file), "utf8").trim(),
      });
      visit(child);
    }
  };
  visit(tree);
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

const families = new Map<string, Installed[]>();
for (const installed of installedPackages()) {
  // "(MIT OR Apache-2.0)" and "MIT OR Apache-2.0" must land in one family, so enclosing
  // parentheses are dropped.
  const family = installed.license.replace(/^\((.*)\)$/, "$1");
  families.set(family, [...(families.get(family) ?? []), installed]);
}
/**
 * Largest family first, equal sizes by name. This order also gives the documents their numbers.
 */
const ordered = [...families.entries()].sort((a, b) => b[1].length - a[1].length || a[0].localeCompare(b[0]));

// Numbers shift when package counts change, so documents of an earlier run would linger under old
// names without this.
rmSync(NOTICES, { recursive: true, force: true });
mkdirSync(NOTICES, { recursive: true });
const overview = [
  "# Overview",
  "",
  "Corvane is built with the open-source packages below. Each licence family has its own document with the packages under it and their licence texts.",
  "",
  ...ordered.map(
    ([family, packages]) => `- ${family}: ${packages.length} package${packages.length === 1 ? "" : "s"}`,
  ),
  "",
];
writeFileSync(path.join(NOTICES, "00-overview.md"), overview.join("\n"));
ordered.forEach(([family, packages], index) => {
  // Counting starts at 01 because 00 is the overview's: a second family "MIT OR Apache-2.0"
  // becomes "02-MIT-or-Apache-2.0".
  const id = `${String(index + 1).padStart(2, "0")}-${family.replace(/ AND /g, "-and-").replace(/ OR /g, "-or-")}`;
  const sections = packages.map((installed) =>
    [
      `## ${installed.name} ${installed.version}`,
      "",
      installed.text ?? `Licensed under ${installed.license}; the package ships no licence file.`,
      "",
    ].join("\n"),
  );
  writeFileSync(path.join(NOTICES, `${id}.md`), [`# ${family}`, "", ...sections].join("\n"));
});
