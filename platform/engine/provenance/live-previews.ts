// What each running run has produced last: the newest file that one of its cap requests handed
// back, noted as the request comes back, for the run's live preview. Only the most recent runs are
// remembered; a run that has ended is previewed by the outputs it stored.
import type { CapOutcome } from "../cartridges/cartridge-host.js";

/** How many runs' latest files are remembered; older runs have long ended. */
export const PREVIEW_RUNS_KEPT = 256;

export class LivePreviews {
  private readonly latest = new Map<string, string>();

  /** Notes the newest file of a request of the run `runId` (canonical UUID text); answers the outcome. */
  noted(runId: string | undefined, outcome: CapOutcome): CapOutcome {
    const file = outcome.outputs.at(-1)?.files.at(-1);
    if (runId === undefined || file === undefined) return outcome;
    // Deleted and set again, so that the map's order is the order of the runs' latest news.
    this.latest.delete(runId);
    this.latest.set(runId, file);
    if (this.latest.size > PREVIEW_RUNS_KEPT) this.latest.delete(this.latest.keys().next().value!);
    return outcome;
  }

  latestOf(runId: string): string | undefined {
    return this.latest.get(runId);
  }
}
