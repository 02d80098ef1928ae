import path from "node:path";
import { describe, expect, it } from "vitest";
import { importCircles, readImportGraph } from "./import-circles.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

describe("import circles", () => {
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

  it("are none in the tree, counting type-only and dynamic imports", () => {
    const graph = readImportGraph(ROOT);
    expect(graph.get("src/common/urn/formal/formal-program.ts")).toContain(
      "src/common/urn/formal/host-runtime.ts",
    );
    expect(graph.get("src/common/urn/formal/host-runtime.ts")).toContain(
      "src/common/urn/formal/node/system-wasi.ts",
    );
    expect(importCircles(graph)).toEqual([]);
  });
});
