// The run side of the machines page: for the selected run it reads the run data and the provenance,
// re-reads the live parts whenever a poll shows the run moved, builds the scene and keeps the scene
// driver's seed and smallest update, and runs the run again with changed arguments. Every read is
// dropped when a newer one started or the selection changed before it ended.
import { messageOf } from "../../../../core/error-message.js";
import type { BridgePick } from "../../bridge-api.js";
import { runHeaderJson } from "../../record-utils/run-header.js";
import { runProvenanceIO } from "../../record-utils/run-provenance-io.js";
import { runResourcesPayload } from "../../record-utils/run-scene.js";
import type { PlainRecord } from "../../record-utils/record-validators.js";
import type { RerunOverride } from "../machine-graph/graph-op-table.js";
import type { RunViewState } from "../surface/application-surface.js";
import { liveOverlays, runViewState, type LiveOverlays } from "./run-live-overlays.js";
import {
  hasLiveInput,
  readProvenance,
  readRunData,
  readRunLiveData,
  type Provenance,
  type RunData,
  type RunReadsEngine,
} from "./run-reads.js";
import { rerunRequest } from "./rerun-request.js";
import { requireTaskCreated } from "../../record-utils/task-created.js";
import { RunSceneDriver, type RunMessage } from "./run-scene-driver.js";

export type RunViewEngine = RunReadsEngine &
  BridgePick<{ corvEngine: "rerunMachineWithArguments" }>["corvEngine"];

export interface RunViewDriverParts {
  readonly engine: RunViewEngine;
  /** Something the view shows changed. */
  changed(): void;
  log(level: "debug" | "warn" | "error", line: string, error?: unknown): void;
  onRefresh(): Promise<unknown>;
}

/** What the page selected: the run, its epoch and its polled record. */
export interface RunSelection {
  readonly runId: string | null;
  readonly epoch: number;
  readonly record: PlainRecord | null;
}

/** What the run view is drawn with, derived from the driver's state as it is now. */
export interface RunViewModel {
  readonly mergedRun: PlainRecord | null;
  readonly overlays: LiveOverlays;
  readonly runHeaderJson: string | null;
  readonly seededJson: string;
  readonly seededRunId: string | null;
  readonly resyncJson: string;
  readonly runMessage: RunMessage | null;
  readonly state: RunViewState;
  readonly liveInput: boolean;
}

/** Fields that move while a run runs; a change in any re-reads the live data. */
export function runSignature(record: PlainRecord | null): string {
  if (record === null) return "";
  return ["status", "progress", "last_progress_at", "throughput_count", "output_listing_count"]
    .map((key) => String(record[key]))
    .join(":");
}

function outputListingCount(record: PlainRecord | null): number {
  if (record === null) return 0;
  const count = record.output_listing_count;
  if (typeof count !== "number" || !Number.isFinite(count))
    throw new Error("machine_run.output_listing_count must be a finite number.");
  return count;
}

/** How long a read that failed waits before it is made again (the engine may be starting again). */
export const RUN_READ_RETRY_MS = 2000;

export class RunViewDriver {
  private selection: RunSelection = { runId: null, epoch: -1, record: null };
  /**
   * The record the view is drawn with. A polled record that moved starts a re-read of the live
   * parts; until that re-read ends the record before it is kept, so the header, the overlays and
   * the scene change together, as one update of the view, rather than a moment apart.
   */
  private shownRecord: PlainRecord | null = null;
  /** A re-read started by a moved record is in flight, and the record before it is shown. */
  private holding = false;
  /** The protocol statistics the view is drawn with, kept with the record while it is held. */
  private shownStats: unknown = null;
  private data: RunData | null = null;
  private dataRunId: string | null = null;
  private dataError: string | null = null;
  private provenance: Provenance | null = null;
  private provenanceRunId: string | null = null;
  private provenanceError: string | null = null;
  private sceneJson: string | null = null;
  private sceneError: string | null = null;
  private signature = "";
  private outputCount = 0;
  // Each read takes a ticket; a read whose ticket is no longer the latest is dropped.
  private loadTicket = 0;
  private refreshTicket = 0;
  /** A re-read of the live parts is in flight. */
  private reading = false;
  private provenanceTicket = 0;
  private disposed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  readonly scenes: RunSceneDriver;

