import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const script = fileURLToPath(new URL("testing/heap-at-rest-check.ts", import.meta.url));
/** Ticks of the check's allocation: 40 of the watch's checks. */
const TICKS = 400;

interface Outcome {
  forced: number;
  highestRiseBytes: number;
}

async function check(watch: "watched" | "unwatched", records: number): Promise<Outcome> {
  const { stdout } = await run(
    process.execPath,
    ["--no-warnings", "--import", "tsx", script, watch, String(records), String(TICKS)],
    { cwd: fileURLToPath(new URL("../..", import.meta.url)) },
  );
  return JSON.parse(stdout) as Outcome;
}

describe("the heap kept at rest", () => {
  it("collects the garbage a slowly allocating process leaves in the old generation, so its heap stays near what it holds", async () => {
    const [watched, unwatched] = await Promise.all([check("watched", 200), check("unwatched", 200)]);
    expect(unwatched.forced).toBe(0);
    expect(watched.forced).toBeGreaterThan(0);
    expect(watched.highestRiseBytes).toBeLessThan(unwatched.highestRiseBytes / 2);
  }, 60_000);

  // Of the 40 checks, one may meet what loading left; a few may fall between two of V8's own
  // collections, or after a tick a loaded machine held back. A watch blind to being busy forces ~40.
  it.each([
    ["nothing is allocated", 0, 1],
    ["the process is busy allocating, when V8's own collections keep pace", 2000, 4],
  ])(
    "collects next to nothing of its own when %s",
    async (_case, records, most) => {
      expect((await check("watched", records)).forced).toBeLessThanOrEqual(most);
    },
    60_000,
  );
});
