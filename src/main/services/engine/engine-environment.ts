// The environment an engine launch runs with: the application's own, inherited whole, with the
// launch variables set over it. A reset switch inherited from the person's shell is removed: the
// engine discards its database whenever that switch is set, so only the one launch that consumed
// a reset authorisation may carry it.
import path from "node:path";
import { CARTRIDGE_CACHE_FOLDERS } from "./engine-paths.js";
import {
  ENGINE_DATABASE_PATH,
  FULL_BACKTRACE_VARIABLE,
  RESET_ON_CORRUPT_DB_VARIABLE,
} from "../../../../core/node/launch-contract.js";

const CACHE_VARIABLES: Readonly<Record<(typeof CARTRIDGE_CACHE_FOLDERS)[number], string>> = {
  tensorpod: "TENSORPOD_CACHE_DIR",
  haulpod: "HAULPOD_CACHE_DIR",
  tradepod: "TRADEPOD_CACHE_DIR",
};

export interface EngineLaunchSettings {
  workDir: string;
  port: number;
  /** This launch consumed a reset authorisation. */
  resetDatabase: boolean;
  devMode: boolean;
  brenlowRegistryUrl: string;
  edition: string;
  distinctId: string;
  appVersion: string;
}

export function engineEnvironment(
  inherited: NodeJS.ProcessEnv,
  settings: EngineLaunchSettings,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...inherited };
  delete env[RESET_ON_CORRUPT_DB_VARIABLE];
  env.CORV_ENGINE_DB_PATH = ENGINE_DATABASE_PATH;
  env.CORV_ENGINE_GRPC_PORT = String(settings.port);
  if (settings.resetDatabase) env[RESET_ON_CORRUPT_DB_VARIABLE] = "1";
  if (settings.devMode) {
    env[FULL_BACKTRACE_VARIABLE] = "1";
    env.BRW_DEV_MODE = "1";
  }
  env.TWL_BRENLOW_REGISTRY_URL = settings.brenlowRegistryUrl;
  for (const folder of CARTRIDGE_CACHE_FOLDERS) {
    env[CACHE_VARIABLES[folder]] = path.join(settings.workDir, folder);
  }
  env.BRW_POSTHOG_EDITION = settings.edition;
  env.BRW_POSTHOG_DISTINCT_ID = settings.distinctId;
  env.BRW_POSTHOG_APP_VERSION = settings.appVersion;
  return env;
}
