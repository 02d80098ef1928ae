// What became of the transmute window's run, as the page tells it once every task of the run has
// ended and its files were delivered, and the words that say it: a title and one sentence.

import type { DeliveredFile, RunEnd } from "../../contract/transmute.js";

export type { DeliveredFile, RunEnd };

export type RunOutcome = "done" | "failed" | "stopped" | "unfinished";

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === "string";

function listOf<T>(value: unknown, path: string, ok: (item: Record<string, unknown>) => boolean): T[] {
  if (!Array.isArray(value)) throw new Error(`${path} must be a list.`);
  for (const item of value as unknown[])
    if (typeof item !== "object" || item === null || !ok(item as Record<string, unknown>))
      throw new Error(`${path} holds an entry of the wrong shape.`);
  return value as T[];
}

export function readRunEnd(value: unknown): RunEnd {
  if (typeof value !== "object" || value === null)
    throw new Error("The transmuteRunEnded op's update must be a record.");
  const end = value as Record<string, unknown>;
  for (const key of ["completed", "failed", "cancelled", "unfinished"])
    if (!isCount(end[key])) throw new Error(`The transmuteRunEnded op's ${key} must be a count.`);
  return {
    completed: end.completed as number,
    failed: end.failed as number,
    cancelled: end.cancelled as number,
    unfinished: end.unfinished as number,
    failures: listOf(
      end.failures,
      "transmuteRunEnded.failures",
      (one) => isCount(one.runNumber) && isText(one.reason),
    ),
    delivered: listOf(
      end.delivered,
      "transmuteRunEnded.delivered",
      (one) => isText(one.path) && isText(one.name) && isText(one.folder),
    ),
    undelivered: listOf(
      end.undelivered,
      "transmuteRunEnded.undelivered",
      (one) => isText(one.name) && isText(one.reason),
    ),
  };
}

/** The worst of what became of the runs: a failure outweighs a stop, a stop a run still going. */
export function runOutcome(end: RunEnd): RunOutcome {
  if (end.failed > 0) return "failed";
  if (end.cancelled > 0) return "stopped";
  if (end.unfinished > 0 || end.completed === 0) return "unfinished";
  return "done";
}

const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

function deliveredSentence(end: RunEnd): string {
  const count = end.delivered.length;
  if (count === 0) return "Nothing was put beside the source files.";
  const folders = new Set(end.delivered.map((file) => file.folder));
  return folders.size === 1
    ? `${plural(count, "file")} ${count === 1 ? "was" : "were"} put in ${[...folders][0]}.`
    : `${plural(count, "file")} were put beside the source files.`;
}

/** The title and the sentence that say what became of the run. */
export function runEndWords(end: RunEnd): { title: string; detail: string } {
  const total = end.completed + end.failed + end.cancelled + end.unfinished;
  const outcome = runOutcome(end);
  if (total === 1) {
    switch (outcome) {
      case "done":
        return { title: "Done", detail: deliveredSentence(end) };
      case "failed":
        return {
          title: "The run failed",
          detail: end.failures[0]?.reason ?? "The engine gave no reason.",
        };
      case "stopped":
        return {
          title: "The run was stopped",
          detail: `It was stopped before it ended. ${deliveredSentence(end)}`,
        };
      case "unfinished":
        return {
          title: "The run has not ended",
          detail: "This window stopped following it; the main window's Runs page shows where it is.",
        };
    }
  }
  const parts = [
    end.completed > 0 ? `${end.completed} completed` : null,
    end.failed > 0 ? `${end.failed} failed` : null,
    end.cancelled > 0 ? `${end.cancelled} ${end.cancelled === 1 ? "was" : "were"} stopped` : null,
    end.unfinished > 0 ? `${end.unfinished} had not ended` : null,
  ].filter((part) => part !== null);
  return {
    title: outcome === "done" ? "Done" : `Of ${total} runs, ${parts.join(", ")}`,
    detail:
      outcome === "done" ? `All ${total} runs completed. ${deliveredSentence(end)}` : deliveredSentence(end),
  };
}
