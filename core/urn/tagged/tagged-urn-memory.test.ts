/*
 * Runs a memory check script in a child Node process whose garbage collector is exposed, then
 * compares the figures it prints as JSON. The counts after parsed URNs are dropped must equal
 * those at the start, where handles, values and blocks are zero.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);

describe("the tagged program's memory", () => {
  it("comes back to where it started once parsed URNs are dropped, also after 20,000 were kept alive", async () => {
    const script = fileURLToPath(new URL("../testing/tagged-urn-memory-check.ts", import.meta.url));
    // The promise rejects when the script exits with an error, which fails the test before its
    // output is parsed.
    const { stdout } = await run(
      process.execPath,
      ["--expose-gc", "--no-warnings", "--import", "tsx", script],
      {
        cwd: fileURLToPath(new URL("../../..", import.meta.url)),
      },
    );
    const { start, afterDropped, whileKept, afterKept, whileShown } = JSON.parse(stdout) as Record<
      string,
      unknown
    >;
    expect(start).toMatchObject({ handles: 0, values: 0, blocks: 0 });
    expect(afterDropped).toEqual(start);
    expect(whileKept).toBe(20_000);
    expect(afterKept).toEqual(start);
    expect(whileShown).toBe(0);
  }, 120_000);
});
