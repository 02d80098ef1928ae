// What `npm start` reads from the environment: the run's defaults for unset and empty values, a
// relative folder taken from where npm was run, the sentence for a value it cannot use, and the
// advice for each failure naming the variable to set.
import { describe, expect, it } from "vitest";
import type { EngineFailure } from "../src/common/answers/engine-state.js";
import { failureAdvice, readStartSettings } from "./start-settings.js";

/**
 * The folder lies outside the "/project" passed as cwd, so a default wrongly resolved against cwd
 * or replaced by it would show.
 */
const DEFAULTS = { port: 50151, workDir: "/home/ada/.config/Corvane Dev/CorvaneEngine" };

describe("readStartSettings", () => {
  it.each([
    ["nothing set", {}, DEFAULTS],
    ["empty values", { CORV_ENGINE_GRPC_PORT: "", CORVANE_ENGINE_WORK_DIR: "" }, DEFAULTS],
    [
      "a port and an absolute working folder",
      { CORV_ENGINE_GRPC_PORT: "50251", CORVANE_ENGINE_WORK_DIR: "/data/engine" },
      { port: 50251, workDir: "/data/engine" },
    ],
    [
      "a relative working folder, from where npm was run",
      { CORVANE_ENGINE_WORK_DIR: "engine", INIT_CWD: "/home/ada/work" },
      { workDir: "/home/ada/work/engine" },
    ],
    [
      "a relative working folder without INIT_CWD",
      { CORVANE_ENGINE_WORK_DIR: "engine" },
      { workDir: "/project/engine" },
    ],
  ])("takes %s", (_case, env, expected) => {
    // toMatchObject skips keys a row leaves out, so the relative-folder rows need no port; the
    // empty notes array must still match exactly, so a stray note fails.
    expect(readStartSettings(env, "/project", DEFAULTS)).toMatchObject({ ...expected, notes: [] });
  });

  it.each([
    [
      "CORV_ENGINE_GRPC_PORT",
      "0",
      /^CORV_ENGINE_GRPC_PORT must be a whole number from 1 to 65535, or empty for the default 50151; got "0"\.$/,
    ],
    ["CORV_ENGINE_GRPC_PORT", "5e4", /got "5e4"\.$/],
    [
      "CORVANE_ENGINE_WORK_DIR",
      "a\0b",
      /^CORVANE_ENGINE_WORK_DIR must not contain a NUL character; got "a\\u0000b"\.$/,
    ],
  ])("refuses %s=%j with a sentence that echoes it", (name, value, message) => {
    // A pattern given to toThrow checks the message alone, not that the error is a
    // StartSettingError, the class the start entry catches to exit with 2.
    expect(() => readStartSettings({ [name]: value }, "/project", DEFAULTS)).toThrow(message);
  });

  it("notes a reset switch from the environment, which it does not pass on", () => {
    expect(readStartSettings({ BRW_RESET_ON_CORRUPT_DB: "1" }, "/project", DEFAULTS).notes).toEqual([
      "BRW_RESET_ON_CORRUPT_DB is set in your environment and is not passed on to the engine: it would discard the engine's database at every start.",
    ]);
  });
});

describe("failureAdvice", () => {
  // Port and folder differ from DEFAULTS, so matching advice must have used the settings passed
  // in.
  const settings = { port: 50251, workDir: "/data/engine", notes: [] };
  // The advice is looked up by mode alone; the other fields only complete the type.
  const failure = (mode: EngineFailure["mode"]): EngineFailure => ({
    mode,
    exitCode: null,
    errorCode: null,
    message: null,
    remedy: "report",
  });

  // Without "as const" the modes would widen to string and failure(mode) would not type-check.
  it.each([
    ["port_unavailable", /port 50251 .* set CORV_ENGINE_GRPC_PORT to a free port\.$/],
    ["database_locked", /working folder \/data\/engine .* set CORVANE_ENGINE_WORK_DIR to another folder\.$/],
    ["data_dir_unwritable", /set CORVANE_ENGINE_WORK_DIR to a folder you can write to\.$/],
    ["disk_full", /set CORVANE_ENGINE_WORK_DIR to a folder on another disk\.$/],
    ["database_unrecoverable", /\/data\/engine\/data\/corvane\.db cannot be read/],
  ] as const)("tells what to do about %s", (mode, advice) => {
    expect(failureAdvice(failure(mode), settings)).toMatch(advice);
  });

  // This mode has no entry in the advice table, so the lookup gives undefined; "internal" does
  // have one.
  it("has nothing for a failure the person cannot mend", () => {
    expect(failureAdvice(failure("launch_contract_violation"), settings)).toBeUndefined();
  });
});
