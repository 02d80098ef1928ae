// Lint rules for the whole tree: type-aware TypeScript rules, so a promise left floating is an error;
// the layering table, so that no layer imports what it may not; and one style for error messages.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { errorMessages } from "./scripts/lint/error-messages.mjs";
import { FIXED_ERROR_TEXTS } from "./scripts/lint/fixed-error-texts.mjs";
import { layerImports } from "./scripts/lint/layer-imports.mjs";

// The layering of the tree, one row a layer: the files it covers (but its exceptions) and what they
// may not import, as repository paths or `node:**` for Node's built-in modules. Tests, the testing/
// folders beside them and the benchmarks are outside the layers. The README's map repeats this table.
const LAYERS = [
  {
    layer: "core",
    files: ["core/**"],
    mayNotImport: ["src/**", "platform/**", "scripts/**"],
  },
  {
    layer: "core outside core/node",
    files: ["core/**"],
    except: ["core/node/**"],
    mayNotImport: ["node:**"],
  },
  {
    layer: "src/common",
    files: ["src/common/**"],
    mayNotImport: ["node:**", "core/node/**", "src/main/**", "src/pages/**", "src/bridge/**", "platform/**"],
  },
  {
    layer: "src/pages",
    files: ["src/pages/**"],
    mayNotImport: ["node:**", "core/node/**", "src/main/**"],
  },
  {
    layer: "The UI kit",
    files: ["platform/uikit/**"],
    except: ["platform/uikit/build-uikit.ts"],
    mayNotImport: ["node:**", "core/node/**"],
  },
  {
    // The kit stands on the kernel alone: what it shares with the engine (the URN reader, the media
    // definitions, the ranking of targets) lives in core/.
    layer: "The UI kit and its build",
    files: ["platform/uikit/**"],
    mayNotImport: [
      "platform/engine/**",
      "platform/cartridge-hosting/**",
      "platform/cartridges/**",
      "platform/daemon/**",
      "platform/formal/**",
      "platform/shell/**",
      "platform/tarnwell/**",
      "platform/*",
    ],
  },
  {
    layer: "src/main and src/bridge",
    files: ["src/main/**", "src/bridge/**"],
    mayNotImport: ["platform/engine/**", "platform/daemon/**", "platform/cartridges/**", "scripts/**"],
  },
  {
    layer: "platform",
    files: ["platform/**"],
    mayNotImport: ["src/**", "scripts/**"],
  },
  {
    layer: "The cartridge host daemon",
    files: ["platform/daemon/**"],
    mayNotImport: ["platform/engine/**"],
  },
  {
    layer: "Cartridge hosting, which the engine and the daemon share",
    files: ["platform/cartridge-hosting/**"],
    mayNotImport: ["platform/engine/**", "platform/daemon/**"],
  },
  {
    layer: "A cartridge",
    files: ["platform/cartridges/**"],
    mayNotImport: ["platform/engine/**", "platform/daemon/**"],
  },
  {
    layer: "Production code",
    files: ["core/**", "src/**", "platform/**", "scripts/**"],
    except: ["**/fixture/**", "**/fixtures/**"],
    mayNotImport: ["**/testing/**", "**/fixture/**", "**/fixtures/**", "**/*.test.ts"],
  },
];
const OUTSIDE_THE_LAYERS = ["**/*.test.ts", "**/testing/**", "bench/**"];

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      "core/protocol/generated/",
      "resources/",
      "test-results/",
      "**/assembly/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    ignores: OUTSIDE_THE_LAYERS,
    plugins: { layers: { rules: { imports: layerImports } } },
    rules: { "layers/imports": ["error", { root: import.meta.dirname, layers: LAYERS }] },
  },
  {
    ignores: OUTSIDE_THE_LAYERS,
    plugins: { messages: { rules: { style: errorMessages } } },
    rules: { "messages/style": ["error", { fixed: FIXED_ERROR_TEXTS }] },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { console: "readonly", process: "readonly" },
    },
  },
);
