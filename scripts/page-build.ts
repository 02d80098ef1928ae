// The pages' Vite set-up: the four page documents built into dist/pages/ (which the shell serves
// as its page folder), with the UI kit's built script and stylesheet at the path the pages load
// it from. The same plugin serves the kit on the Vite development server the tests and a
// development launch use.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig, type Plugin } from "vite";
import { ensureUIKitBuilt, UIKIT_SCRIPT, UIKIT_STYLES } from "../platform/uikit/build-uikit.js";
import { TARNWELL_PROGRAM_FILE } from "../core/urn/capability-graph/tarnwell-program-file.js";
import { TAGGED_URN_PROGRAM_FILE } from "../core/urn/tagged/tagged-urn-program-file.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const PAGES_OUT = join(ROOT, "dist", "pages");
/** Where the pages load the kit from, without the extension. */
export const UIKIT_PATH = "/src/vendor/corv-uikit/corv-uikit";
export const PAGE_DOCUMENTS = ["main", "panel", "transmute", "decision"] as const;

const KIT_FILES: Record<string, { file: string; type: string }> = {
  [`${UIKIT_PATH}.js`]: { file: UIKIT_SCRIPT, type: "text/javascript; charset=utf-8" },
  [`${UIKIT_PATH}.css`]: { file: UIKIT_STYLES, type: "text/css; charset=utf-8" },
};

/** Serves the built kit at its page path on a Vite server; the kit is built first when stale. */
export function serveUIKit(): Plugin {
  return {
    name: "corvane-serve-uikit",
    async configureServer(server) {
      await ensureUIKitBuilt();
      server.middlewares.use((request, response, next) => {
        const kit = KIT_FILES[(request.url ?? "").split("?")[0]];
        if (!kit) return next();
        response.setHeader("Content-Type", kit.type);
        response.setHeader("Cache-Control", "no-cache");
        response.end(readFileSync(kit.file));
      });
    },
  };
}

const FORMAL_PROGRAMS = [
  join(ROOT, "core", "urn", "tagged", TAGGED_URN_PROGRAM_FILE),
  join(ROOT, "core", "urn", "capability-graph", TARNWELL_PROGRAM_FILE),
];

/**
 * Puts the formal programs beside the built modules: their loaders find them next to themselves by
 * a name held in a constant, which the bundler cannot follow.
 */
function emitFormalPrograms(): Plugin {
  return {
    name: "corvane-formal-programs",
    apply: "build",
    generateBundle() {
      for (const file of FORMAL_PROGRAMS)
        this.emitFile({ type: "asset", fileName: `assets/${basename(file)}`, source: readFileSync(file) });
    },
  };
}

export function pagesViteConfig(outDir: string = PAGES_OUT): InlineConfig {
  return {
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    plugins: [serveUIKit(), emitFormalPrograms()],
    esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      // The pages load from the application's own origin on this machine, not over a network, so a
      // large chunk costs nothing worth a warning at every start.
      chunkSizeWarningLimit: 8192,
      rollupOptions: {
        // Shared modules pick their Node half by a dynamic import that a page never takes.
        external: (id) => id.startsWith("node:"),
        input: Object.fromEntries(
          PAGE_DOCUMENTS.map((page) => [page, join(ROOT, "src", "pages", page, "index.html")]),
        ),
      },
    },
  };
}

/** Builds the pages into `outDir` (a test builds into a folder of its own, so none races another). */
export async function buildPages(outDir: string = PAGES_OUT): Promise<void> {
  await ensureUIKitBuilt();
  await build(pagesViteConfig(outDir));
  const vendor = join(outDir, "src", "vendor", "corv-uikit");
  mkdirSync(vendor, { recursive: true });
  copyFileSync(UIKIT_SCRIPT, join(vendor, "corv-uikit.js"));
  copyFileSync(UIKIT_STYLES, join(vendor, "corv-uikit.css"));
}
