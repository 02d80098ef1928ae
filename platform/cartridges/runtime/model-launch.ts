// What the launch environment says about models: where the model repository lies (the shipped
// fixtures unless CORV_ENGINE_MODEL_REPOSITORY_DIR names another), the model cartridge's cache
// folder TENSORPOD_CACHE_DIR, and the transfer rate CORV_ENGINE_DOWNLOAD_BPS. The model cartridge,
// started by the engine with its environment and working folder, finds the same repository here.
import path from "node:path";

export const MODEL_REPOSITORY_VARIABLE = "CORV_ENGINE_MODEL_REPOSITORY_DIR";
export const MODEL_CACHE_VARIABLE = "TENSORPOD_CACHE_DIR";
export const DOWNLOAD_RATE_VARIABLE = "CORV_ENGINE_DOWNLOAD_BPS";
/** The transfer rate when the launch sets none. */
export const DEFAULT_TRANSFER_BYTES_PER_SECOND = 8 * 1024 * 1024;
/** The shipped model repository, relative to the project's root folder. */
export const SHIPPED_MODEL_REPOSITORY_PATH = "platform/engine/models/fixtures";

export interface ModelLaunch {
  repositoryDir: string;
  cacheDir: string;
  bytesPerSecond: number;
}

type Refuse = (message: string) => Error;

function launchFolder(
  env: NodeJS.ProcessEnv,
  variable: string,
  cwd: string,
  fallback: string,
  refuse: Refuse,
): string {
  const text = env[variable];
  if (text === undefined || text === "") return fallback;
  if (text.includes("\0")) throw refuse(`${variable} must not contain a NUL character.`);
  return path.resolve(cwd, text);
}

/** The model repository's folder: the one the launch names, else the shipped one. */
export function modelRepositoryFolder(
  env: NodeJS.ProcessEnv,
  cwd: string,
  shippedRepository: string,
  refuse: Refuse,
): string {
  return launchFolder(env, MODEL_REPOSITORY_VARIABLE, cwd, shippedRepository, refuse);
}

export function readModelLaunch(
  env: NodeJS.ProcessEnv,
  cwd: string,
  shippedRepository: string,
  refuse: Refuse,
): ModelLaunch {
  const rate = env[DOWNLOAD_RATE_VARIABLE];
  let bytesPerSecond = DEFAULT_TRANSFER_BYTES_PER_SECOND;
  if (rate !== undefined && rate !== "") {
    bytesPerSecond = /^[0-9]+$/.test(rate) ? Number(rate) : NaN;
    if (!Number.isSafeInteger(bytesPerSecond) || bytesPerSecond < 1) {
      throw refuse(
        `${DOWNLOAD_RATE_VARIABLE} must be a whole number of bytes per second above 0; got ${JSON.stringify(rate)}.`,
      );
    }
  }
  return {
    repositoryDir: modelRepositoryFolder(env, cwd, shippedRepository, refuse),
    cacheDir: launchFolder(env, MODEL_CACHE_VARIABLE, cwd, path.join(cwd, "tensorpod"), refuse),
    bytesPerSecond,
  };
}
