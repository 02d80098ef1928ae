// The engine's folders under the user-data folder: the one place that names them for every part of
// the application that touches them (launch, recovery prompts, the tray, the data reset).
import path from "node:path";

/** The engine's database, relative to its working folder; what the engine is launched with. */
export const ENGINE_DATABASE_PATH = "data/corvane.db";

/** The system cartridges' cache folders, directly under the working folder. */
export const CARTRIDGE_CACHE_FOLDERS = ["tensorpod", "haulpod", "tradepod"] as const;

export function engineWorkDir(userData: string): string {
  return path.join(userData, "CorvaneEngine");
}

export function engineDataDir(userData: string): string {
  return path.join(engineWorkDir(userData), path.posix.dirname(ENGINE_DATABASE_PATH));
}

export function engineLogsDir(userData: string): string {
  return path.join(engineWorkDir(userData), "logs");
}
