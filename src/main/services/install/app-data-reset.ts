// The data reset of a clean install: the engine's work folder and the cartridge host daemon's data
// folder, removed with everything in them. Installed cartridges and every other file of the
// user-data folder stay.
import { rm } from "node:fs/promises";
import path from "node:path";
import { engineWorkDir } from "../engine/engine-paths.js";

export const DAEMON_DATA_FOLDER = "cartridge-daemon";

export function appDataResetDirs(userDataDir: string): string[] {
  return [engineWorkDir(userDataDir), path.join(userDataDir, DAEMON_DATA_FOLDER)];
}

/**
 * Removes each reset folder in turn; a folder that is missing is already clear. A folder that
 * cannot be removed fails the reset with that error, so the person is not told their data was
 * cleared when it was not.
 */
export async function clearAppData(userDataDir: string): Promise<void> {
  for (const folder of appDataResetDirs(userDataDir)) {
    await rm(folder, { recursive: true, force: true });
  }
}