  constructor(private readonly parts: RunViewDriverParts) {
    this.scenes = new RunSceneDriver((line) => parts.log("debug", line));
  }

  /** Takes the page's selection; called on every render, it acts only on what changed. */
  select(next: RunSelection): void {
    const before = this.selection;
    this.selection = next;
    const reselected = next.runId !== before.runId || next.epoch !== before.epoch;
    const signature = runSignature(next.record);
    const outputs = outputListingCount(next.record);
    const signatureChanged = signature !== this.signature;
    const outputsChanged = outputs !== this.outputCount;
    this.signature = signature;
    this.outputCount = outputs;
    if (reselected) {
      this.shownRecord = next.record;
      this.holding = false;
      this.load();
      this.loadProvenance();
      return;
    }
    if (signatureChanged && next.runId !== null && this.dataRunId === next.runId) {
      // A record that moves again before the last re-read ended is shown at once: holding it too
      // could keep the view on an old record for as long as the run moves faster than it is read.
      this.holding = !this.reading;
      if (!this.holding) this.shownRecord = next.record;
      this.refresh();
    } else if (!this.holding) this.shownRecord = next.record;
    if (outputsChanged) this.loadProvenance();
  }

  dispose(): void {
    this.disposed = true;
    if (this.retry !== null) clearTimeout(this.retry);
  }

