// The manifest command of a bundled cartridge: its entry program run directly (no shell) with the one
// argument "manifest", its printed JSON read back. It runs synchronously inside the bundle check, so a
// time limit keeps a program that never ends from holding the main process.

import { spawnSync } from "node:child_process";

export const MANIFEST_OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;
export const MANIFEST_COMMAND_TIMEOUT_MS = 10_000;

export function readCartridgeManifest(
  entryPath: string,
  timeoutMs: number = MANIFEST_COMMAND_TIMEOUT_MS,
): unknown {
  const run = spawnSync(entryPath, ["manifest"], {
    input: "",
    encoding: "utf8",
    maxBuffer: MANIFEST_OUTPUT_LIMIT_BYTES,
    timeout: timeoutMs,
    // A program that ignores SIGTERM must not outlast its limit.
    killSignal: "SIGKILL",
    windowsHide: true,
  });
  const spawnError: NodeJS.ErrnoException | undefined = run.error;
  if (spawnError?.code === "ETIMEDOUT") {
    throw new Error(`Manifest command timed out after ${timeoutMs} ms for ${entryPath} and was stopped.`);
  }
  // Output past the limit fails the run even when the program managed to exit 0 before it was stopped.
  if (run.status !== 0 || spawnError?.code === "ENOBUFS") {
    throw new Error(
      `Manifest command failed for ${entryPath}: status=${String(run.status)} signal=${String(run.signal)} stderr=${String(run.stderr ?? null)}`,
    );
  }
  const stdout = run.stdout ?? "";
  if (stdout === "") {
    const cause = spawnError === undefined ? "no spawn error" : `${spawnError.name}: ${spawnError.message}`;
    throw new Error(`Manifest command produced no stdout for ${entryPath}: ${cause}`);
  }
  return JSON.parse(stdout) as unknown;
}
