// Test support for the supervisor: a whole temporary bundle (the bundle kit's), whose engine is the
// development engine (linked, so that it still finds its sources) or a stand-in program, with an
// app identity on a free port, and a packaged host application over it. The bundle check is the
// real one.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  assembleBundle,
  removeAssembledBundles,
  type AssembledBundle,
} from "../../bundle/testing/bundle-kit.js";
import { freePort } from "../../../../../platform/engine/engine-launcher.js";
import { DEV_APP_IDENTITY } from "../../identity/testing/identity-fixtures.js";
import type { EngineHostApp } from "../engine-manager-parts.js";

export const DEVELOPMENT_ENGINE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../../resources/engine-signed/corv-engine",
);

export { freePort };

export interface StagedApp {
  bundle: AssembledBundle;
  app: EngineHostApp;
  executable: string;
  userData: string;
  port: number;
}

/** The user-data folders staged since the last clean-up. */
const staged: string[] = [];

/** Removes every staged application's bundle and user data; call it once its engine has stopped. */
export function removeStagedApps(): void {
  for (const folder of staged.splice(0)) rmSync(folder, { recursive: true, force: true });
  removeAssembledBundles();
}

/** A packaged application over a fresh temporary bundle whose engine is `program`. */
export async function stageApp(program: string = DEVELOPMENT_ENGINE): Promise<StagedApp> {
  const bundle = assembleBundle({ names: ["echopod"] });
  const executable = path.join(bundle.engineDir, "corv-engine");
  rmSync(executable);
  symlinkSync(program, executable);
  const port = await freePort();
  bundle.writeIdentity({ ...bundle.identity, app_identity: { ...DEV_APP_IDENTITY, engine_port: port } });
  const userRoot = mkdtempSync(path.join(os.tmpdir(), "corv-supervisor-"));
  staged.push(userRoot);
  const userData = path.join(userRoot, "Corvane Dev");
  const app: EngineHostApp = {
    isPackaged: true,
    resourcesPath: bundle.resources,
    getVersion: () => "0.1.0",
    getPath: () => userData,
    getAppPath: () => path.join(bundle.resources, "..", "unused-app-root"),
  };
  return { bundle, app, executable, userData, port };
}
