// `npm start`, on the project's own Node.js, built by scripts/build-start.ts: until the desktop
// windows exist, runs the development engine under the application's supervisor and, once it configures,
// the cartridge host daemon under its manager, to readiness; with the person's port and
// working folder overrides checked beforehand. SIGINT, SIGTERM and SIGHUP stop the engine and then
// this process; so does the end of the process that started this one.
import { accessSync, constants, mkdirSync, readFileSync } from "node:fs";
import { watchParent } from "../src/common/parent-watch.js";
import {
  defaultAppData,
  developmentRun,
  runSupervisedEngine,
  sentence,
} from "../src/main/dev-engine-start.js";
import { dataDirIn } from "../src/main/services/engine/engine-paths.js";
import {
  failureAdvice,
  readStartSettings,
  StartSettingError,
  WORK_DIR_VARIABLE,
  type StartSettings,
} from "./start-settings.js";
import { DATA_FOLDER_MODE } from "../src/common/launch-contract.js";

/** A line for the person before the supervisor runs, on standard error. */
function say(text: string): void {
  process.stderr.write(`${sentence(text)}\n`);
}

/** Makes the working folder and its data folder, or answers why they cannot be used. */
function prepareWorkDir(workDir: string): string | undefined {
  try {
    for (const folder of [workDir, dataDirIn(workDir)]) {
      mkdirSync(folder, { recursive: true, mode: DATA_FOLDER_MODE });
      accessSync(folder, constants.W_OK | constants.X_OK);
    }
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function projectVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version?: unknown;
  };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

async function run(): Promise<number> {
  const development = developmentRun(undefined, defaultAppData(process.env));
  let settings: StartSettings;
  try {
    settings = readStartSettings(process.env, process.cwd(), {
      port: development.identity.engine_port,
      workDir: development.workDir,
    });
  } catch (error) {
    if (!(error instanceof StartSettingError)) throw error;
    say(error.message);
    return 2;
  }
  for (const note of settings.notes) say(note);
  const problem = prepareWorkDir(settings.workDir);
  if (problem !== undefined) {
    say(
      `the working folder ${settings.workDir} cannot be used (${problem}): set ${WORK_DIR_VARIABLE} to a folder you can write to.`,
    );
    return 1;
  }

  let stopWatch: () => void = () => undefined;
  const parentGone = new Promise<string>((resolve) => {
    stopWatch = watchParent(process.ppid, () => resolve("the process that started npm start has ended"));
  });
  try {
    return await runSupervisedEngine({
      run: development,
      appVersion: projectVersion(),
      port: settings.port,
      workDir: settings.workDir,
      until: parentGone,
      advice: (failure) => failureAdvice(failure, settings),
    });
  } finally {
    stopWatch();
  }
}

process.exitCode = await run();
