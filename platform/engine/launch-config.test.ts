// The launch contract reader: what a good launch gives, and the refusals of the test hook, whose
// every malformed form must end the launch rather than be half-applied.
import { describe, expect, it } from "vitest";
import { EngineFatalError } from "./engine-failure.js";
import { formatLogLine } from "../../core/node/engine-log.js";
import { readLaunchConfig } from "./launch-config.js";
import { TEST_HOOK_VARIABLE } from "./test-hook.js";

/**
 * A launch that passes every check by itself. The hook is read last, after the process id, port
 * and database path, so the refusal cases below need these good values to reach it at all.
 */
const GOOD_ENV = { CORV_ENGINE_GRPC_PORT: "50051", CORV_ENGINE_DB_PATH: "data/corvane.db" };

describe("readLaunchConfig", () => {
  it("resolves the database path against the working folder and takes the reset switch only as 1", () => {
    // The variable is spelled out here instead of imported, so a change to its name in the
    // contract fails this case.
    const config = readLaunchConfig(
      ["--parent-pid", "4242"],
      { ...GOOD_ENV, BRW_RESET_ON_CORRUPT_DB: "1" },
      "/srv/work",
    );
    expect(config).toMatchObject({
      parentPid: 4242,
      port: 50051,
      databasePath: "/srv/work/data/corvane.db",
      resetDatabase: true,
      testHook: undefined,
    });
    const noReset = readLaunchConfig(
      ["--parent-pid", "1"],
      { ...GOOD_ENV, BRW_RESET_ON_CORRUPT_DB: "true" },
      "/w",
    );
    expect(noReset.resetDatabase).toBe(false);
  });

  // Each hook breaks one rule while meeting the others: exitCode 86 is within range and lacks only
  // its exitAfterMs, whereas 300 comes with an exitAfterMs and fails on range alone. The list [1,
  // 2] is valid JSON, so it is refused for its shape, not its parsing.
  it.each([
    [{ exitAfterMs: -5 }, "CORV_ENGINE_TEST_HOOK.exitAfterMs must be a whole number of milliseconds."],
    [{ neverListen: "yes" }, "CORV_ENGINE_TEST_HOOK.neverListen must be true or false."],
    [{ exitCode: 86 }, "CORV_ENGINE_TEST_HOOK.exitAfterMs must be given with exitCode or exitLine."],
    [
      { exitAfterMs: 1, exitCode: 300 },
      "CORV_ENGINE_TEST_HOOK.exitCode must be a whole number from 0 to 255.",
    ],
    [
      { readinessFlipsMs: [10, "x"] },
      "CORV_ENGINE_TEST_HOOK.readinessFlipsMs must be a list of whole numbers of milliseconds.",
    ],
    [{ listenLate: true }, 'CORV_ENGINE_TEST_HOOK has the unknown key "listenLate".'],
    [[1, 2], "CORV_ENGINE_TEST_HOOK must be a JSON object."],
  ])("refuses the test hook %j as a launch contract violation", (hook, message) => {
    const env = { ...GOOD_ENV, [TEST_HOOK_VARIABLE]: JSON.stringify(hook) };
    expect(() => readLaunchConfig(["--parent-pid", "1"], env, "/w")).toThrow(
      expect.objectContaining({ mode: "launch_contract_violation", message }) as EngineFatalError,
    );
  });
});

describe("formatLogLine", () => {
  it("keeps a message with line breaks on one structured line", () => {
    // Date.UTC counts months from 0, so the 4 here is the 05 expected below.
    const line = formatLogLine(
      new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123)),
      "WARN",
      "corv_engine::grpc",
      "two\nlines",
    );
    // The inner break must come out as a backslash and an n; only the closing newline is real.
    expect(line).toBe("2024-05-01T10:20:30.123Z WARN corv_engine::grpc: two\\nlines\n");
  });
});
