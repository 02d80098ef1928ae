// The committed page script texts must be exactly what a fresh build of their modules gives, and
// each must be a function expression the main process can call with its parameters.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runInThisContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { SOURCES_MODULES, generatePageScripts } from "./gen-page-scripts.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("built page scripts", () => {
  it("match what a fresh build of their modules gives", async () => {
    const regenerated = await generatePageScripts();
    expect([...regenerated.keys()]).toEqual(SOURCES_MODULES.map((sources) => sources.file));
    for (const [file, text] of regenerated) {
      expect(
        readFileSync(path.join(ROOT, file), "utf8"),
        `${file} differs from its build: run npm run gen:page-scripts`,
      ).toBe(text);
    }
  }, 60_000);

  it("are each a function expression", async () => {
    for (const sources of SOURCES_MODULES) {
      const texts = (await import(path.join(ROOT, sources.file))) as Record<string, string>;
      for (const script of sources.scripts)
        expect(typeof runInThisContext(texts[script.constant] ?? ""), script.constant).toBe("function");
    }
  });
});
