// The last-run record `last-run-version.json` in the user-data folder: the application version that
// last ran, from which the clean-install gate tells an update across a clean-install boundary.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const STATE_FILE = "last-run-version.json";

/** The version that last ran, or null for none (no file, or no usable `version`). */
export async function readLastRunVersion(userDataDir: string): Promise<string | null> {
  const file = path.join(userDataDir, STATE_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const record: unknown = JSON.parse(text);
  if (record === null) throw new Error(`${file} must hold a JSON object with a version; it holds null.`);
  const version = typeof record === "object" ? (record as Record<string, unknown>).version : undefined;
  return typeof version === "string" && version !== "" ? version : null;
}

export async function writeLastRunVersion(userDataDir: string, version: string): Promise<void> {
  await writeFile(path.join(userDataDir, STATE_FILE), JSON.stringify({ version }), "utf8");
}
