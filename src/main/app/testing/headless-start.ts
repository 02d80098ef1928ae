// `npm start`'s program (`node scripts/start.mjs`) run headless to its end, for the tests of a
// launch that must fail: its exit code and what it printed on each stream.
import { spawn } from "node:child_process";
import { PROJECT_ROOT } from "../../project-runtime.js";

export interface EndedStart {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the start with these variables over the test's own, no display; killed past `limitMs`. */
export async function runHeadlessStart(env: Record<string, string>, limitMs: number): Promise<EndedStart> {
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  const code = await new Promise<number | null>((resolve) => child.once("exit", (exit) => resolve(exit)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}
