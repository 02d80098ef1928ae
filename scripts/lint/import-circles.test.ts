/*
 * Checks the circle search on small hand-written graphs, then the graph reader and the search
 * together on a temporary folder and on the repository itself. The last case guards the real tree,
 * so a new circle among its modules fails here.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../../core/node/testing/temp-folders.js";
import { importCircles, readImportGraph } from "./import-circles.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

describe("import circles", () => {
  afterEach(removeTempFolders);

  // Circles are compared in order. In the last row the search closes d and e first, and sorting by
  // first member puts a, b, c ahead; the one-way import from c to d does not merge them.
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["two modules importing each other", { a: ["b"], b: ["a"], c: ["a"] }, [["a", "b"]]],
    ["a module importing itself", { a: ["a"] }, [["a"]]],
    [
      "two circles joined by one import",
      { a: ["b"], b: ["c"], c: ["a", "d"], d: ["e"], e: ["d"] },
      [
        ["a", "b", "c"],
        ["d", "e"],
      ],
    ],
  ])("are found in %s", (_case, edges, circles) => {
    expect(importCircles(new Map(Object.entries(edges)))).toEqual(circles);
  });

  it("are found among components, whose imports name them by their .js file", () => {
    const root = tempFolder("corvane-import-circles-");
    mkdirSync(path.join(root, "src/pages"), { recursive: true });
    writeFileSync(
      path.join(root, "src/pages/list.tsx"),
      'import { Row } from "./row.js";\nexport const List = Row;\n',
    );
    // The way back is a type-only import, so the circle is found only if such imports count.
    writeFileSync(
      path.join(root, "src/pages/row.tsx"),
      'import type { List } from "./list.js";\nexport const Row = 1;\n',
    );
    expect(importCircles(readImportGraph(root))).toEqual([["src/pages/list.tsx", "src/pages/row.tsx"]]);
  });

  it("are none in the tree, counting type-only and dynamic imports", () => {
    const graph = readImportGraph(ROOT);
    // A graph that lost its edges would have no circles either, so two known imports are checked
    // first.
    expect(graph.get("core/urn/formal/formal-program.ts")).toContain("core/urn/formal/host-runtime.ts");
    expect(graph.get("core/urn/formal/host-runtime.ts")).toContain("core/node/formal/system-wasi.ts");
    expect(importCircles(graph)).toEqual([]);
  });
});
