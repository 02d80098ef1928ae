// Builds the UI kit with Vite in library mode into one classic script and one stylesheet under
// dist/uikit/, and rebuilds on demand when a source is newer than the build (the tests and the
// page build call `ensureUIKitBuilt`). `npm run build:uikit` builds it always.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const KIT = fileURLToPath(new URL(".", import.meta.url));
const ROOT = join(KIT, "..", "..");
export const UIKIT_OUT = join(ROOT, "dist", "uikit");
export const UIKIT_SCRIPT = join(UIKIT_OUT, "corv-uikit.js");
export const UIKIT_STYLES = join(UIKIT_OUT, "corv-uikit.css");

export async function buildUIKit(): Promise<void> {
  await build({
    configFile: false,
    root: KIT,
    logLevel: "warn",
    esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    build: {
      outDir: UIKIT_OUT,
      emptyOutDir: true,
      target: "es2022",
      minify: true,
      cssCodeSplit: false,
      lib: {
        entry: join(KIT, "index.ts"),
        formats: ["iife"],
        name: "CorvaneUIKitBundle",
        fileName: () => "corv-uikit.js",
        cssFileName: "corv-uikit",
      },
    },
  });
}

function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!entry.name.endsWith(".test.ts") && !entry.name.endsWith(".md"))
      newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function builtAt(): number {
  try {
    return Math.min(statSync(UIKIT_SCRIPT).mtimeMs, statSync(UIKIT_STYLES).mtimeMs);
  } catch {
    return 0;
  }
}

/** Builds the kit when it has no build or a source changed since. */
export async function ensureUIKitBuilt(): Promise<void> {
  if (builtAt() < newestSource(KIT)) await buildUIKit();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildUIKit();
