// Builds the scripts the shell puts into pages (the page environment's relay and façade, and the
// page bridge) from their TypeScript modules into the source texts the main process hands the
// page. `npm run gen:page-scripts` writes them; a test checks the committed texts against a fresh
// build. Each text is a function expression, so the main process calls it with JSON parameters
// and no value is ever spliced into code.
import { buildSync } from "esbuild";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { format, resolveConfig } from "prettier";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface PageScript {
  /** The module, relative to the tree's root, and the function it exports. */
  module: string;
  exported: string;
  /** The name of the constant that holds its text. */
  constant: string;
}

interface SourcesModule {
  file: string;
  about: string;
  scripts: PageScript[];
}

export const SOURCES_MODULES: readonly SourcesModule[] = [
  {
    file: "platform/shell/page-scripts/page-script-sources.ts",
    about: "The page environment's relay (relay.ts) and façade (facade.ts)",
    scripts: [
      { module: "platform/shell/page-scripts/relay.ts", exported: "startRelay", constant: "RELAY_SOURCE" },
      { module: "platform/shell/page-scripts/facade.ts", exported: "startFacade", constant: "FACADE_SOURCE" },
    ],
  },
  {
    file: "src/bridge/bridge-source.ts",
    about: "The page bridge (page-bridge.ts)",
    scripts: [
      { module: "src/bridge/page-bridge.ts", exported: "buildPageBridge", constant: "BRIDGE_SOURCE" },
    ],
  },
];

/** The exported function of a module, bundled for the page, as a function expression. */
export function pageScriptSource(script: PageScript): string {
  const entry = path.join(ROOT, script.module);
  const result = buildSync({
    stdin: {
      contents: `export { ${script.exported} as run } from ${JSON.stringify(`./${path.basename(entry)}`)};`,
      resolveDir: path.dirname(entry),
      sourcefile: "page-script-entry.ts",
      loader: "ts",
    },
    // The bundle's comments name each module's path from here, wherever the build is run from.
    absWorkingDir: ROOT,
    bundle: true,
    format: "iife",
    globalName: "built",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    write: false,
    logLevel: "silent",
  });
  const code = result.outputFiles[0].text;
  return `(() => {\n${code}return built.run;\n})()`;
}

/** A template literal holding the text as it is. */
function templateLiteral(text: string): string {
  return "`" + text.replace(/\\|`|\$\{/g, (found) => `\\${found}`) + "`";
}

/** The text of every sources module, keyed by its path relative to the tree's root. */
export async function generatePageScripts(): Promise<Map<string, string>> {
  const modules = new Map<string, string>();
  for (const sources of SOURCES_MODULES) {
    const lines = [
      `// ${sources.about}, built for the page by scripts/gen-page-scripts.ts: do not edit; run`,
      "// npm run gen:page-scripts after changing the modules.",
      ...sources.scripts.map(
        (script) => `export const ${script.constant} = ${templateLiteral(pageScriptSource(script))};`,
      ),
    ];
    const filepath = path.join(ROOT, sources.file);
    const text = await format(lines.join("\n"), { ...(await resolveConfig(filepath)), filepath });
    modules.set(sources.file, text);
  }
  return modules;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [file, text] of await generatePageScripts()) writeFileSync(path.join(ROOT, file), text);
  console.log(`Built the page scripts into ${SOURCES_MODULES.map((sources) => sources.file).join(" and ")}.`);
}
