// The pages' Vite set-up: the four page documents built into dist/pages/ (which the shell serves
// as its page folder), with the UI kit's built script and stylesheet at the path the pages load
// it from. The same plugin serves the kit on the Vite development server the tests and a
// development launch use.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type InlineConfig, type Plugin } from "vite";
import { ensureUIKitBuilt, UIKIT_SCRIPT, UIKIT_STYLES } from "../platform/uikit/build-uikit.js";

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

export function pagesViteConfig(): InlineConfig {
  return {
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    plugins: [serveUIKit()],
    esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    build: {
      outDir: PAGES_OUT,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: Object.fromEntries(
          PAGE_DOCUMENTS.map((page) => [page, join(ROOT, "src", "pages", page, "index.html")]),
        ),
      },
    },
  };
}

export async function buildPages(): Promise<void> {
  await ensureUIKitBuilt();
  await build(pagesViteConfig());
  const vendor = join(PAGES_OUT, "src", "vendor", "corv-uikit");
  mkdirSync(vendor, { recursive: true });
  copyFileSync(UIKIT_SCRIPT, join(vendor, "corv-uikit.js"));
  copyFileSync(UIKIT_STYLES, join(vendor, "corv-uikit.css"));
}
