// Starts and signals the engine process: the executable with its arguments, working folder and
// environment, in a process group of its own (so the whole group can be signalled), standard
// input a pipe that is never written. Programs of our own that the bundle holds are scripts run by
// `node` from PATH, so the project's own runtime is put first on the child's PATH.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

export interface EngineSpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export type EngineLauncher = (
  executable: string,
  args: readonly string[],
  options: EngineSpawnOptions,
) => ChildProcess;

export interface ProcessLauncherSettings {
  /** The node executable that the application's own programs run on. */
  nodeExecutable: string;
  platform: NodeJS.Platform;
}

function withRuntimeFirst(env: NodeJS.ProcessEnv, nodeExecutable: string): NodeJS.ProcessEnv {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  const current = env[key];
  const runtimeDir = path.dirname(nodeExecutable);
  return {
    ...env,
    [key]: current === undefined || current === "" ? runtimeDir : `${runtimeDir}${path.delimiter}${current}`,
  };
}

export function processLauncher(
  settings: ProcessLauncherSettings = { nodeExecutable: process.execPath, platform: process.platform },
): EngineLauncher {
  return (executable, args, options) =>
    spawn(executable, args, {
      cwd: options.cwd,
      env: withRuntimeFirst(options.env, settings.nodeExecutable),
      stdio: ["pipe", "pipe", "pipe"],
      detached: settings.platform !== "win32",
      windowsHide: true,
    });
}

/** Sends a signal to one process (a positive id) or a process group (a negative id). */
export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export const sendSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};
