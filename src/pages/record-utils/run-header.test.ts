/*
 * These tests pin how a raw run record becomes the header shown to the user and how that header is
 * written as JSON. The small builders make one valid running run, and each case overrides only the
 * fields it is about, so an expected message can be traced to a single change. Recorded runs then
 * go through the same reader, which checks it against realistic records as well as hand-made ones.
 */
import { describe, expect, it } from "vitest";
import { readRunHeader, runHeaderJson } from "./run-header.js";
import { recordedRun } from "./testing/recorded-run-scenes.js";

/**
 * Exactly 90 s after the fixture's start: started_at is in seconds, so 1800000000 becomes
 * 1_800_000_000_000 ms and the difference is 90_000 ms.
 */
const NOW_MS = 1_800_000_090_000;

/**
 * The overrides are spread last, so they win even when they are undefined; that is how a case
 * takes a field away. The base has no verdict, which is valid only while the status is not
 * completed.
 */
const run = (fields: Record<string, unknown> = {}) => ({
  status: 1,
  started_at: "1800000000",
  progress: 0.4,
  codename: "amber-falcon",
  run_number: 3,
  input_listing_count: 2,
  output_listing_count: 0,
  ...fields,
});

const header = (fields: Record<string, unknown> = {}, hasLiveInput = false) =>
  readRunHeader({ run: run(fields), nowMs: NOW_MS, hasLiveInput });

describe("readRunHeader", () => {
  // The whole header is compared here, so a key added to it must be added to this list too.
  it("reads a running run started 90 s ago: its duration so far, its progress, cancellable", () => {
    expect(header({ last_progress_at: "1800000080", current_operation_title: "Scaling" }, true)).toEqual({
      codename: "amber-falcon",
      runNumber: 3,
      status: "running",
      statusLabel: "Running",
      progress: 0.4,
      currentOperation: "Scaling",
      startedAtMs: 1_800_000_000_000,
      durationMs: 90_000,
      lastProgressAtMs: 1_800_000_080_000,
      inputCount: 2,
      outputCount: 0,
      errorMessage: null,
      verdict: null,
      attributionClass: null,
      failureReason: null,
      failureCode: null,
      failureArgUrn: null,
      canCancel: true,
      hasLiveInput: true,
    });
  });

  // For the completion before the start, 1799999990 minus 1800000000 is -10 s, which the reader
  // clamps to a duration of 0. The completed case carries progress 1 yet expects null, because
  // progress is kept only for an active run.
  it.each([
    [
      "a completed run",
      { status: 2, verdict: 1, completed_at: "1800000030", progress: 1 },
      { progress: null, durationMs: 30_000, canCancel: false, statusLabel: "Completed" },
    ],
    [
      "a run completed with tolerated failures",
      { status: 2, verdict: 2, completed_at: "1800000030", progress: 1 },
      { statusLabel: "Completed with tolerated failures", verdict: "completed_with_tolerated_failures" },
    ],
    [
      "a completion before the start",
      { status: 3, completed_at: "1799999990" },
      { durationMs: 0, status: "failed" },
    ],
    [
      "a pending run",
      { status: 0, started_at: undefined },
      { startedAtMs: null, durationMs: null, progress: 0.4, canCancel: true },
    ],
  ])("reads %s", (_, fields, expected) => {
    expect(header(fields)).toMatchObject(expected);
  });

  // toThrow with a string passes when the message contains it. Each case must therefore break just
  // one rule, or an earlier check would throw with another message.
  it.each([
    [null, "machineRun must be an object"],
    [{ status: 5 }, "machineRun.status is out of range: 5"],
    [{ status: undefined }, "machineRun.status must be a finite number"],
    [{ started_at: "soon" }, "started_at must be a numeric string (proto int64) when present"],
    [{ progress: 1.5 }, "machineRun.progress must be between 0 and 1, got 1.5"],
    [{ verdict: 0 }, "machineRun.verdict is out of range: 0"],
    [{ verdict: "1" }, "machineRun.verdict must be a finite number"],
    [{ status: 2 }, "machineRun is completed without a verdict — a verdict is how a completed run ended"],
    [
      { status: 3, verdict: 1 },
      "machineRun is failed with a verdict — a verdict is how a completed run ended",
    ],
    [{ codename: "" }, "machineRun.codename must be a non-empty string"],
    [{ output_listing_count: "0" }, "machineRun.output_listing_count must be a finite number"],
  ])("refuses a broken run: %#", (fields, message) => {
    // Null has to bypass the builder, since spreading null adds nothing and would give a valid
    // run.
    const input = fields === null ? null : run(fields);
    expect(() => readRunHeader({ run: input, nowMs: NOW_MS, hasLiveInput: false })).toThrow(message);
  });

  it("reads the headers of real runs as the runs list gives them", () => {
    const failed = readRunHeader({ run: recordedRun("failed"), nowMs: NOW_MS, hasLiveInput: false });
    expect(failed).toMatchObject({
      status: "failed",
      verdict: null,
      attributionClass: "input",
      failureCode: "CAP_FAILED",
    });
    expect(failed.failureReason).toContain("failed");
    const tolerated = readRunHeader({ run: recordedRun("tolerated"), nowMs: NOW_MS, hasLiveInput: false });
    expect(tolerated.statusLabel).toBe("Completed with tolerated failures");
    const held = readRunHeader({ run: recordedRun("held"), nowMs: NOW_MS, hasLiveInput: false });
    expect([held.status, held.canCancel, held.currentOperation]).toEqual(["running", true, "Gate"]);
  });

  it("writes the header as JSON in its own key order", () => {
    const input = { run: recordedRun("gatedDone"), nowMs: NOW_MS, hasLiveInput: false };
    const text = runHeaderJson(input);
    // toEqual ignores the order of keys, so the order is checked separately by comparing the key
    // lists as arrays.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(readRunHeader(input)));
    expect(JSON.parse(text)).toEqual(readRunHeader(input));
    expect(Object.keys(readRunHeader(input))[0]).toBe("codename");
  });
});
