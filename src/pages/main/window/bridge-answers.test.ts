/*
 * Checks that the bridge readers hand back well-formed answers and refuse malformed ones with a
 * message naming the field at fault. One case feeds good values and compares the results; a table
 * then pairs a reader call on a broken value with the text its error must contain. The snapshot
 * rows start from one shared valid snapshot and break a single field, so the error can come only
 * from that field.
 */
import { describe, expect, it } from "vitest";
import {
  readAppInfo,
  readEngineState,
  readInspectedPaths,
  readLogEntry,
  readRecoverySnapshot,
  readTelemetryConfig,
} from "./bridge-answers.js";

/**
 * Must stay valid in every field, since the refusal rows spread it and override one value; the
 * null run and the "t" task cover both accepted forms of a selection.
 */
const SNAPSHOT = {
  version: 1,
  section: "logs",
  machines: {
    selectedTaskId: "t",
    selectedRunId: null,
    editorMode: "edit",
    draft: { machineId: "m", notation: "n" },
  },
};

describe("the readers of the bridge's answers", () => {
  it("reads what the main process answers", () => {
    expect(readRecoverySnapshot(SNAPSHOT)).toEqual(SNAPSHOT);
    expect(readRecoverySnapshot(null)).toBeNull();
    expect(readTelemetryConfig(null)).toBeNull();
    expect(readEngineState({ status: "running", pid: 7, error: null, failure: null })).toEqual({
      status: "running",
      pid: 7,
      error: null,
      failure: null,
    });
  });

  // The readers are wrapped in functions so that they throw inside the assertion, not while the
  // table is being built.
  it.each([
    [
      "a snapshot of another version",
      () => readRecoverySnapshot({ ...SNAPSHOT, version: 2 }),
      "Recovery state.version must be 1",
    ],
    [
      "a snapshot of an unknown section",
      () => readRecoverySnapshot({ ...SNAPSHOT, section: "runs" }),
      "recovery state.section must be one of machines, models, cartridges, help, logs, settings",
    ],
    [
      "a snapshot with an empty selection",
      () => readRecoverySnapshot({ ...SNAPSHOT, machines: { ...SNAPSHOT.machines, selectedTaskId: "" } }),
      "Recovery state.machines.selectedTaskId must be null or a non-empty string",
    ],
    ["an engine state without status", () => readEngineState({}), "engine state.status must be a string"],
    [
      "a log entry without a time",
      () => readLogEntry({ level: "info" }),
      "log entry.timestamp must be a finite number",
    ],
    [
      "a telemetry configuration without its flag",
      () =>
        readTelemetryConfig({
          token: "",
          host: "",
          distinctId: "",
          channel: "",
          edition: "",
          appVersion: "",
        }),
      "telemetry config.isFirstLaunch must be a boolean",
    ],
    [
      "application facts without developer mode",
      () =>
        readAppInfo({
          name: "C",
          version: "1",
          platform: "p",
          shellVersion: "1",
          browserVersion: "1",
          runtimeVersion: "1",
        }),
      "app info.devMode must be a boolean",
    ],
    [
      "an inspected path without its kind",
      () => readInspectedPaths([{ path: "/a", exists: true, isFile: true }]),
      "inspected paths[0].isDirectory must be a boolean",
    ],
  ])("refuse %s", (_case, read, message) => {
    // A string given to toThrow matches as a substring, so "Recovery state.version must be 1" also
    // accepts the reader's message with its closing full stop.
    expect(read).toThrow(message);
  });
});
