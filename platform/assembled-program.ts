// Assembles one program of ours (the development engine, a bundled cartridge) into a single ES
// module beside its launcher, with the inputs manifest its launcher checks through
// platform/build-freshness.mjs, so that it starts without compiling TypeScript and a stale build
// is never run. Each module keeps its own place: its `import.meta.url` is its source's, reckoned from
// the assembled file's, so what a module finds beside its source it finds wherever it is assembled.
import { readFile } from "node:fs/promises";
import { renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** One source of a build as the launcher checks it; `path` is relative to the tree's root. */
export interface BuildInput {
  path: string;
  size: number;
  mtimeMs: number;
}

function writeAtomically(file: string, content: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, file);
}

const OWN_SOURCE = /\.(ts|mts|mjs|js)$/;
const IMPORT_META_URL = /\bimport\.meta\.url\b/g;

/** Gives each module of ours its source's `import.meta.url`, relative to the assembled file. */
function sourcePlaces(outfile: string): Plugin {
  return {
    name: "source-places",
    setup(assembly) {
      assembly.onLoad({ filter: OWN_SOURCE }, async (source) => {
        const text = await readFile(source.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const relative = path.relative(path.dirname(outfile), source.path).split(path.sep).join("/");
        return {
          contents: text.replace(
            IMPORT_META_URL,
            `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
          ),
          loader: source.path.endsWith("ts") ? "ts" : "js",
        };
      });
    },
  };
}

const NON_ASCII = /(\\*)([\u0080-\uffff])/g;

/**
 * The program with every character outside ASCII written as its `\u` escape, which reads the same
 * in a string, a template (its raw text aside), a regular expression, an identifier and a comment. V8 keeps a module's
 * source for as long as the module lives, and one such character (a "→" in a comment, which the
 * assembler keeps) makes the whole source a two-byte string: twice the memory, in every process
 * that runs the program. A character after an odd run of backslashes was escaped by the last one,
 * which its own escape replaces.
 */
function asciiOnly(program: string): string {
  return program.replace(NON_ASCII, (_, backslashes: string, character: string) => {
    const kept = backslashes.length % 2 === 1 ? backslashes.slice(1) : backslashes;
    return `${kept}\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** Builds `entry` into `outfile` and writes `manifest`; answers the sources it was built from. */
export async function assembleProgram(
  entry: string,
  outfile: string,
  manifest: string,
): Promise<BuildInput[]> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    // Packages stay imports of node_modules, loaded as they are.
    packages: "external",
    write: false,
    metafile: true,
    outfile,
    plugins: [sourcePlaces(outfile)],
    logLevel: "warning",
  });
  const inputs = Object.keys(result.metafile.inputs).map((input): BuildInput => {
    const info = statSync(path.resolve(ROOT, input));
    // Written with forward slashes: the launcher reads each as a URL relative to the root.
    const relative = path.relative(ROOT, path.resolve(ROOT, input)).split(path.sep).join("/");
    return { path: relative, size: info.size, mtimeMs: info.mtimeMs };
  });
  // The program first and the manifest last, so that a manifest never vouches for an older build.
  writeAtomically(outfile, asciiOnly(result.outputFiles[0].text));
  writeAtomically(manifest, `${JSON.stringify({ inputs }, null, 2)}\n`);
  return inputs;
}
