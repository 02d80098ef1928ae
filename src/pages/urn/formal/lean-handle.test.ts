/*
 * Runs the reclaim check in a child process, because forcing a collection needs a Node flag, and
 * compares the handle counts it prints as JSON.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);

describe("LeanHandle", () => {
  it("releases the reference of a handle reclaimed without being closed, and only once", async () => {
    const script = fileURLToPath(new URL("reclaim-check.ts", import.meta.url));
    const { stdout } = await run(
      process.execPath,
      ["--expose-gc", "--no-warnings", "--import", "tsx", script],
      {
        cwd: fileURLToPath(new URL("../../../..", import.meta.url)),
      },
    );
    // 101 is the kept handle plus 100 dropped ones; the closed one was already released.
    expect(JSON.parse(stdout)).toEqual({ made: 101, left: 1, keptOpen: true });
  });
});
