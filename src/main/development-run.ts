// What a development run is (its identity, user-data and working folders, read from the bundle) and
// how `npm start` words its lines on the terminal: the engine's states and log entries, and the
// sentences for the person.
import os from "node:os";
import path from "node:path";
import type { EngineState } from "../common/answers/engine-state.js";
import { engineWorkDir } from "./services/engine/engine-paths.js";
import { identityUserData, readAppIdentity, type AppIdentity } from "./services/identity/app-identity.js";
import { BUILD_IDENTITY_FILE, resourcePath } from "./services/identity/build-identity-file.js";
import type { EngineLogEntry } from "./services/logs/log-processing.js";

/** What a development run is, before any override: its identity, user-data and working folders. */
export interface DevelopmentRun {
  resources: string;
  identity: AppIdentity;
  userData: string;
  workDir: string;
}

/** The per-user application data folder of the XDG base directories. */
export function defaultAppData(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const given = env.XDG_CONFIG_HOME;
  return given !== undefined && path.isAbsolute(given) ? given : path.join(home, ".config");
}

export function developmentRun(resources: string = resourcePath(), appData: string): DevelopmentRun {
  const { identity, experiment } = readAppIdentity(path.join(resources, BUILD_IDENTITY_FILE));
  const userData = identityUserData(appData, identity, experiment);
  return { resources, identity, userData, workDir: engineWorkDir(userData) };
}

export function describeState(state: EngineState): string {
  const facts = [
    state.pid !== null ? `pid ${state.pid}` : undefined,
    state.failure !== null ? `failure ${state.failure.mode}` : undefined,
    state.error !== null ? `error: ${state.error}` : undefined,
  ].filter((fact) => fact !== undefined);
  return `[engine] state ${state.status}${facts.length > 0 ? ` (${facts.join("; ")})` : ""}`;
}

export function describeEntry(entry: EngineLogEntry): string {
  const subsystem = entry.subsystem === "" ? "" : `${entry.subsystem} `;
  return `${new Date(entry.timestamp).toISOString()} [engine:${entry.source}] ${entry.level} ${subsystem}${entry.message}`;
}

/** A sentence for the person, as `npm start` says them. */
export function sentence(text: string): string {
  return `Corvane: ${text[0].toUpperCase()}${text.slice(1)}`;
}
