// The app identity: which app a build is (the names a person and the desktop see, the port the engine
// serves on, whether it reports analytics), read from the build identity at load, and the values an
// identity fixes: its user-data folder, its system cartridge folder and the engine's address.

import { readFileSync } from "node:fs";
import { join, posix, win32 } from "node:path";

export interface AppIdentity {
  readonly name: string;
  readonly product_name: string;
  readonly display_name: string;
  readonly linux_name: string;
  readonly linux_package: string;
  readonly engine_port: number;
  readonly telemetry: boolean;
}

export interface IdentityAtLoad {
  readonly identity: AppIdentity;
  readonly experiment: string | null;
}

export const IDENTITY_NAME = /^[a-z0-9][a-z0-9-]*$/;

type Fields = Readonly<Record<string, unknown>>;

// A value written as JSON in a message; an absent one as the word "absent".
export function jsonOf(value: unknown): string {
  return value === undefined ? "absent" : JSON.stringify(value);
}

// A name that becomes one folder of a path: no separator, and never the folder itself or its parent.
export function namesOneFolder(value: string): boolean {
  return !value.includes("/") && !value.includes("\\") && value !== "." && value !== "..";
}

function requiredText(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== "string" || value.trim() === "") {
    throw new Error(`build-identity.json app_identity.${key} is missing or empty`);
  }
  return value;
}

export function parseAppIdentity(value: unknown): AppIdentity {
  if (value === null || typeof value !== "object") {
    throw new Error(
      "build-identity.json declares no app_identity — the bundle was staged without the environment's app identity",
    );
  }
  const fields = value as Fields;
  const name = requiredText(fields, "name");
  if (!IDENTITY_NAME.test(name)) throw new Error(`app_identity.name '${name}' is not an identity name`);
  const linuxName = requiredText(fields, "linux_name");
  const linuxPackage = requiredText(fields, "linux_package");
  for (const [key, text] of [
    ["linux_name", linuxName],
    ["linux_package", linuxPackage],
  ]) {
    if (!IDENTITY_NAME.test(text)) throw new Error(`app_identity.${key} '${text}' is not a Linux name`);
  }
  const port = fields.engine_port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`app_identity.engine_port ${jsonOf(port)} is not a port`);
  }
  if (typeof fields.telemetry !== "boolean") {
    throw new Error(`app_identity.telemetry ${jsonOf(fields.telemetry)} is not true or false`);
  }
  const productName = requiredText(fields, "product_name");
  // The product name is the user-data folder's name, which a data reset later removes.
  if (!namesOneFolder(productName)) {
    throw new Error(
      `app_identity.product_name '${productName}' cannot name a folder: it holds a path separator or is '.' or '..'`,
    );
  }
  const displayName = requiredText(fields, "display_name");
  return {
    name,
    product_name: productName,
    display_name: displayName,
    linux_name: linuxName,
    linux_package: linuxPackage,
    engine_port: port,
    telemetry: fields.telemetry,
  };
}

export function readAppIdentity(buildIdentityPath: string): IdentityAtLoad {
  const file = JSON.parse(readFileSync(buildIdentityPath, "utf8")) as unknown;
  const fields = (file !== null && typeof file === "object" ? file : {}) as Fields;
  const experiment = fields.experiment;
  if (experiment !== null && typeof experiment !== "string") {
    throw new Error(`build-identity.json experiment ${jsonOf(experiment)} is neither an id nor null`);
  }
  // The experiment names part of the user-data folder too.
  if (typeof experiment === "string" && !namesOneFolder(experiment)) {
    throw new Error(
      `build-identity.json experiment '${experiment}' cannot name a folder: it holds a path separator or is '.' or '..'`,
    );
  }
  return { identity: parseAppIdentity(fields.app_identity), experiment };
}

export function experimentSuffix(experiment: string | null): string {
  return experiment === null ? "" : `.experiment.${experiment}`;
}

export function identityUserData(appData: string, identity: AppIdentity, experiment: string | null): string {
  return join(appData, `${identity.product_name}${experimentSuffix(experiment)}`);
}

export function systemCartridgeDir(
  identity: AppIdentity,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (platform === "win32")
    return win32.join(env.PROGRAMDATA ?? "C:\\ProgramData", identity.product_name, "Cartridges");
  if (platform === "darwin")
    return posix.join("/Library/Application Support", identity.display_name, "Cartridges");
  return posix.join("/var/lib", identity.linux_name, "cartridges");
}

export function engineAddress(identity: AppIdentity): string {
  return `127.0.0.1:${identity.engine_port}`;
}
