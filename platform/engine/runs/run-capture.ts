// The capture of a run's live sources: each is taken into a file in the run's step folder until the
// task's input is stopped or the run is cancelled, while the live preview shows what it has taken.
import path from "node:path";
import { mkdirSync } from "node:fs";
import type { MachineRunMessage } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { TaskQueue } from "../task-queue.js";
import { capturesPreview, LiveCapture } from "../live-sources/live-sources.js";
import { CAPTURE_ENDED, captureActivity } from "../live-sources/capture-activity.js";
import type { LivePreviewFields } from "../provenance/live-previews.js";
import type { RunPlan } from "./run-plan.js";

export interface RunCapture {
  /** The run's key, its record and its plan. */
  key: string;
  run: MachineRunMessage;
  plan: RunPlan;
  /** The task the run belongs to, whose input stop ends the capture. */
  taskId: Buffer;
  stepsFolder: string;
  queue: TaskQueue;
  /** Tells the live preview that the run is capturing; `show` answers what it has taken so far. */
  capturing(runId: string, show: () => LivePreviewFields): void;
  /** Each take moves the run's live state. */
  moved(): void;
  signal: AbortSignal;
}

/**
 * Captures the run's live sources until the task's input is stopped (or the run is cancelled);
 * answers the captured file of each, by input node.
 */
export async function captureLiveSources(capture: RunCapture): Promise<Map<string, string[]>> {
  const { run, plan, signal, stepsFolder } = capture;
  const captured = new Map<string, string[]>();
  const live = plan.live ?? [];
  if (live.length === 0) return captured;
  mkdirSync(stepsFolder, { recursive: true });
  // While it captures, the run is busy with the step the capture feeds, and each take moves it.
  Object.assign(run, captureActivity(plan.plan, live));
  const captures = live.map(
    (source, index) =>
      new LiveCapture(
        source.family,
        path.join(
          stepsFolder,
          `capture-${index}${source.family.reference_urn.includes("audio") ? ".wav" : ".png"}`,
        ),
        () => capture.moved(),
      ),
  );
  capture.capturing(capture.key, () => capturesPreview(captures));
  capture.queue.attachLiveInput(capture.taskId, {
    closeTaps: () => 0,
    stopFeeds: () => captures.map((entry) => entry.stop().then(() => true)),
  });
  const stopAll = (): void => void Promise.all(captures.map((entry) => entry.stop()));
  signal.addEventListener("abort", stopAll, { once: true });
  const files = await Promise.all(captures.map((entry) => entry.done));
  signal.removeEventListener("abort", stopAll);
  Object.assign(run, CAPTURE_ENDED);
  live.forEach((source, index) =>
    captured.set(source.inputNode, [...(captured.get(source.inputNode) ?? []), files[index]]),
  );
  return captured;
}
