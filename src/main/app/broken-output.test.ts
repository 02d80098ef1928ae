// Output written after the terminal went away: dropped without a word, instead of every write
// failing into the uncaught-error handler.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const CHECK = fileURLToPath(new URL("./testing/broken-output-check.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs the check, closes the reading ends of its output once it is ready, and reads what it counted. */
async function uncaughtAfterReaderGone(mode: "guarded" | "bare"): Promise<number> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "corv-broken-output-"));
  folders.push(folder);
  const result = path.join(folder, "result.json");
  const child = spawn(process.execPath, ["--no-warnings", "--import", "tsx", CHECK, result, mode], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  child.stdout.destroy();
  child.stderr.destroy();
  child.stdin.end("go\n");
  expect(await exited).toBe(0);
  return (JSON.parse(readFileSync(result, "utf8")) as { uncaught: number }).uncaught;
}

describe("output after the terminal went away", () => {
  it("is dropped, and no write error reaches the uncaught-error handler", async () => {
    expect(await uncaughtAfterReaderGone("guarded")).toBe(0);
  }, 60_000);

  it("reaches that handler at every write when nothing drops it", async () => {
    expect(await uncaughtAfterReaderGone("bare")).toBeGreaterThan(0);
  }, 60_000);
});
