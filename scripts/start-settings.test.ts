// What `npm start` reads from the environment: defaults for empty values, the XDG data folder, a
// relative folder taken from where npm was run, and the sentence for a value it cannot use.
import { describe, expect, it } from "vitest";
import { DEFAULT_ENGINE_PORT, readStartSettings } from "./start-settings.js";

const HOME = "/home/ada";
const DEFAULT_WORK_DIR = "/home/ada/.local/share/Corvane-dev/CorvaneEngine";

describe("readStartSettings", () => {
  it.each([
    ["nothing set", {}, { port: DEFAULT_ENGINE_PORT, workDir: DEFAULT_WORK_DIR }],
    [
      "empty values",
      { CORV_ENGINE_GRPC_PORT: "", CORVANE_ENGINE_WORK_DIR: "", XDG_DATA_HOME: "" },
      { port: DEFAULT_ENGINE_PORT, workDir: DEFAULT_WORK_DIR },
    ],
    [
      "a port and an absolute XDG data folder",
      { CORV_ENGINE_GRPC_PORT: "50151", XDG_DATA_HOME: "/data" },
      { port: 50151, workDir: "/data/Corvane-dev/CorvaneEngine" },
    ],
    [
      "a relative XDG data folder, which XDG says to ignore",
      { XDG_DATA_HOME: "data" },
      { workDir: DEFAULT_WORK_DIR },
    ],
    [
      "a relative working folder, from where npm was run",
      { CORVANE_ENGINE_WORK_DIR: "engine", INIT_CWD: "/home/ada/work" },
      { workDir: "/home/ada/work/engine" },
    ],
  ])("takes %s", (_case, env, expected) => {
    expect(readStartSettings(env, HOME, "/project")).toMatchObject({ ...expected, notes: [] });
  });

  it.each([
    [
      "CORV_ENGINE_GRPC_PORT",
      "0",
      /^CORV_ENGINE_GRPC_PORT must be a whole number from 1 to 65535, or empty for the default 50051; got "0"\.$/,
    ],
    ["CORV_ENGINE_GRPC_PORT", "5e4", /got "5e4"\.$/],
    [
      "CORVANE_ENGINE_WORK_DIR",
      "a\0b",
      /^CORVANE_ENGINE_WORK_DIR must not contain a NUL character; got "a\\u0000b"\.$/,
    ],
  ])("refuses %s=%j with a sentence that echoes it", (name, value, message) => {
    expect(() => readStartSettings({ [name]: value }, HOME, "/project")).toThrow(message);
  });

  it("notes a reset switch from the environment, which it does not pass on", () => {
    expect(readStartSettings({ BRW_RESET_ON_CORRUPT_DB: "1" }, HOME, "/project").notes).toEqual([
      "BRW_RESET_ON_CORRUPT_DB is set in your environment and is not passed on to the engine: it would discard the engine's database at every start.",
    ]);
  });
});
