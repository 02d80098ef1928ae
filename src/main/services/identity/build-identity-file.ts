// The build identity file as the desktop shell reads it: the resources folder's paths, the cached
// read of `build-identity.json`, and the website addresses it names.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface ResourceShell {
  readonly isPackaged: boolean;
  // The installed application's resources folder; not used for a run from the source tree.
  readonly resourcesPath: string;
}

// The source tree's own `resources` folder, four levels above this module.
const SOURCE_RESOURCES = fileURLToPath(new URL("../../../../resources", import.meta.url));

let shell: ResourceShell = { isPackaged: false, resourcesPath: SOURCE_RESOURCES };

// Start-up hands over the shell before anything reads a resource.
export function useResourceShell(given: ResourceShell): void {
  shell = given;
  held = null;
}

export function resourcePath(...segments: string[]): string {
  return join(shell.isPackaged ? shell.resourcesPath : SOURCE_RESOURCES, ...segments);
}

export const BUILD_IDENTITY_FILE = "build-identity.json";

let held: Promise<unknown> | null = null;

// The first read that succeeds is answered to every later call; a failed one is dropped, so the next
// call reads again.
export function readBuildIdentity(): Promise<unknown> {
  if (held === null) {
    const reading = readFile(resourcePath(BUILD_IDENTITY_FILE), "utf8").then(
      (text) => JSON.parse(text) as unknown,
    );
    held = reading;
    reading.catch(() => {
      if (held === reading) held = null;
    });
  }
  return held;
}

export function requireUrlField(identity: unknown, key: string): string {
  const value =
    identity !== null && typeof identity === "object"
      ? (identity as Record<string, unknown>)[key]
      : undefined;
  if (typeof value !== "string" || value === "") throw new Error(`build-identity.json is missing ${key}`);
  return value.endsWith("/") ? value.slice(0, -1) : value;
}
