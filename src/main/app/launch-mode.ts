// What kind of launch this is, decided once at load: packaged or not (a marker file the packaging
// step writes into the resources folder), the development server the pages come from (opt-in, an
// http address on the loopback interface, never in a packaged build), and developer mode.
import { existsSync } from "node:fs";
import { join } from "node:path";

export const PACKAGED_MARKER = "packaged.json";
export const DEV_SERVER_VARIABLE = "CORVANE_DEV_SERVER_URL";
export const DEV_SWITCH = "--dev";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface LaunchMode {
  packaged: boolean;
  devServerUrl: string | null;
  /** A development launch: pages from the development server, or an unpackaged application. */
  isDev: boolean;
  /** Developer diagnostics and menu: a development launch, or `--dev`. */
  devMode: boolean;
}

/** The development server's origin, checked; null when unset or when the build is packaged. */
export function devServerUrl(env: NodeJS.ProcessEnv, packaged: boolean): string | null {
  const given = env[DEV_SERVER_VARIABLE];
  if (packaged || given === undefined || given === "") return null;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(
      `${DEV_SERVER_VARIABLE} must be an http address on the loopback interface; got ${JSON.stringify(given)}.`,
    );
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(
      `${DEV_SERVER_VARIABLE} must be an http address on the loopback interface (127.0.0.1, localhost or [::1]); got ${JSON.stringify(given)}.`,
    );
  }
  return url.origin + "/";
}

export function readLaunchMode(
  resourcesFolder: string,
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
): LaunchMode {
  const packaged = existsSync(join(resourcesFolder, PACKAGED_MARKER));
  const server = devServerUrl(env, packaged);
  const isDev = server !== null || !packaged;
  return { packaged, devServerUrl: server, isDev, devMode: isDev || argv.includes(DEV_SWITCH) };
}
