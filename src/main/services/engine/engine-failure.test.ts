// The failure-mode contract: the failure line reader, exit classification, the plans and their
// decisions, and the crash policy.
import { describe, expect, it } from "vitest";
import { afterCrash, NO_CRASHES, type CrashHistory } from "./crash-restart.js";
import {
  classifyEngineExit,
  contingencyDecision,
  contingencyPlan,
  parseFailureDescriptorLine,
} from "./engine-failure.js";
import { ENGINE_FAILURE_MODES, type EngineFailure } from "../../../common/answers/engine-state.js";

/**
 * Writes the prefix out as text instead of importing the constant, so a change to the shared
 * prefix fails these tests rather than passing unseen.
 */
const line = (payload: unknown) => `BRW_FAILURE ${JSON.stringify(payload)}`;

describe("parseFailureDescriptorLine", () => {
  // The input has leading spaces and ends in CRLF, which the reader trims before it looks for the
  // prefix. The line claims `reset_data`, yet the result says `free_disk_space`, because the
  // remedy is looked up from the mode.
  it("reads the four values and gives the mode's remedy, never the line's", () => {
    expect(
      parseFailureDescriptorLine(
        `  ${line({ mode: "disk_full", exit_code: 86, error_code: "ENOSPC", message: "full", remedy: "reset_data" })}\r\n`,
      ),
    ).toEqual({
      mode: "disk_full",
      exitCode: 86,
      errorCode: "ENOSPC",
      message: "full",
      remedy: "free_disk_space",
    });
  });

  // A known mode is enough for a valid record. The string "88" is not converted to a number; it is
  // dropped, just as the numeric error code is.
  it("reads values of the wrong type as absent", () => {
    expect(
      parseFailureDescriptorLine(
        line({ mode: "database_locked", exit_code: "88", error_code: 7, message: null }),
      ),
    ).toEqual({
      mode: "database_locked",
      exitCode: null,
      errorCode: null,
      message: null,
      remedy: "stop_other_instance",
    });
  });

  // The prefix ends with a space. Trimming turns "  BRW_FAILURE  " into the bare word, which no
  // longer matches, and a prefix in the middle of a word does not count either.
  it.each([["ordinary text"], ["BRW_FAILURE"], ["  BRW_FAILURE  "], ["xBRW_FAILURE {}"]])(
    "takes %j as an ordinary line",
    (text) => {
      expect(parseFailureDescriptorLine(text)).toBeUndefined();
    },
  );

  // Each row pairs a line with the detail expected in brackets. A missing mode reads as '(none)',
  // a mode that is not a string is shown as JSON, and an array is refused although `typeof` calls
  // it an object.
  it.each([
    [line({ mode: "exploded" }), "unknown failure mode 'exploded'"],
    [line({ message: "no mode" }), "unknown failure mode '(none)'"],
    [line({ mode: 86 }), "unknown failure mode '86'"],
    ["BRW_FAILURE [1]", "the payload is not a JSON object"],
  ])("turns the malformed line %s into an internal failure", (text, detail) => {
    // The message must repeat the payload exactly as it was printed, so the expected text is cut
    // from the input line.
    const payload = text.slice("BRW_FAILURE ".length);
    expect(parseFailureDescriptorLine(text)).toEqual({
      mode: "internal",
      exitCode: null,
      errorCode: "MALFORMED_FAILURE_DESCRIPTOR",
      message: `Engine printed a malformed failure descriptor (${detail}): ${payload}`,
      remedy: "report",
    });
  });

  // The wording of a parse error belongs to the JavaScript runtime, so the pattern asks only for
  // the word JSON and pins the text around it.
  it("gives the JSON reader's reason for a payload that is not JSON", () => {
    const failure = parseFailureDescriptorLine('BRW_FAILURE {"mode":');
    expect(failure?.errorCode).toBe("MALFORMED_FAILURE_DESCRIPTOR");
    expect(failure?.message).toMatch(
      /^Engine printed a malformed failure descriptor \(.*JSON.*\): \{"mode":$/,
    );
  });
});

describe("classifyEngineExit", () => {
  // Neither this line nor the next carries an exit code, so each `exitCode` expected in the table
  // below can come only from the observed exit.
  const locked = parseFailureDescriptorLine(
    line({ mode: "database_locked", error_code: "SQLITE_BUSY", message: "held by 42" }),
  );
  const full = parseFailureDescriptorLine(line({ mode: "disk_full", message: "no space" }));

  // The columns are name, exit code, signal, failure line and expected record. The rows follow the
  // order of precedence: a code that names a mode wins, then the line, then a generic internal
  // failure.
  it.each<[string, number | null, string | null, EngineFailure | undefined, EngineFailure]>([
    [
      "a code and a line that agree",
      88,
      null,
      locked,
      {
        mode: "database_locked",
        exitCode: 88,
        errorCode: "SQLITE_BUSY",
        message: "held by 42",
        remedy: "stop_other_instance",
      },
    ],
    [
      "a code that names a mode without a line",
      90,
      null,
      undefined,
      { mode: "port_unavailable", exitCode: 90, errorCode: null, message: null, remedy: "free_port" },
    ],
    [
      "a code that overrules its line",
      86,
      null,
      locked,
      {
        mode: "disk_full",
        exitCode: 86,
        errorCode: null,
        message:
          "Engine exited as 'disk_full' (code 86); its descriptor line reported 'database_locked': held by 42",
        remedy: "free_disk_space",
      },
    ],
    [
      "a line without a message overruled",
      87,
      null,
      parseFailureDescriptorLine(line({ mode: "internal" })),
      {
        mode: "database_unrecoverable",
        exitCode: 87,
        errorCode: null,
        message:
          "Engine exited as 'database_unrecoverable' (code 87); its descriptor line reported 'internal': no message",
        remedy: "reset_data",
      },
    ],
    [
      "an unmapped code with a line",
      1,
      null,
      full,
      { mode: "disk_full", exitCode: 1, errorCode: null, message: "no space", remedy: "free_disk_space" },
    ],
    [
      "a signal with a line",
      null,
      "SIGKILL",
      full,
      { mode: "disk_full", exitCode: null, errorCode: null, message: "no space", remedy: "free_disk_space" },
    ],
    [
      "an unmapped code alone",
      1,
      null,
      undefined,
      {
        mode: "internal",
        exitCode: 1,
        errorCode: null,
        message: "Engine exited unexpectedly with code 1",
        remedy: "report",
      },
    ],
    [
      "a signal alone",
      null,
      "SIGSEGV",
      undefined,
      {
        mode: "internal",
        exitCode: null,
        errorCode: null,
        message: "Engine was terminated by signal SIGSEGV",
        remedy: "report",
      },
    ],
    [
      "no code and no signal",
      null,
      null,
      undefined,
      {
        mode: "internal",
        exitCode: null,
        errorCode: null,
        message: "Engine exited unexpectedly with code unknown",
        remedy: "report",
      },
    ],
  ])("classifies %s", (_name, code, signal, descriptor, expected) => {
    expect(classifyEngineExit(code, signal, descriptor)).toEqual(expected);
  });

  // Ties the exit codes to the order of the mode list: index 0 is 85, index 1 is 86, and the
  // seventh mode is 91. Reordering the list without changing the codes fails here.
  it.each(ENGINE_FAILURE_MODES.map((mode, index) => [mode, 85 + index] as const))(
    "maps %s to exit code %d",
    (mode, code) => {
      expect(classifyEngineExit(code, null, undefined).mode).toBe(mode);
    },
  );
});

describe("contingency plans", () => {
  // Goes through the exit code to get a complete record, so `disk_full` at index 1 is classified
  // from 86. With no failure line the message is null, and the spread lets a test put its own in
  // place.
  const failureOf = (mode: EngineFailure["mode"], message: string | null = null): EngineFailure => ({
    ...classifyEngineExit(85 + ENGINE_FAILURE_MODES.indexOf(mode), null, undefined),
    message,
  });

  // `as const` keeps the mode names as literals, which `failureOf` needs for its parameter type.
  it.each([
    ["database_unrecoverable", "Corvane can\u2019t open its data", ["resetData", "quit"]],
    ["disk_full", "The disk is full", ["retry", "openDataDir", "quit"]],
    ["database_locked", "Another Corvane engine is running", ["retry", "quit"]],
    ["data_dir_unwritable", "Corvane can\u2019t write its data folder", ["retry", "openDataDir", "quit"]],
    ["port_unavailable", "Corvane\u2019s port is in use", ["retry", "quit"]],
    ["launch_contract_violation", "Corvane couldn\u2019t start its engine", ["retry", "quit"]],
    ["internal", "The Corvane engine stopped unexpectedly", ["retry", "quit"]],
  ] as const)("%s is titled %j and offers %j, ending with quit", (mode, title, actions) => {
    const plan = contingencyPlan(failureOf(mode), "/data", "Corvane");
    expect(plan).toMatchObject({ title, actions });
    // Exactly one blank line may separate the two paragraphs, so a text with a break of its own
    // would give three parts and fail.
    expect(plan.detail.split("\n\n")).toHaveLength(2);
    const decision = contingencyDecision(plan);
    expect(decision.identifier).toBe("engine_failure_contingency");
    expect(decision.actions.at(-1)).toEqual({ id: "quit", label: "Quit", tone: "secondary" });
  });

  // For `disk_full` the message "x" must not appear in the detail, whereas for `internal` the
  // message becomes the first paragraph and a null one falls back to a fixed sentence.
  it("names the data folder where the plan speaks of it, and only internal shows the message", () => {
    expect(contingencyPlan(failureOf("disk_full", "x"), "/home/a/data", "Corvane").detail).toBe(
      "The disk holding Corvane\u2019s data (/home/a/data) is out of space, so the engine can\u2019t continue.\n\nFree some disk space, then retry. Clearing Corvane\u2019s data would not help \u2014 the database is healthy and small; the disk itself is full.",
    );
    expect(
      contingencyPlan(
        failureOf("internal", "Engine crashed 6 times in a row, each within 10s of the last."),
        "/d",
        "Corvane",
      ).detail,
    ).toBe(
      "Engine crashed 6 times in a row, each within 10s of the last.\n\nThis is a bug in Corvane, not a problem with your data \u2014 please report it. You can retry; the full log is in Under the Hood.",
    );
    expect(contingencyPlan(failureOf("internal"), "/d", "Corvane").detail.split("\n\n")[0]).toBe(
      "The engine hit an internal error.",
    );
  });

  it("gives each action its label and tone, and refuses a plan without quit", () => {
    expect(
      contingencyDecision(contingencyPlan(failureOf("database_unrecoverable"), "/d", "Corvane")).actions,
    ).toEqual([
      { id: "resetData", label: "Clear Data & Restart", tone: "danger" },
      { id: "quit", label: "Quit", tone: "secondary" },
    ]);
    expect(contingencyDecision(contingencyPlan(failureOf("disk_full"), "/d", "Corvane")).actions[1]).toEqual({
      id: "openDataDir",
      label: "Open Data Folder",
      tone: "secondary",
    });
    // No mode yields such a plan, so it is written by hand to reach the guard.
    expect(() => contingencyDecision({ title: "Odd", detail: "a\n\nb", actions: ["retry"] })).toThrow(
      "the contingency plan 'Odd' offers no way to quit",
    );
  });
});

describe("afterCrash", () => {
  it("restarts five crashes each within 10 s of the last and asks at the sixth", () => {
    let history: CrashHistory = NO_CRASHES;
    // Each outcome's history feeds the next call, as the policy keeps no state itself. The crashes
    // come 3000 ms apart, and attempts therefore climb from 1 to 6 although the whole series spans
    // 15 s: only the gap to the previous crash counts.
    const outcomes = [0, 3000, 6000, 9000, 12000, 15000].map((at) => {
      const outcome = afterCrash(history, at);
      history = outcome.history;
      return [outcome.history.attempts, outcome.restart];
    });
    expect(outcomes).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
      [5, true],
      [6, false],
    ]);
  });

  // Pins both edges of the window. A gap of 9,999 ms continues the series, so 5 becomes 6 and no
  // restart follows; a gap of 10,000 ms begins a new series at 1.
  it.each([
    [2, 9_999, 3, true],
    [5, 9_999, 6, false],
    [5, 10_000, 1, true],
    [5, 60_000, 1, true],
  ])("after %d crashes, one %d ms later has attempts %d (restart %s)", (previous, gap, attempts, restart) => {
    // Starting from 1000 instead of 0 shows that the gap is measured against the last crash and
    // not against the clock's origin.
    expect(afterCrash({ attempts: previous, lastCrashAt: 1000 }, 1000 + gap)).toEqual({
      history: { attempts, lastCrashAt: 1000 + gap },
      restart,
    });
  });
});
