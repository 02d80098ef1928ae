/*
 * Runs a script in a separate Node process and checks the JSON it prints and the release failure
 * it logs.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { failOnUndisposed } from "../../testing/disposable-tracking.js";

failOnUndisposed();

const run = promisify(execFile);

describe("LeanHandle", () => {
  it("releases each reclaimed reference once, releases nothing for closed, held or lent handles, and never throws", async () => {
    const script = fileURLToPath(new URL("../testing/reclaim-check.ts", import.meta.url));
    // Forcing garbage collection needs a flag at process start, hence the child process; a nonzero
    // exit rejects here and fails the test.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--expose-gc", "--no-warnings", "--import", "tsx", script],
      {
        cwd: fileURLToPath(new URL("../../..", import.meta.url)),
      },
    );
    expect(JSON.parse(stdout)).toEqual({ made: 102, left: 2, kept: "7" });
    // The one release the program refuses is the one whose reference went behind the handle's back.
    expect(stderr.match(/is not live/g)).toHaveLength(1);
    // The m flag lets the message start on any line of stderr.
    expect(stderr).toMatch(/^sarvik: releasing reclaimed handle \d+ failed: /m);
  });
});
