// Test support for the supervisor: a temporary application tree whose resources hold the engine
// program (linked, so the development engine still finds its sources) and a build identity with a
// free port, a stand-in for the bundle check that reads that identity, and a host application.
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BundleIdentity, EngineHostApp, EngineManagerParts } from "./engine-manager.js";

export const DEVELOPMENT_ENGINE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../resources/engine-signed/corv-engine",
);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface StagedApp {
  root: string;
  app: EngineHostApp;
  userData: string;
  port: number;
}

/** An application tree in a fresh temporary folder, its engine `program` (the development engine). */
export async function stageApp(program: string = DEVELOPMENT_ENGINE): Promise<StagedApp> {
  const root = mkdtempSync(path.join(os.tmpdir(), "corv-supervisor-"));
  const engineDir = path.join(root, "app", "resources", "engine-signed");
  mkdirSync(engineDir, { recursive: true });
  symlinkSync(program, path.join(engineDir, "corv-engine"));
  const port = await freePort();
  writeFileSync(
    path.join(root, "app", "resources", "build-identity.json"),
    JSON.stringify({
      app: "corvdesk",
      app_identity: { engine_port: port },
      edition: "website",
      brenlow_registry_url: "https://127.0.0.1:9/brenlow",
    }),
  );
  const userData = path.join(root, "user-data");
  const app: EngineHostApp = {
    isPackaged: false,
    resourcesPath: path.join(root, "unused-packaged-resources"),
    getVersion: () => "0.1.0",
    getPath: () => userData,
    getAppPath: () => path.join(root, "app"),
  };
  return { root, app, userData, port };
}

/** Stands in for the bundle check: the build identity as written, and the engine must be there. */
export const readStagedIdentity: EngineManagerParts["validateBundle"] = (
  engineDir,
  identityPath,
  engineName,
) => {
  readFileSync(path.join(engineDir, engineName));
  return JSON.parse(readFileSync(identityPath, "utf8")) as BundleIdentity;
};
