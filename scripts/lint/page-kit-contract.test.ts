/*
 * Tries both checks on small trees written to temporary folders, then runs them on the repository
 * itself. Each made-up case hands `tree` a map of repository paths to file text, and the returned
 * root stands in for the repository when `typeTwins` or `kitCrossings` walks it. The checks parse
 * text and compute paths without resolving modules, so a snippet may import a kit file that its
 * tree does not hold.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../core/node/testing/temp-folders.js";
import { kitCrossings, typeTwins } from "./page-kit-contract.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

/** A tree of the given files, by repository path. */
function tree(files: Record<string, string>): string {
  const root = tempFolder("corvane-page-kit-contract-");
  for (const [file, text] of Object.entries(files)) {
    // `recursive` also lets several files share a folder, since an existing one is then no error.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

const CONTRACT = {
  "platform/uikit/contract/plan.ts": "export interface PlanCandidate { notation: string }\n",
};

describe("the page–kit contract", () => {
  afterEach(removeTempFolders);

  it("finds a type that the kit and the pages both export, but not one only a test or a local declares", () => {
    // `PlanCandidate` appears three times under the pages, each left out for its own reason: no
    // `export`, a `.test.ts` name, a `testing` folder. `RecoveryState` counts although its two
    // unions differ, because only names are compared.
    const root = tree({
      ...CONTRACT,
      "platform/uikit/surfaces/run/run-state.tsx": "export type RecoveryState = 'hidden' | 'offered';\n",
      "src/pages/panel/panel-payload.ts":
        "export type RecoveryState = 'hidden';\ninterface PlanCandidate {}\n",
      "src/pages/held-layers/plan-readers.test.ts": "export interface PlanCandidate { rank: number }\n",
      "src/pages/testing/fixture.ts": "export interface PlanCandidate { rank: number }\n",
    });
    expect(typeTwins(root)).toEqual([
      {
        name: "RecoveryState",
        kit: ["platform/uikit/surfaces/run/run-state.tsx"],
        pages: ["src/pages/panel/panel-payload.ts"],
      },
    ]);
  });

  it.each([
    [
      "a value import of the contract",
      'import { PlanCandidate } from "../../../platform/uikit/contract/plan.js";',
      "types only",
    ],
    [
      "a type import of another kit module",
      'import type { X } from "../../../platform/uikit/runtime/surface-types.js";',
      "only the kit's",
    ],
    [
      "a re-export of another kit module",
      'export type { X } from "../../../platform/uikit/runtime/surface-types.js";',
      "only the kit's",
    ],
    [
      "a dynamic import of the contract",
      'export const plan = import("../../../platform/uikit/contract/plan.js");',
      "types only",
    ],
    [
      "a mixed import of the contract",
      'import { type A, B } from "../../../platform/uikit/contract/plan.js";',
      "types only",
    ],
  ])("refuses %s", (_case, line, rule) => {
    // The file's depth matters: from `src/pages/held-layers`, three `..` steps reach the root,
    // giving `platform/uikit/contract/plan.js`. At another depth the specifier would miss the kit
    // and nothing would be refused.
    const root = tree({ ...CONTRACT, "src/pages/held-layers/plan-readers.ts": `${line}\n` });
    const crossings = kitCrossings(root);
    expect(crossings.map(({ file }) => file)).toEqual(["src/pages/held-layers/plan-readers.ts"]);
    // The folder is tested before the type marking, so a type import from `runtime/` still gets
    // the "only the kit's" rule.
    expect(crossings[0].rule).toContain(rule);
  });

  it("takes the contract's types however they are marked", () => {
    const root = tree({
      ...CONTRACT,
      "src/pages/held-layers/plan-readers.ts": [
        'import type { PlanCandidate } from "../../../platform/uikit/contract/plan.js";',
        'import { type PlanCandidate as Candidate } from "../../../platform/uikit/contract/plan.js";',
        'export type { PlanCandidate } from "../../../platform/uikit/contract/plan.js";',
        "",
      ].join("\n"),
    });
    expect(kitCrossings(root)).toEqual([]);
  });

  it("holds on the tree: no twin, and the pages take only the contract's types from the kit", () => {
    // One object holds both results, so a failure shows twins and crossings together.
    expect({ twins: typeTwins(ROOT), crossings: kitCrossings(ROOT) }).toEqual({ twins: [], crossings: [] });
  });
});
