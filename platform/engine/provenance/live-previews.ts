// What each running run has produced last, for the run's live preview: the newest file that one of
// its cap requests handed back, noted as the request comes back, or what its live sources are
// capturing, shown as it is read. Only the most recent runs are remembered; a run that has ended is
// previewed by the outputs it stored.
import type { CapOutcome } from "../../cartridge-hosting/cartridge-host.js";
import type { MachineRunLivePreviewMessage } from "../../../core/protocol/generated/corv_engine/v1/provenance.js";

/** How many runs' latest files are remembered; older runs have long ended. */
export const PREVIEW_RUNS_KEPT = 256;

/** The two fields of a live preview. */
export type LivePreviewFields = Pick<
  MachineRunLivePreviewMessage,
  "output_preview_text" | "partial_image_data_uri"
>;

/** A run's latest news: a file to preview, or a capture that shows itself. */
type Latest = { file: string } | { show: () => LivePreviewFields };

export class LivePreviews {
  private readonly latest = new Map<string, Latest>();

  /** Notes the newest file of a request of the run `runId` (canonical UUID text); answers the outcome. */
  noted(runId: string | undefined, outcome: CapOutcome): CapOutcome {
    const file = outcome.outputs.at(-1)?.files.at(-1);
    if (runId !== undefined && file !== undefined) this.set(runId, { file });
    return outcome;
  }

  /** Notes that the run `runId` is capturing; `show` answers what it has captured so far. */
  capturing(runId: string, show: () => LivePreviewFields): void {
    this.set(runId, { show });
  }

  /** The run's latest preview, with `ofFile` previewing a file it handed back. */
  previewOf(runId: string, ofFile: (file: string) => LivePreviewFields): LivePreviewFields {
    const latest = this.latest.get(runId);
    if (latest === undefined) return {};
    return "file" in latest ? ofFile(latest.file) : latest.show();
  }

  private set(runId: string, latest: Latest): void {
    // Deleted and set again, so that the map's order is the order of the runs' latest news.
    this.latest.delete(runId);
    this.latest.set(runId, latest);
    if (this.latest.size > PREVIEW_RUNS_KEPT) this.latest.delete(this.latest.keys().next().value!);
  }
}
