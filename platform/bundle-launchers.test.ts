// The engine's and the daemon's launchers as the application starts them, each copied into a tree of
// its own with the project's real Node.js, and with a program in place of the engine or the daemon
// that writes what its process began with: the C library's allocator settings.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { projectRuntime } from "../scripts/ensure-deps.mjs";
import { PROJECT_ROOT } from "../src/main/project-runtime.js";

const SETTINGS = ["MALLOC_ARENA_MAX", "MALLOC_MMAP_THRESHOLD_", "MALLOC_TRIM_THRESHOLD_"];
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-launchers-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A tree holding `launcher` as the bundle holds it, whose program prints its allocator settings. */
function treeWith(launcher: string): string {
  const tree = path.join(root, launcher);
  const bundle = path.join(tree, "resources", "engine-signed");
  mkdirSync(bundle, { recursive: true });
  mkdirSync(path.join(tree, "node_modules", "node", "bin"), { recursive: true });
  symlinkSync(projectRuntime()!, path.join(tree, "node_modules", "node", "bin", "node"));
  copyFileSync(path.join(PROJECT_ROOT, "resources", "engine-signed", launcher), path.join(bundle, launcher));
  writeFileSync(
    path.join(bundle, `${launcher}-launch.mjs`),
    `process.stdout.write(${JSON.stringify(SETTINGS)}.map((name) => process.env[name]).join(" "));\n`,
  );
  return path.join(bundle, launcher);
}

const launchers = Object.fromEntries(
  ["corv-engine", "corvdesk-daemon"].map((name) => [name, treeWith(name)]),
);

it.each([
  ["corv-engine", "unset", "1 16384 65536"],
  ["corv-engine", "4 32768 0", "4 32768 0"],
  ["corvdesk-daemon", "unset", "1 16384 65536"],
  ["corvdesk-daemon", "4 32768 0", "4 32768 0"],
])("%s: the caller's allocator settings %s, its program's %s", async (launcher, set, seen) => {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [at, name] of SETTINGS.entries()) {
    if (set === "unset") delete env[name];
    else env[name] = set.split(" ")[at];
  }
  const { stdout } = await promisify(execFile)(launchers[launcher], [], { env });
  expect(stdout).toBe(seen);
});
