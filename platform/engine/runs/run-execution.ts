// The execution of one machine run: its artifact folder, the capture of its live sources, the plan
// run over the cartridge host with the run's live state following every step, the outputs stored
// with their provenance, and the run's end, whether it completed, failed or was cancelled.
import { messageOf } from "../../../core/error-message.js";
import path from "node:path";
import type { MachinePlanNodeMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { ForEachBodyCoordinateMessage } from "../../../core/protocol/generated/corv_engine/v1/common.js";
import {
  MachineRunStatus,
  RunVerdict,
  type MachineRunMessage,
  type StepReportMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { Task } from "../../../core/protocol/generated/corv_engine/v1/task.js";
import { ownedBytes } from "../../../core/protocol/record-wire.js";
import { cancellationOf, type CapOutcome, type CapRequest } from "../../cartridge-hosting/cartridge-host.js";
import { idText, newId } from "../engine-ids.js";
import type { EngineLog } from "../../../core/node/engine-log.js";
import { readFileFacts } from "../file-import.js";
import type { Library } from "../library.js";
import type { TaskQueue } from "../task-queue.js";
import type { LivePreviewFields } from "../provenance/live-previews.js";
import { captureLiveSources } from "./run-capture.js";
import { ArtifactFolder, type OutputLabel, type StoredFile } from "./artifact-folder.js";
import { bodyOutcome, bodyPath, itemFacts, totalBytes, WHOLE_RUN_TITLE } from "./body-outcomes.js";
import { boundedFailureText } from "./failure-text.js";
import { capStates, moveLiveState, poolStates, seconds, type CapRoute, type LiveRun } from "./live-run.js";
import { intendedFilename } from "./output-names.js";
import {
  PlanExecution,
  STEP_TIME_LIMIT_MS,
  type BodyEnd,
  type ExecutorHooks,
  type OutputFile,
  type PlanEnd,
  type PlanStep,
} from "./plan-executor.js";
import type { RunDiagnostics } from "./run-diagnostics.js";
import { ENGINE_STOPPED_REASON, RunFailure } from "./run-failure.js";
import type { RunPlan } from "./run-plan.js";
import { runProgress } from "./run-progress.js";
import type { RunStore } from "./run-store.js";
import { runStepsFolder, type RunTransients } from "./run-transients.js";
import type { FlowEnding } from "./step-flows.js";

export interface RunExecutionParts {
  store: RunStore;
  queue: TaskQueue;
  library: Library;
  runCap(request: CapRequest, signal: AbortSignal): Promise<CapOutcome>;
  /** The folder under which each run gets its artifact folder and step folders. */
  runsDir: string;
  now(): number;
  log: EngineLog;
  /** How long one attempt of a step may take; `STEP_TIME_LIMIT_MS` when not given. */
  stepTimeLimitMs?: number;
  route?: CapRoute;
  /** Tells the live preview that a run is capturing; `show` answers what it has taken so far. */
  capturing(runId: string, show: () => LivePreviewFields): void;
}

/** What the runs around one execution keep for it. */
export interface ExecutionRoom {
  transients: RunTransients;
  /** Whether the engine is stopping: a run that fails from then on failed by the stop. */
  stopping(): boolean;
  /** Forgets the run's live state and its diagnostics once it has ended. */
  release(runKey: string): void;
}

/** The run to execute: its task, its plan, its live state and its diagnostics. */
export interface ExecutingRun {
  task: Task;
  plan: RunPlan;
  live: LiveRun;
  diagnostics: RunDiagnostics;
  signal: AbortSignal;
}

/** An output node of the plan with the files that reach it. */
interface ReachedOutput {
  node: MachinePlanNodeMessage;
  files: OutputFile[];
  sequence: boolean;
}

/** Runs one machine run to its end; it answers the plan executor's hooks with the run's live state. */
export class RunExecution implements ExecutorHooks {
  readonly stepTimeLimitMs: number;
  private readonly run: MachineRunMessage;
  private readonly live: LiveRun;
  private readonly plan: RunPlan;
  private readonly key: string;
  private readonly stepsFolder: string;
  private readonly folder: ArtifactFolder;
  private readonly stepCount: number;
  private readonly startedAt: number;
  /** The files the run stored outside every for-each body, for the outcome of the whole run. */
  private readonly wholeRunFiles: string[] = [];
  private readonly outputs: ReachedOutput[] = [];
  /** How the plan ended, if it did not fail. */
  private end: PlanEnd | undefined;
  /** The step whose failure failed the run, if one did. */
  private failedStep: string | undefined;

  constructor(
    private readonly parts: RunExecutionParts,
    private readonly room: ExecutionRoom,
    private readonly executing: ExecutingRun,
  ) {
    this.live = executing.live;
    this.run = executing.live.record;
    this.plan = executing.plan;
    this.key = idText(this.run.id!.value);
    this.stepsFolder = runStepsFolder(parts.runsDir, this.key);
    this.folder = new ArtifactFolder(this.run.output_directory!, this.stepsFolder);
    this.stepCount = this.plan.plan.nodes.filter((node) => node.step !== undefined).length;
    this.stepTimeLimitMs = parts.stepTimeLimitMs ?? STEP_TIME_LIMIT_MS;
    this.startedAt = parts.now();
  }

  /** Runs the run to its end, whatever that is, and answers its record as it ended. */
  async execute(): Promise<MachineRunMessage> {
    const run = this.run;
    run.status = MachineRunStatus.MACHINE_RUN_RUNNING;
    run.started_at = seconds(this.startedAt);
    this.live.startedAt = this.startedAt;
    this.touch(true);
    try {
      await this.complete();
    } catch (error) {
      this.fail(error);
    }
    this.finish();
    return run;
  }

  now(): number {
    return this.parts.now();
  }

  /** One request of a step to its cartridge, followed in the step's flow. */
  async runCap(step: PlanStep, request: CapRequest, signal: AbortSignal): Promise<CapOutcome> {
    const live = this.live;
    live.routed.set(step.token, step.capUrn);
    live.flows.requestStarted(step.token);
    let ending: FlowEnding = { phase: "err" };
    try {
      const outcome = await this.parts.runCap(
        { ...request, machineRunId: this.key, onFlow: (frame) => live.flows.frame(step.token, frame) },
        signal,
      );
      ending = { phase: "done" };
      return outcome;
    } catch (error) {
      if (signal.aborted) ending = { phase: "cancelled", cancel: cancellationOf(signal.reason) };
      else if ((error as { code?: unknown }).code === "CARTRIDGE_EXITED") ending = { phase: "master_died" };
      throw error;
    } finally {
      live.flows.requestEnded(step.token, ending);
    }
  }

  stepFolder(step: PlanStep, attempt: number, body: ForEachBodyCoordinateMessage | undefined): string {
    return path.join(
      this.stepsFolder,
      body === undefined ? `${step.token}-${attempt}` : `${step.token}-${bodyPath(body)}-${attempt}`,
    );
  }

  dispatch(step: PlanStep): Record<string, string> {
    const { run, live } = this;
    live.dispatched.set(step.token, (live.dispatched.get(step.token) ?? 0) + 1);
    live.active = step;
    run.active_cap_urn = step.capUrn;
    run.active_output_node = step.node.id;
    run.current_operation_title = step.title;
    run.active_cap_progress = 0;
    this.setProgress(0);
    this.touch();
    return Object.fromEntries(live.values.get(step.token) ?? []);
  }

  stepStarted(step: PlanStep, bodies?: { count: number; final: boolean }): void {
    const live = this.live;
    if (bodies !== undefined) {
      live.bodyTotals.set(step.token, (live.bodyTotals.get(step.token) ?? 0) + bodies.count);
      if (bodies.final) live.bodiesKnown.add(step.token);
    }
    this.emit("info", `${step.title} started.`, step);
    this.touch();
  }

  stepProgress(_step: PlanStep, progress: number): void {
    this.run.active_cap_progress = Math.min(Math.max(progress, 0), 1);
    this.setProgress(this.run.active_cap_progress);
    this.touch();
  }

  stepEnded(step: PlanStep, outcome: "done" | "failed" | "skipped"): void {
    const { run, live } = this;
    live.ended.set(step.token, outcome);
    live.flows.finish(step.token, outcome === "failed");
    if (live.active?.token === step.token) {
      live.active = undefined;
      run.active_cap_urn = undefined;
      run.active_output_node = undefined;
      run.active_cap_progress = 0;
    }
    this.setProgress(0);
    this.emit(
      outcome === "done" ? "info" : "warn",
      `${step.title} ${outcome === "done" ? "completed" : outcome}.`,
      step,
    );
    this.touch();
  }

  report(report: StepReportMessage): void {
    this.parts.store.addReport(this.run.id!.value, report);
    this.touch();
  }

  forEachItem(body: ForEachBodyCoordinateMessage, itemFile: string): void {
    this.parts.store.addForEachItem(this.run.id!.value, {
      foreach_token_id: body.foreach_token_id,
      body_index: body.body_index,
      enclosing: body.enclosing,
      ...itemFacts(itemFile),
    });
    this.touch();
  }

  bodyEnded(body: BodyEnd): void {
    this.parts.store.addBodyOutcome(this.run.id!.value, bodyOutcome(body));
    const forEach = body.body.foreach_token_id;
    this.live.bodiesEnded.set(forEach, (this.live.bodiesEnded.get(forEach) ?? 0) + 1);
    this.setProgress(0);
    this.touch();
  }

  captured(
    node: MachinePlanNodeMessage,
    files: string[],
    body: ForEachBodyCoordinateMessage | undefined,
  ): void {
    this.room.transients.capture(
      this.key,
      { id: node.id, mediaUrn: node.media_urn },
      files,
      body !== undefined,
    );
    this.touch();
  }

  output(node: MachinePlanNodeMessage, files: OutputFile[], sequence: boolean): void {
    this.outputs.push({ node, files, sequence });
  }

  notProduced(node: MachinePlanNodeMessage): void {
    this.live.notProduced.push({ output_node_id: node.id, media_urn: node.media_urn });
    this.touch();
  }

  diagnostic(level: string, message: string, step: PlanStep | undefined): void {
    this.emit(level, message, step, "input");
  }

  /** Opens the folder, captures the live sources, runs the plan and stores its outputs. */
  private async complete(): Promise<void> {
    const { run, plan } = this;
    const signal = this.executing.signal;
    this.folder.open({
      machine_run_id: this.key,
      machine_notation: this.parts.store.graph(run.id!.value)?.machine_notation ?? "",
      codename: run.codename,
      run_number: run.run_number,
      created_at: Number(run.created_at),
      sources: plan.sources.map((source) => ({ input_node: source.inputNode, file_path: source.filePath })),
    });
    const inputs = await captureLiveSources({
      key: this.key,
      run,
      plan,
      taskId: this.executing.task.id!.value,
      stepsFolder: this.stepsFolder,
      queue: this.parts.queue,
      capturing: (runId, show) => this.parts.capturing(runId, show),
      moved: () => this.touch(),
      signal,
    });
    if (signal.aborted) throw new RunFailure("CANCELLED", "internal", "The run was cancelled.");
    for (const source of plan.sources)
      inputs.set(source.inputNode, [...(inputs.get(source.inputNode) ?? []), source.filePath]);
    this.end = await new PlanExecution(plan.plan, inputs, this, signal).run();
    await this.storeOutputs();
    run.status = MachineRunStatus.MACHINE_RUN_COMPLETED;
    run.verdict = this.end.tolerated
      ? RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES
      : RunVerdict.RUN_VERDICT_COMPLETED;
    run.progress = 1;
    this.emit("info", "The run completed.", undefined);
  }

  /** Stores the outputs that reached the plan's output nodes, a sequence's items as one stream. */
  private async storeOutputs(): Promise<void> {
    // An output's provenance names the run source it came from (the first file source), by the
    // source's own id, not by its listing.
    const firstSource = this.parts.store
      .sources(this.run.id!.value)
      .find((source) => source.listing_id !== undefined)?.id?.value;
    // Outputs are named after the run's first source file, a sequence's items in their order.
    const sourceFile = this.plan.sources[0]?.filePath;
    const sourceName = sourceFile === undefined ? undefined : path.basename(sourceFile);
    for (const { node, files, sequence } of this.outputs) {
      const outputName = node.output!.name;
      const target = sequence
        ? this.folder.openStream({ machine_run_id: this.key, output_name: outputName, output_node: node.id })
        : this.folder;
      const items: StoredFile[] = [];
      for (const [index, { file, body }] of files.entries()) {
        const item = sequence ? { index, count: files.length } : undefined;
        const label = {
          outputName,
          intendedName: intendedFilename({ sourceName, outputName, extension: path.extname(file), item }),
          itemIndex: item?.index,
        };
        const stored = await this.storeOutput(target, node, file, label, firstSource, body);
        items.push(stored);
        if (body === undefined) this.wholeRunFiles.push(stored.filePath);
      }
      if (sequence) target.listItems(items);
    }
  }

  /** Stores one output file with its sidecar and provenance; answers where it is stored. */
  private async storeOutput(
    folder: ArtifactFolder,
    node: MachinePlanNodeMessage,
    file: string,
    label: OutputLabel,
    sourceId: Uint8Array | undefined,
    body: ForEachBodyCoordinateMessage | undefined,
  ): Promise<StoredFile> {
    const stored = folder.store(file, label);
    const facts = await readFileFacts(stored.filePath);
    if (typeof facts === "string") throw new RunFailure("OUTPUT_UNREADABLE", "environment", facts);
    const [listing] = this.parts.library.recordImports([facts]);
    this.parts.store.addOutput({
      provenance: {
        id: { value: newId() },
        output_listing_id: { value: listing.listingId },
        source_id: sourceId === undefined ? undefined : { value: ownedBytes(sourceId) },
        machine_run_id: this.run.id,
        created_at: seconds(this.parts.now()),
        sequence_item: label.itemIndex !== undefined,
        write_complete: stored.sidecar.write_complete,
        copied_to_source: false,
        output_node: node.id,
      },
      filePath: stored.filePath,
      title: stored.sidecar.intended_filename,
      mediaUrn: node.media_urn,
      sidecarPath: stored.sidecarPath,
      body,
    });
    this.run.output_listing_count++;
    this.touch(true);
    return stored;
  }

  /** Records how the run failed, or that it was cancelled or cut off by the engine's stop. */
  private fail(error: unknown): void {
    const run = this.run;
    // A run cut off by the engine's stop ends as the next start would record it.
    const stopped = this.room.stopping();
    const cancelled = this.executing.signal.aborted && !stopped;
    this.failedStep = error instanceof RunFailure ? error.stepToken : undefined;
    run.status = cancelled ? MachineRunStatus.MACHINE_RUN_CANCELLED : MachineRunStatus.MACHINE_RUN_FAILED;
    run.failure_reason = stopped
      ? ENGINE_STOPPED_REASON
      : cancelled
        ? "The run was cancelled."
        : // A step's failure says its step in a sentence of ours around a text already bounded.
          error instanceof RunFailure
          ? error.message
          : boundedFailureText(messageOf(error));
    run.failure_code = stopped ? "ENGINE_STOPPED" : error instanceof RunFailure ? error.code : "INTERNAL";
    run.attribution_class = cancelled
      ? "user"
      : error instanceof RunFailure && !stopped
        ? error.attribution
        : "internal";
    this.emit(
      "error",
      stopped || cancelled ? run.failure_reason : messageOf(error),
      undefined,
      run.attribution_class === "user" ? "internal" : run.attribution_class,
    );
    this.parts.log.warn(`Run ${this.key} ended ${cancelled ? "cancelled" : "failed"}: ${run.failure_reason}`);
  }

  /** Ends what is still going with the run, keeps its end state and lets its live state go. */
  private finish(): void {
    const { run, live, key } = this;
    // A step cut off by the run's end ends with it; so do the flows still going.
    if (live.active !== undefined) live.ended.set(live.active.token, "failed");
    live.active = undefined;
    live.flows.endAll(
      run.status === MachineRunStatus.MACHINE_RUN_CANCELLED
        ? {
            phase: "cancelled",
            cancel: { code: "CANCELLED", attributionClass: "user", reason: run.failure_reason },
          }
        : { phase: "err" },
    );
    run.active_cap_urn = undefined;
    run.active_output_node = undefined;
    run.completed_at = seconds(this.parts.now());
    // A run without a for-each is one body: the run as a whole.
    if (!this.plan.plan.nodes.some((node) => node.map !== undefined)) this.recordWholeRun();
    this.parts.store.saveEndRuntime({
      machine_run_id: run.id,
      cap_live_states: capStates(this.plan.plan, live, 0),
      flow_states: live.flows.states(),
      step_pool_states: poolStates(live, this.parts.route),
      not_produced: [],
    });
    this.touch(true);
    // Later watchers of an ended run wait as for a run of an earlier engine: nothing more comes.
    this.room.release(key);
    this.room.transients.flush(key);
    // Step folders whose transients expired while the run went on go now.
    this.room.transients.expired(key, this.parts.now());
  }

  /** Records the outcome of a run that is one body as a whole. */
  private recordWholeRun(): void {
    const { run, end, failedStep } = this;
    const files = this.wholeRunFiles;
    this.parts.store.addBodyOutcome(run.id!.value, {
      body_index: 0,
      success: run.status === MachineRunStatus.MACHINE_RUN_COMPLETED && end?.topFailure === undefined,
      cap_urns: [...this.live.dispatched.keys()].flatMap((token) => {
        const step = this.plan.plan.nodes.find((node) => node.step?.token_id === token)?.step;
        return step === undefined ? [] : [step.cap_urn];
      }),
      failed_token_id: failedStep ?? end?.topFailure?.token,
      error: run.failure_reason ?? end?.topFailure?.message,
      saved_paths: [...files],
      total_bytes: totalBytes(files),
      duration_ms: String(this.parts.now() - this.startedAt),
      title: WHOLE_RUN_TITLE,
      item_preview_text: undefined,
      item_byte_count: "0",
      failed_arg_urn: run.failure_arg_urn,
      foreach_token_id: undefined,
      enclosing: [],
    });
  }

  private emit(level: string, message: string, step: PlanStep | undefined, attribution = "internal"): void {
    this.executing.diagnostics.emit({
      level,
      message,
      attribution_class: attribution,
      step_token_id: step?.token,
      cap_urn: step?.capUrn,
    });
  }

  private setProgress(activeFraction: number): void {
    const live = this.live;
    const active =
      live.active === undefined ? undefined : { token: live.active.token, fraction: activeFraction };
    this.run.progress = runProgress(live, this.stepCount, active);
  }

  /**
   * Marks the run's live state as moved. The list is read from memory; the record is written when
   * `persist` says the change must outlive the engine (a new status, a recorded output).
   */
  private touch(persist = false): void {
    moveLiveState(this.live, this.parts.now());
    if (persist) this.parts.store.save(this.run);
  }
}
