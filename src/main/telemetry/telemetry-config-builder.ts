// What the main page's analytics wrapper starts with: the project, the ingestion address, the
// install's id and the build's properties, or null for a build that reports nothing. The project
// token is a setting of the build (a file in the resources folder), never a key in the code.
import { readFile } from "node:fs/promises";
import type { TelemetryConfig } from "../../common/telemetry-config.js";
import { resolveLaunchContext } from "../services/install/install-identity.js";

export const TOKEN_VARIABLE = "BRW_POSTHOG_PROJECT_TOKEN";
export const HOST_VARIABLE = "BRW_POSTHOG_HOST";

/** The build's defaults for the analytics project; empty texts when the build names none. */
export interface TelemetryDefaults {
  token: string;
  host: string;
}

export interface TelemetryConfigParts {
  telemetry: boolean;
  distinctId: string;
  appVersion: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  readBuildIdentity(): Promise<unknown>;
  defaults: TelemetryDefaults;
}

function textField(record: unknown, key: string): string {
  if (typeof record !== "object" || record === null) return "";
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

export async function buildTelemetryConfig(parts: TelemetryConfigParts): Promise<TelemetryConfig | null> {
  if (!parts.telemetry) return null;
  const identity = await parts.readBuildIdentity();
  const channel = textField(identity, "channel");
  const edition = textField(identity, "edition");
  if (channel === "" || edition === "") {
    throw new Error("build-identity.json is missing channel/edition required for telemetry super-properties");
  }
  const launch = await resolveLaunchContext(parts.userDataDir, parts.appVersion);
  return {
    token: parts.env[TOKEN_VARIABLE] ?? parts.defaults.token,
    host: parts.env[HOST_VARIABLE] ?? parts.defaults.host,
    distinctId: parts.distinctId,
    channel,
    edition,
    appVersion: parts.appVersion,
    isFirstLaunch: launch.isFirstLaunch,
    previousVersion: launch.previousVersion,
  };
}

/** The build's `telemetry-defaults.json` ({"project_token", "host"}), or empty defaults without one. */
export async function readTelemetryDefaults(file: string): Promise<TelemetryDefaults> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { token: "", host: "" };
    throw error;
  }
  const record: unknown = JSON.parse(text);
  return { token: textField(record, "project_token"), host: textField(record, "host") };
}

/** The `ui:telemetryConfig` answer: what start-up computed, or a refusal before it has. */
export function telemetryConfigAnswer(config: TelemetryConfig | null | undefined): TelemetryConfig | null {
  if (config === undefined) throw new Error("Telemetry config requested before startup completed");
  return config;
}
