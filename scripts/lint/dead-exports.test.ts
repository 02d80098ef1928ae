/*
 * Checks the search for exports that no running code uses, first on small module trees written to
 * temp folders and then on this project's own tree. Each made-up tree is passed to deadExports by
 * its root, with a map from file to export name to the reason for keeping it. The findings are
 * flattened to strings, so a failure shows which export of which file is concerned. The last test
 * makes the search a standing rule for the project.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../core/node/testing/temp-folders.js";
import { deadExports } from "./dead-exports.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

/** A small tree of modules, each path relative to the tree's root. */
function tree(files: Record<string, string>): string {
  const root = tempFolder("corvane-dead-exports-");
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

describe("dead exports", () => {
  afterEach(removeTempFolders);

  it("are those that only tests or nothing use, however the running code reaches the rest", () => {
    // Each module shows one way of being reached. ownUse is needed only inside its own file,
    // Answer passes through the re-export in index.ts, and viaStar through export *. The dynamic
    // import of all.ts counts for both its exports, whereas the namespace import of tools.ts
    // counts only for the member that is read.
    const root = tree({
      "src/main/reader.ts": [
        "export function readAnswer(value: unknown) { return value; }",
        "export function readTwin(value: unknown) { return value; }",
        "export const unused = 1;",
        "export const ownUse = 2;",
        "export const total = ownUse + 1;",
        "export type Answer = { a: number };",
      ].join("\n"),
      "src/main/reader.test.ts": 'import { readTwin, unused } from "./reader.js";\nreadTwin(unused);\n',
      "src/main/channel.ts": [
        'import { readAnswer, total } from "./reader.js";',
        'import type { Answer } from "./index.js";',
        "export const handle = (value: Answer) => readAnswer(value) ?? total;",
      ].join("\n"),
      "src/main/index.ts": 'export type { Answer } from "./reader.js";\nexport * from "./names.js";\n',
      "src/main/names.ts": "export const viaStar = 1;\nexport const notViaStar = 2;\n",
      "src/main/all.ts": "export const first = 1;\nexport const second = 2;\n",
      "src/main/tools.ts": "export const member = 1;\nexport const other = 2;\n",
      "src/pages/page.tsx": [
        'import * as tools from "../main/tools.js";',
        'import { viaStar } from "../main/index.js";',
        'import { handle } from "../main/channel.js";',
        "export const view = () => <p>{tools.member + viaStar + String(handle)}</p>;",
        'void import("../main/all.js");',
      ].join("\n"),
      "platform/engine/entry.ts": "export async function main() {}\n",
    });
    // Nothing imports the page, so view would be reported without this entry.
    const dead = deadExports(root, { "src/pages/page.tsx": { view: "the page's entry" } }).map(
      ({ file, name, testsUseIt }) => `${file} ${name}${testsUseIt ? " (tests)" : ""}`,
    );
    // The order counts too: by file, then as listed here. notViaStar is reported where it is
    // declared, not at the index.ts that passes it on.
    expect(dead).toEqual([
      "platform/engine/entry.ts main",
      "src/main/names.ts notViaStar",
      "src/main/reader.ts readTwin (tests)",
      "src/main/reader.ts unused (tests)",
      "src/main/tools.ts other",
    ]);
  });

  it("count an export kept on purpose as used", () => {
    // The same entry module is reported as dead in the test above; the kept entry alone makes the
    // difference.
    const root = tree({ "platform/engine/entry.ts": "export async function main() {}\n" });
    expect(deadExports(root, { "platform/engine/entry.ts": { main: "loaded by path" } })).toEqual([]);
  });

  it("are none in the tree but those kept on purpose", () => {
    expect(deadExports(ROOT).map(({ file, name }) => `${file}#${name}`)).toEqual([]);
  });
});
