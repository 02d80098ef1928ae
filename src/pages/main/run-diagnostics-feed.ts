// Feeds the live diagnostics buffer for the run the machines page has selected: shows what the
// buffer already holds at once, fills an empty run from the engine's replay of its stored
// diagnostics, and follows the run's live stream until the selection changes or the page goes.
import type { BridgePick } from "../bridge-api.js";
import type { LiveDiagnosticEntry, LiveDiagnosticsBuffer } from "./live-diagnostics-buffer.js";
import { messageOf } from "../../../core/error-message.js";

/** The members of the bridge's `corvEngine` group that the feed uses. */
export type RunDiagnosticsBridge = BridgePick<{
  corvEngine: "listMachineRunTransientLogs" | "watchRunDiagnostics";
}>["corvEngine"];

export interface RunDiagnosticsFeedParts {
  buffer: LiveDiagnosticsBuffer;
  engine: RunDiagnosticsBridge;
  /** Receives the list the run view shows: the selected run's snapshot, or nothing. */
  show: (entries: LiveDiagnosticEntry[]) => void;
  /** The machines page's log, at error level. */
  logError: (message: string) => void;
}

export class RunDiagnosticsFeed {
  private selected: string | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly parts: RunDiagnosticsFeedParts) {}

  select(runId: string | null): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.selected = runId;
    const { buffer, engine, show } = this.parts;
    if (runId === null) {
      show([]);
      return;
    }
    const shown = buffer.snapshot(runId);
    show(shown);
    if (shown.length === 0) void this.replay(runId);
    this.stopWatching = engine.watchRunDiagnostics(
      runId,
      (record) => this.received(runId, () => buffer.append(runId, record)),
      (text) => this.received(runId, () => buffer.appendStreamError(runId, text)),
    );
  }

  /** The page goes away: its stream stops in the main process. */
  dispose(): void {
    this.select(null);
  }

  private received(runId: string, keep: () => LiveDiagnosticEntry[]): void {
    let snapshot: LiveDiagnosticEntry[];
    try {
      snapshot = keep();
    } catch (error) {
      // A refused record is kept nowhere; the log says which run it came for and why.
      this.parts.logError(`live diagnostic for run ${runId} refused: ${messageOf(error)}`);
      return;
    }
    if (this.selected === runId) this.parts.show(snapshot);
  }

  /** Discarded once live entries reached the run first, so that no record is shown twice. */
  private async replay(runId: string): Promise<void> {
    const { buffer, engine } = this.parts;
    try {
      const records = await engine.listMachineRunTransientLogs(runId);
      if (records.length === 0 || buffer.snapshot(runId).length > 0) return;
      let snapshot: LiveDiagnosticEntry[] = [];
      for (const record of records) snapshot = buffer.append(runId, record);
      if (this.selected === runId) this.parts.show(snapshot);
    } catch (error) {
      this.parts.logError(`transient log replay failed for run ${runId}: ${messageOf(error)}`);
    }
  }
}
