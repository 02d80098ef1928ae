// `npm start`, on the project's own Node.js, built by scripts/build-start.ts: the whole application
// in a development launch. The person's engine port and working folder overrides are checked first,
// then the application starts as its entry does, with the engine's states and log lines printed on
// the terminal. Headless when no display is set.
import { accessSync, constants, mkdirSync } from "node:fs";
import { keepHeapAtRest } from "../core/node/heap-at-rest.js";
import { DATA_FOLDER_MODE } from "../core/node/launch-contract.js";
import { loadApplication } from "../src/main/app/application-load.js";
import { defaultAppData, developmentRun, sentence } from "../src/main/development-run.js";
import { dataDirIn } from "../src/main/services/engine/engine-paths.js";
import {
  failureAdvice,
  readStartSettings,
  StartSettingError,
  WORK_DIR_VARIABLE,
  type StartSettings,
} from "./start-settings.js";
import { messageOf } from "../core/error-message.js";

function say(text: string): void {
  process.stderr.write(`${sentence(text)}\n`);
}

/** Makes the working folder and its data folder, or answers why they cannot be used. */
function unusableWorkDir(workDir: string): string | undefined {
  try {
    for (const folder of [workDir, dataDirIn(workDir)]) {
      mkdirSync(folder, { recursive: true, mode: DATA_FOLDER_MODE });
      accessSync(folder, constants.W_OK | constants.X_OK);
    }
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

async function start(): Promise<void> {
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
    process.exit(2);
  }
  for (const note of settings.notes) say(note);
  const { port, workDir } = settings;
  const problem = unusableWorkDir(workDir);
  if (problem !== undefined) {
    say(
      `the working folder ${workDir} cannot be used (${problem}): set ${WORK_DIR_VARIABLE} to a folder you can write to.`,
    );
    process.exit(1);
  }
  const app = loadApplication({
    env: process.env,
    argv: process.argv,
    // A working folder named by the person is the engine's; otherwise the engine's folder follows
    // the user data, which an automation profile moves.
    engine: { port, ...(process.env[WORK_DIR_VARIABLE] ? { workDir } : {}) },
    terminal: (line) => process.stdout.write(`${line}\n`),
    advice: (failure) => failureAdvice(failure, settings),
  });
  await app.enter();
  // The application mostly waits from here on: its heap is kept near what it holds alive.
  keepHeapAtRest();
}

await start();
