/*
 * Feeds the three readers plain values and checks both outcomes: a well-formed value comes back
 * equal to what went in, and a malformed one throws an error that names the field and its rule.
 */
import { describe, expect, it } from "vitest";
import { readEngineState, readLogEntry, readPushedText } from "./pushed-values.js";

const ENTRY = {
  timestamp: 1,
  level: "info",
  source: "engineStderr",
  category: "engine",
  subsystem: "queue",
  message: "started",
};

describe("the readers of what the main process pushes", () => {
  it("reads what the main process pushes", () => {
    expect(readEngineState({ status: "running", pid: 7, error: null, failure: null })).toEqual({
      status: "running",
      pid: 7,
      error: null,
      failure: null,
    });
    expect(readLogEntry(ENTRY)).toEqual(ENTRY);
    expect(readPushedText("logs", "section")).toBe("logs");
  });

  // Each row breaks one reader's rule. The entry without a time also lacks its source and texts,
  // yet the error names the timestamp, because readLogEntry checks that field first.
  it.each([
    ["an engine state without status", () => readEngineState({}), "engine state.status must be a string"],
    [
      "a log entry without a time",
      () => readLogEntry({ level: "info" }),
      "log entry.timestamp must be a finite number",
    ],
    [
      "a log entry of an unknown level",
      () => readLogEntry({ ...ENTRY, level: "loud" }),
      "log entry.level must be one of trace, debug, info, warn, error",
    ],
    [
      "a log entry from an unknown source",
      () => readLogEntry({ ...ENTRY, source: "kernel" }),
      "log entry.source must be one of engineStdout, engineStderr, daemonStdout, daemonStderr, app",
    ],
    ["a pushed section that is no text", () => readPushedText(3, "section"), "section must be a string"],
  ])("refuse %s", (_case, read, message) => {
    // Given a string, toThrow passes when the error's message contains it.
    expect(read).toThrow(message);
  });
});
