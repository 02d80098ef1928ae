// The project's own Node.js: the npm package `node` that package.json pins, installed in the tree's
// node_modules. Every Node program the application starts runs on it, never on whichever node comes
// first on PATH, which may be an older one of the machine's.
import { accessSync, constants, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { messageOf } from "../../core/error-message.js";

/** The root of the application's tree: the folder holding package.json and node_modules. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export class ProjectRuntimeMissingError extends Error {
  override readonly name = "ProjectRuntimeMissingError";
  readonly code = "PROJECT_RUNTIME_MISSING";
}

/** The executable of the project's Node.js, as the `node` package declares it; fails when missing. */
export function projectNodePath(root: string = PROJECT_ROOT): string {
  const packageFolder = path.join(root, "node_modules", "node");
  try {
    const manifest = JSON.parse(readFileSync(path.join(packageFolder, "package.json"), "utf8")) as {
      bin?: { node?: unknown };
    };
    if (typeof manifest.bin?.node !== "string") throw new Error("Its package.json names no node program.");
    const executable = path.join(packageFolder, manifest.bin.node);
    accessSync(executable, constants.X_OK);
    return executable;
  } catch (error) {
    const reason = messageOf(error);
    throw new ProjectRuntimeMissingError(
      `The project's Node.js runtime in ${packageFolder} is not installed (${reason}); run npm ci in ${root}.`,
      { cause: error },
    );
  }
}

/** The Node.js version that package.json pins, e.g. "24.24.0". */
export function pinnedNodeVersion(root: string = PROJECT_ROOT): string {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const version = manifest.dependencies?.node;
  if (version === undefined) throw new Error(`${root}/package.json pins no node dependency.`);
  return version;
}
