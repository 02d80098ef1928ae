// The install identity files of product analytics in the user-data folder: the per-install
// distinct id that the pages and the engine share, and the version of the previous launch from
// which the telemetry configuration tells a first launch and an upgrade.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const DISTINCT_ID_FILE = "telemetry-distinct-id";
export const LAST_VERSION_FILE = "telemetry-last-version";

export interface LaunchContext {
  isFirstLaunch: boolean;
  previousVersion: string | null;
}

/** The file's text, or undefined when there is no such file; every other failure passes through. */
async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function writeWhole(userDataDir: string, name: string, text: string): Promise<void> {
  await mkdir(userDataDir, { recursive: true });
  await writeFile(path.join(userDataDir, name), text, "utf8");
}

/** The distinct id, made and stored on first use. */
export async function resolveDistinctId(userDataDir: string): Promise<string> {
  const stored = (await readIfPresent(path.join(userDataDir, DISTINCT_ID_FILE)))?.trim();
  if (stored !== undefined && stored !== "") return stored;
  const id = randomUUID();
  await writeWhole(userDataDir, DISTINCT_ID_FILE, id);
  return id;
}

/** Whether this is the first launch and which version ran last; records `appVersion` as the last. */
export async function resolveLaunchContext(userDataDir: string, appVersion: string): Promise<LaunchContext> {
  const stored = await readIfPresent(path.join(userDataDir, LAST_VERSION_FILE));
  const previous = stored?.trim();
  await writeWhole(userDataDir, LAST_VERSION_FILE, appVersion);
  return {
    isFirstLaunch: stored === undefined,
    previousVersion: previous === undefined || previous === "" ? null : previous,
  };
}
