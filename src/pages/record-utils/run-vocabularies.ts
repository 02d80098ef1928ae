// The run vocabularies pages share: run statuses, verdicts, cap live statuses, flow phases, cancel
// codes and attribution classes, as numbers on the wire and names (and labels) on the page.

export type RunStatusName = "pending" | "running" | "completed" | "failed" | "cancelled";

export const RUN_STATUS_NAMES: ReadonlyMap<number, { name: RunStatusName; label: string }> = new Map([
  [0, { name: "pending", label: "Pending" }],
  [1, { name: "running", label: "Running" }],
  [2, { name: "completed", label: "Completed" }],
  [3, { name: "failed", label: "Failed" }],
  [4, { name: "cancelled", label: "Cancelled" }],
]);

export type RunVerdictName = "completed" | "completed_with_tolerated_failures";

// 0 is the protocol's unset value and never a verdict.
export const RUN_VERDICT_NAMES: ReadonlyMap<number, RunVerdictName> = new Map([
  [1, "completed"],
  [2, "completed_with_tolerated_failures"],
]);

export type CapLiveStatusName = "pending" | "active" | "done" | "failed";

export const CAP_LIVE_STATUS_NAMES: readonly CapLiveStatusName[] = ["pending", "active", "done", "failed"];

export const FLOW_PHASES = ["created", "streaming", "done", "err", "cancelled", "master_died"] as const;

export const CANCEL_CODES = ["CANCELLED", "ABORTED_COLLATERAL", "ABORTED"] as const;

export const ATTRIBUTION_CLASSES = ["input", "resource", "environment", "internal", "user"] as const;

/** A run is active while it is pending or running. */
export function isActiveRunStatus(status: number): boolean {
  return status === 0 || status === 1;
}
