// Test support: a program started in a process group of its own, as a terminal starts the command a
// person types, with everything it prints gathered into one transcript for the tests' messages.
import { spawn, type ChildProcess } from "node:child_process";

export interface StartedGroup {
  child: ChildProcess;
  /** The process group's id: the program's own. */
  group: number;
  /** What the program printed so far, standard output and standard error as they came. */
  transcript: () => string;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startInGroup(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): StartedGroup {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let transcript = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (transcript += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (transcript += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, group: child.pid as number, transcript: () => transcript, ended };
}
