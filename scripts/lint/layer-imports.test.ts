/*
 * Runs the layering rule with a small table of its own, so these cases do not depend on the table
 * in the lint configuration. Each case pairs one snippet with the path it pretends to be at, since
 * the rule decides from the file's place and the path its import names. The cases cover static,
 * type-only and dynamic imports and re-exports.
 */
import path from "node:path";
import { RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, it } from "vitest";
import { layerImports } from "./layer-imports.mjs";

RuleTester.describe = describe;
RuleTester.it = it;

const root = path.resolve(import.meta.dirname, "../..");
const LAYERS = [
  { layer: "src/common", files: ["src/common/**"], mayNotImport: ["src/main/**", "platform/**"] },
  { layer: "src/pages", files: ["src/pages/**"], mayNotImport: ["node:**", "src/main/**"] },
  {
    layer: "The URN kernel outside its node/ folders",
    files: ["core/urn/**"],
    except: ["core/urn/**/node/**"],
    mayNotImport: ["node:**"],
  },
  { layer: "Production code", files: ["src/**"], mayNotImport: ["**/testing/**", "**/*.test.ts"] },
];
const options = [{ root, layers: LAYERS }];
/**
 * The rule takes paths relative to `root`, so file names are made absolute from the same folder.
 */
const at = (file: string) => path.join(root, file);

// `./node/system-wasi.js` becomes a repository path, which `node:**` does not match, while the
// bare `fs/promises` is read as `node:fs/promises` and refused.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run("layers/imports", layerImports, {
  valid: [
    {
      code: 'import { x } from "../common/urn/media/media-urn.js";',
      filename: at("src/pages/page.ts"),
      options,
    },
    {
      code: 'import { WASI } from "node:wasi";',
      filename: at("core/node/formal/system-wasi.ts"),
      options,
    },
    {
      code: 'const m = await import("./node/system-wasi.js");',
      filename: at("core/urn/formal/host.ts"),
      options,
    },
    { code: 'import { h } from "preact";', filename: at("src/pages/page.ts"), options },
  ],
  invalid: [
    {
      code: 'import { EngineManager } from "../main/services/engine/engine-manager.js";',
      filename: at("src/pages/page.ts"),
      options,
      errors: [
        {
          message:
            'src/pages may not import src/main/**: "../main/services/engine/engine-manager.js" names src/main/services/engine/engine-manager.ts.',
        },
      ],
    },
    {
      code: 'import { readFile } from "fs/promises";',
      filename: at("src/pages/page.ts"),
      options,
      errors: [{ message: 'src/pages may not import node:**: "fs/promises" names node:fs/promises.' }],
    },
    {
      code: 'export { shell } from "../../platform/shell/shell.js";',
      filename: at("src/common/reexport.ts"),
      options,
      errors: [{ messageId: "crossing" }],
    },
    {
      code: 'const m = await import("node:fs");',
      filename: at("core/urn/tagged/loader.ts"),
      options,
      errors: [{ messageId: "crossing" }],
    },
    {
      code: 'import type { FakeShell } from "../../platform/shell/testing/fake-shell.js";\nimport "./x.test.js";',
      filename: at("src/main/windows.ts"),
      options,
      errors: [{ messageId: "crossing" }, { messageId: "crossing" }],
    },
  ],
});
