// The log line parser: the structured form, colour codes, heuristic levels and impossible times.
import { describe, expect, it } from "vitest";
import {
  processEngineLogLine,
  sourceShortName,
  stripAnsiSequences,
  type LogSource,
} from "./log-processing.js";

/**
 * A fixed arrival time earlier than the 2024 times in the structured lines, so a result shows
 * whether the time was parsed or fell back to this value.
 */
const RECEIVED = 1_700_000_000_000;

describe("processEngineLogLine", () => {
  // The digits past the third are cut, not rounded: 123456 gives 123. The colons in `server::grpc`
  // do not end the target, because only a colon followed by white space does.
  it("reads a structured line: time cut to the millisecond, level, target with ::, message", () => {
    const entry = processEngineLogLine(
      "2024-05-01T10:20:30.123456Z  INFO server::grpc: listening",
      "engineStdout",
      RECEIVED,
    );
    expect(entry).toEqual({
      timestamp: 1714558830123,
      level: "info",
      source: "engineStdout",
      category: "Engine",
      subsystem: "server::grpc",
      message: "listening",
    });
  });

  // The fraction is padded on the right to three digits: "5" becomes 500 ms and "05" becomes 050,
  // so 50 ms.
  it.each([
    ["one digit is tenths", "2024-05-01T10:20:30.5Z WARN a: b", 1714558830500],
    ["two digits are hundredths", "2024-05-01T10:20:30.05Z WARN a: b", 1714558830050],
  ])("reads a short fraction as a decimal fraction: %s", (_name, line, timestamp) => {
    expect(processEngineLogLine(line, "engineStderr", RECEIVED)?.timestamp).toBe(timestamp);
  });

  it("keeps the message whole after the first colon and white space, and trims the target", () => {
    const entry = processEngineLogLine(
      "2024-05-01T10:20:30.1Z ERROR  a::b:c :   x: y: z",
      "daemonStdout",
      RECEIVED,
    );
    expect(entry).toMatchObject({
      level: "error",
      subsystem: "a::b:c",
      message: "x: y: z",
      category: "Cartridge Daemon",
    });
  });

  // The colours must go before matching, since the pattern is anchored at the year's first digit.
  it("parses a line wrapped in colour sequences as if they were not there", () => {
    const raw =
      "\x1b[2m2024-05-01T10:20:30.123Z\x1b[0m \x1b[32m INFO\x1b[0m \x1b[2mcorv_engine\x1b[0m: ready\x1b[0m";
    expect(processEngineLogLine(raw, "engineStdout", RECEIVED)).toMatchObject({
      timestamp: 1714558830123,
      level: "info",
      subsystem: "corv_engine",
      message: "ready",
    });
    // The private form `[?25l` goes too, while the trailing space stays, because stripping does
    // not trim.
    expect(stripAnsiSequences("\x1b[1;31mred\x1b[0m \x1b[?25l")).toBe("red ");
  });

  it.each([[""], ["   \t "], ["\x1b[0m\x1b[2K"], ["\u00a0\u2003\r"]])("gives no entry for %j", (line) => {
    expect(processEngineLogLine(line, "engineStdout", RECEIVED)).toBeUndefined();
  });

  // The stderr sources give error before the text is looked at. The last two lines miss the
  // structured form, by a lower-case level and by an offset in place of Z, so they keep their
  // whole text as the message.
  it.each<[string, LogSource, string]>([
    ["all is well", "engineStderr", "error"],
    ["all is well", "daemonStderr", "error"],
    ["Import Failed for one file", "engineStdout", "error"],
    ["an Error happened", "daemonStdout", "error"],
    ["Warning: slow disk", "engineStdout", "warn"],
    ["debug details", "engineStdout", "debug"],
    ["TRACE of a call", "app", "trace"],
    ["listening", "engineStdout", "info"],
    ["2024-05-01T10:20:30.123Z info a: lower-case level", "engineStdout", "info"],
    ["2024-05-01T10:20:30.123+01:00 INFO a: offset time", "engineStdout", "info"],
  ])("gives the plain line %j from %s the level %s and the time of processing", (line, source, level) => {
    expect(processEngineLogLine(line, source, RECEIVED)).toEqual({
      timestamp: RECEIVED,
      level,
      source,
      category: source === "app" ? "Corvane" : source.startsWith("engine") ? "Engine" : "Cartridge Daemon",
      subsystem: "",
      message: line,
    });
  });

  // These times fit the digit pattern, so the refusal comes from the field check: 30 February, for
  // instance, rolls over to 1 March and no longer matches the day that was read.
  it.each([
    ["2024-02-30T10:20:30.1Z"],
    ["2024-13-01T10:20:30.1Z"],
    ["2024-05-01T24:00:00.0Z"],
    ["2023-02-29T00:00:60.0Z"],
  ])("refuses the impossible time %s", (time) => {
    expect(() => processEngineLogLine(`${time} INFO a: b`, "engineStdout", RECEIVED)).toThrow(
      `Invalid structured log timestamp: ${time}`,
    );
  });

  // `Date.UTC` counts months from 0, so 1 is February.
  it("accepts a leap day", () => {
    expect(
      processEngineLogLine("2024-02-29T00:00:00.0Z INFO a: b", "engineStdout", RECEIVED)?.timestamp,
    ).toBe(Date.UTC(2024, 1, 29));
  });
});

it.each<[LogSource, string]>([
  ["engineStdout", "ENG"],
  ["engineStderr", "ENGERR"],
  ["daemonStdout", "DAEMON"],
  ["daemonStderr", "DAEMONERR"],
  ["app", "APP"],
])("sourceShortName(%s) is %s", (source, name) => {
  expect(sourceShortName(source)).toBe(name);
});
