// Test support for the supervisor: a whole temporary bundle (the bundle kit's), whose engine is the
// development engine (linked, so that it still finds its sources) or a stand-in program, with an
// app identity on a free port, and a packaged host application over it. The bundle check is the
// real one.
import { rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { assembleBundle, type AssembledBundle } from "../../bundle/testing/bundle-kit.js";
import { tempFolder } from "../../../../../core/node/testing/temp-folders.js";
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

/** A packaged application over a fresh temporary bundle whose engine is `program`. */
export async function stageApp(program: string = DEVELOPMENT_ENGINE): Promise<StagedApp> {
  const bundle = assembleBundle({ names: ["echopod"] });
  const executable = path.join(bundle.engineDir, "corv-engine");
  rmSync(executable);
  symlinkSync(program, executable);
  const port = await freePort();
  bundle.writeIdentity({ ...bundle.identity, app_identity: { ...DEV_APP_IDENTITY, engine_port: port } });
  // The bundle and the user data go with the test's other temporary folders (`removeTempFolders`),
  // once the engine has stopped.
  const userData = path.join(tempFolder("corv-supervisor-"), "Corvane Dev");
  const app: EngineHostApp = {
    isPackaged: true,
    resourcesPath: bundle.resources,
    getVersion: () => "0.1.0",
    getPath: () => userData,
    getAppPath: () => path.join(bundle.resources, "..", "unused-app-root"),
  };
  return { bundle, app, executable, userData, port };
}
