// The engine's folders under the user-data folder: the one place that names them for every part of
// the application that touches them (launch, recovery prompts, the tray, the data reset).
import path from "node:path";
import { ENGINE_DATABASE_PATH, ENGINE_RUNS_FOLDER } from "../../../../core/node/launch-contract.js";

/** The system cartridges' cache folders, directly under the working folder. */
export const CARTRIDGE_CACHE_FOLDERS = ["tensorpod", "haulpod", "tradepod"] as const;

export function engineWorkDir(userData: string): string {
  return path.join(userData, "CorvaneEngine");
}

/** The data folder inside a working folder: the folder part of the database's path. */
export function dataDirIn(workDir: string): string {
  return path.join(workDir, path.posix.dirname(ENGINE_DATABASE_PATH));
}

/** The folder inside a working folder that holds every run's outputs. */
export function runsDirIn(workDir: string): string {
  return path.join(workDir, ENGINE_RUNS_FOLDER);
}

export function logsDirIn(workDir: string): string {
  return path.join(workDir, "logs");
}