  /**
   * A read failed, most often because the engine went away: the failed reads are made again a
   * little later, and again until they succeed, so the view comes back with the run as it now is.
   */
  private retryLater(): void {
    if (this.retry !== null || this.disposed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.disposed || this.selection.runId === null) return;
      if (this.dataError !== null) {
        if (this.dataRunId === this.selection.runId) this.refresh();
        else this.load();
      }
      if (this.provenanceError !== null) this.loadProvenance();
    }, RUN_READ_RETRY_MS);
  }

  /** The merged run: the record, then the graph's, runtime's and preview's fields, then the lists. */
  mergedRun(): PlainRecord | null {
    const { runId } = this.selection;
    const record = this.shownRecord;
    if (record === null) return null;
    if (this.data === null || this.dataRunId !== runId) return record;
    const { graph, runtime, preview } = this.data;
    return {
      ...record,
      ...graph,
      ...runtime,
      ...preview,
      body_outcomes: this.data.bodyOutcomes,
      foreach_items: this.data.foreachItems,
      live_outputs: this.data.liveOutputs,
    };
  }

  /** Whether the selected run reads a live capture, once its provenance is known. */
  liveInput(): boolean {
    return this.provenanceRunId === this.selection.runId && hasLiveInput(this.provenance);
  }

  view(nowMs: number, protocolStats: unknown): RunViewModel {
    const runId = this.selection.runId;
    const mergedRun = this.mergedRun();
    // Polled with the record, so they wait with it.
    if (!this.holding) this.shownStats = protocolStats;
    const overlays = liveOverlays(mergedRun, runId ?? "", this.shownStats, (line, error) =>
      this.parts.log("warn", line, error),
    );
    const liveInput = this.liveInput();
    let header: string | null = null;
    try {
      if (mergedRun !== null) header = runHeaderJson({ run: mergedRun, nowMs, hasLiveInput: liveInput });
    } catch (error) {
      // A header that cannot be read fails the view like the other live overlays.
      overlays.errors.push(`run header: ${messageOf(error)}`);
    }
    const seeded = this.scenes.seededJson !== "" && this.scenes.seededRunId === runId;
    return {
      mergedRun,
      overlays,
      runHeaderJson: header,
      seededJson: this.scenes.seededJson,
      seededRunId: this.scenes.seededRunId,
      resyncJson: this.sceneJson ?? "",
      runMessage: this.scenes.runMessage,
      liveInput,
      state: runViewState({
        overlayErrors: overlays.errors,
        sceneError: this.sceneError,
        provenanceError: this.provenanceError,
        seeded,
      }),
    };
  }

  /** Runs the selected run again with the surface's overrides; answers the tasks it started. */
  async rerun(overrides: RerunOverride[]): Promise<string[]> {
    const run = this.mergedRun();
    const runId = this.selection.runId;
    if (run === null || runId === null) throw new Error("Re-run requested without a selected run");
    if (this.provenance === null || this.provenanceRunId !== runId)
      throw new Error("Re-run requested before the run's provenance finished loading");
    if (this.data === null || this.dataRunId !== runId)
      throw new Error("Re-run requested before the run's plan finished loading");
    const request = rerunRequest({
      run,
      graph: this.data.graph,
      sources: this.provenance.sources,
      overrides,
    });
    const tasks = requireTaskCreated(
      await this.parts.engine.rerunMachineWithArguments(request),
      "rerunMachineWithArguments",
    );
    await this.parts.onRefresh();
    return tasks;
  }

  private current(runId: string | null, epoch: number): boolean {
    return !this.disposed && this.selection.runId === runId && this.selection.epoch === epoch;
  }

  private load(): void {
    const { runId, epoch } = this.selection;
    const ticket = ++this.loadTicket;
    // A re-read still in flight is dropped: the load reads everything anew.
    this.refreshTicket += 1;
    this.reading = false;
    this.data = null;
    this.dataRunId = null;
    this.dataError = null;
    // A new run, or the same run read anew, starts with a seed.
    this.scenes.clear();
    this.rebuild();
    if (runId === null) return;
    readRunData(this.parts.engine, runId).then(
      (data) => {
        if (ticket !== this.loadTicket || !this.current(runId, epoch)) return;
        this.data = data;
        this.dataRunId = runId;
        this.rebuild();
      },
      (error: unknown) => {
        if (ticket !== this.loadTicket || !this.current(runId, epoch)) return;
        this.dataError = messageOf(error);
        this.rebuild();
        this.retryLater();
      },
    );
  }

  private refresh(): void {
    const { runId, epoch } = this.selection;
    const ticket = ++this.refreshTicket;
    if (runId === null) return;
    this.reading = true;
    readRunLiveData(this.parts.engine, runId).then(
      (live) => {
        if (ticket !== this.refreshTicket || !this.current(runId, epoch) || this.data === null) return;
        this.data = { ...this.data, ...live };
        this.dataError = null;
        this.refreshed();
      },
      (error: unknown) => {
        if (ticket !== this.refreshTicket || !this.current(runId, epoch)) return;
        this.dataError = messageOf(error);
        this.refreshed();
        this.retryLater();
      },
    );
  }

  /** The latest re-read ended: the record it was made for is shown with what it read. */
  private refreshed(): void {
    this.reading = false;
    this.holding = false;
    this.shownRecord = this.selection.record;
    this.rebuild();
  }

  private loadProvenance(): void {
    const { runId, epoch } = this.selection;
    const ticket = ++this.provenanceTicket;
    if (runId === null) {
      this.provenance = null;
      this.provenanceRunId = null;
      this.provenanceError = null;
      this.rebuild();
      return;
    }
    if (this.provenanceRunId !== runId) {
      this.provenance = null;
      this.provenanceRunId = null;
    }
    this.provenanceError = null;
    readProvenance(this.parts.engine, runId).then(
      (provenance) => {
        if (ticket !== this.provenanceTicket || !this.current(runId, epoch)) return;
        this.provenance = provenance;
        this.provenanceRunId = runId;
        this.rebuild();
      },
      (error: unknown) => {
        if (ticket !== this.provenanceTicket || !this.current(runId, epoch)) return;
        this.provenanceError = messageOf(error);
        this.rebuild();
        this.retryLater();
      },
    );
  }

  /** Builds the scene from the pieces now held and hands it to the scene driver. */
  private rebuild(): void {
    const runId = this.selection.runId;
    this.sceneError = null;
    this.sceneJson = null;
    if (runId === null) {
      this.scenes.clear();
    } else if (this.dataError !== null) {
      this.sceneError = this.dataError;
    } else if (
      this.data !== null &&
      this.dataRunId === runId &&
      this.provenance !== null &&
      this.provenanceRunId === runId
    ) {
      try {
        const payload = runResourcesPayload({
          graph: this.data.graph,
          runtime: this.data.runtime,
          bodyOutcomes: this.data.bodyOutcomes,
          foreachItems: this.data.foreachItems,
          liveOutputs: this.data.liveOutputs,
          transientArtifacts: this.data.transientArtifacts,
          stepReports: this.data.stepReports,
          runIO: runProvenanceIO(this.provenance),
        });
        this.sceneJson = JSON.stringify(payload);
        this.scenes.apply(runId, payload);
      } catch (error) {
        this.sceneError = messageOf(error);
      }
    }
    this.parts.changed();
  }
}
