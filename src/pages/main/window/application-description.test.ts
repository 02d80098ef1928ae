// The sidebar's run rows: one row per machine, whatever number of times it was run, with its runs
// and attempts beneath it; a change of the status bar alone builds no other part again.
import { describe, expect, it } from "vitest";
import type { RunAttempt, RunGroup, RunsPage } from "../view-models/runs-page.js";
import { describedWindow, MEMORY_READING, settledWindowState } from "../testing/described-window.js";
import { sidebarOf } from "./application-description.js";
import type { WindowState } from "./window-state-record.js";

function attempt(runId: string, runNumber: number): RunAttempt {
  return {
    runId,
    runNumber,
    status: "completed",
    statusLabel: "Completed",
    progress: 1,
    currentOperation: null,
    startedAtMs: 0,
    durationMs: 7000,
    lastProgressAtMs: null,
    inputCount: 1,
    outputCount: 1,
    attributionClass: null,
    failureReason: null,
    failureCode: null,
    hasLiveInput: false,
    outputFolder: null,
  };
}

const group = (taskId: string, attempts: RunAttempt[]): RunGroup => ({
  taskId,
  title: "Make a thumbnail",
  sources: [],
  pinned: false,
  attempts,
});

function machineRows(groups: RunGroup[]) {
  const runs: RunsPage = {
    kind: "runs",
    lineages: [{ key: "lineage-1", face: null, mark: null, history: [], groups }],
    selection: { taskId: null, runId: null },
  };
  const state = {
    section: "machines",
    expandedRows: new Set<string>(),
    sidebarCollapsed: false,
    cartridgeSelection: null,
    modelSelection: null,
    selectedTaskId: null,
    selectedRunId: null,
  } as unknown as WindowState;
  const sidebar = sidebarOf(
    state,
    { runs, cartridges: { entries: [] } as never, models: { models: [] } as never },
    0,
  );
  return sidebar.items[0].children.map((row) => ({
    id: row.id,
    title: row.title,
    children: row.children.map((child) => child.title),
  }));
}

describe("the sidebar's machine rows", () => {
  it.each([
    ["one run of one attempt", [group("t1", [attempt("r1", 1)])], [{ id: "run:t1", children: [] }]],
    [
      "one run retried",
      [group("t1", [attempt("r2", 2), attempt("r1", 1)])],
      [{ id: "run:t1", children: ["Attempt 2", "Attempt 1"] }],
    ],
    [
      "a machine run again",
      [group("t2", [attempt("r3", 3)]), group("t1", [attempt("r2", 2), attempt("r1", 1)])],
      [{ id: "run:t2", children: ["Run 3", "Run 2", "Run 1"] }],
    ],
  ])("lists %s as one row", (_name, groups, expected) => {
    expect(machineRows(groups)).toEqual(expected.map((row) => ({ ...row, title: "Make a thumbnail" })));
  });
});

describe("a status-bar-only change", () => {
  const settled = settledWindowState(500, 50);
  const PARTS = ["sidebar", "content", "commands", "toasts"] as const;

  it.each([
    ["the refreshing flip", { ...settled }, true],
    ["the memory meter", { ...settled, memory: MEMORY_READING }, false],
  ])("%s gives back every other part as the very same object", (_name, changed, refreshing) => {
    const before = describedWindow(settled, false);
    const after = describedWindow(changed, refreshing);
    expect(after.status).not.toEqual(before.status);
    for (const part of PARTS) expect(after[part], part).toBe(before[part]);
  });

  it("builds the sidebar and the content again when the runs changed", () => {
    const before = describedWindow(settled, false);
    const after = describedWindow({ ...settled, machineRuns: settled.machineRuns.slice(1) }, false);
    expect(after.sidebar).not.toBe(before.sidebar);
    expect(after.content).not.toBe(before.content);
    expect(after.commands).toBe(before.commands);
  });
});
