// What the launch environment says about models: where the model repository lies (the shipped
// fixtures unless CORV_ENGINE_MODEL_REPOSITORY_DIR names another), the model cartridge's cache
// folder TENSORPOD_CACHE_DIR, and the transfer rate CORV_ENGINE_DOWNLOAD_BPS.
import path from "node:path";
import { DEFAULT_TRANSFER_BYTES_PER_SECOND } from "./model-transfers.js";

export const MODEL_REPOSITORY_VARIABLE = "CORV_ENGINE_MODEL_REPOSITORY_DIR";
export const MODEL_CACHE_VARIABLE = "TENSORPOD_CACHE_DIR";
export const DOWNLOAD_RATE_VARIABLE = "CORV_ENGINE_DOWNLOAD_BPS";

export interface ModelLaunch {
  repositoryDir: string;
  cacheDir: string;
  bytesPerSecond: number;
}

/**
 * The caller supplies `refuse`, which builds the error thrown for a bad value, so the error's type
 * is the caller's choice.
 */
export function readModelLaunch(
  env: NodeJS.ProcessEnv,
  cwd: string,
  shippedRepository: string,
  refuse: (message: string) => Error,
): ModelLaunch {
  const folder = (variable: string, fallback: string): string => {
    const text = env[variable];
    // An empty variable counts as unset. The fallback is returned as given, without being resolved
    // against `cwd`.
    if (text === undefined || text === "") return fallback;
    if (text.includes("\0")) throw refuse(`${variable} must not contain a NUL character.`);
    // A relative value is taken from `cwd`: "models" under /srv gives /srv/models, while an
    // absolute path keeps its place.
    return path.resolve(cwd, text);
  };
  const rate = env[DOWNLOAD_RATE_VARIABLE];
  let bytesPerSecond = DEFAULT_TRANSFER_BYTES_PER_SECOND;
  if (rate !== undefined && rate !== "") {
    // Number alone would also accept "1e3", "0x10" or " 5 ". Such text becomes NaN and meets the
    // same refusal as "0", which passes the pattern but is below 1, and as digits beyond the safe
    // integer range.
    bytesPerSecond = /^[0-9]+$/.test(rate) ? Number(rate) : NaN;
    if (!Number.isSafeInteger(bytesPerSecond) || bytesPerSecond < 1) {
      throw refuse(
        `${DOWNLOAD_RATE_VARIABLE} must be a whole number of bytes per second above 0; got ${JSON.stringify(rate)}.`,
      );
    }
  }
  return {
    repositoryDir: folder(MODEL_REPOSITORY_VARIABLE, shippedRepository),
    cacheDir: folder(MODEL_CACHE_VARIABLE, path.join(cwd, "tensorpod")),
    bytesPerSecond,
  };
}
