// Machine runs from creation to their end: the EXECUTE_MACHINE task and its run records made
// before the creating call answers, the artifact folder, the plan's execution over the cartridge
// host, the live state that the provenance service reads (cap states, step flows, pool chains,
// outputs not produced, transients, diagnostics, argument values), the outcome of the whole run,
// and the end of every run that was still going when the last engine stopped.
import path from "node:path";
import { closeSync, mkdirSync, openSync, readSync, rmSync, statSync } from "node:fs";
import type {
  ArgumentValueBinding,
  LiveSourceDef,
  LiveSourceSpec,
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import {
  CapLiveStatus,
  MachineRunStatus,
  RunArgumentUpdateDisposition,
  RunVerdict,
  type CapLiveState,
  type MachineRunRuntimeMessage,
  type NotProducedOutputMessage,
  type StepPoolStates,
  type TransientArtifactMessage,
  type MachineRunMessage,
  type RunDiagnosticMessage,
  type RunArgumentUpdateOutcome,
  type RunSource,
  type StepArgumentValue,
  type StepReportMessage,
} from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import type {
  BodyOutcomeMessage,
  ForEachBodyCoordinateMessage,
} from "../../../src/generated/proto/corv_engine/v1/common.js";
import type { Task } from "../../../src/generated/proto/corv_engine/v1/task.js";
import type { CartridgePoolState } from "../../../src/generated/proto/corv_engine/v1/cartridge.js";
import { cancellationOf, type CapOutcome, type CapRequest } from "../cartridges/cartridge-host.js";
import { idFromText, idText, isUuidText, newId } from "../engine-ids.js";
import type { EngineLog } from "../engine-log.js";
import { readFileFacts } from "../file-import.js";
import type { Library } from "../library.js";
import type { TaskQueue } from "../task-queue.js";
import { capturesPreview, LiveCapture } from "../live-sources/live-sources.js";
import { CAPTURE_ENDED, captureActivity } from "../live-sources/capture-activity.js";
import type { LivePreviewFields } from "../provenance/live-previews.js";
import { invalidArgument } from "../request-errors.js";
import { ArtifactFolder, type OutputLabel, type StoredFile } from "./artifact-folder.js";
import { argumentValueFault } from "./argument-value-check.js";
import { intendedFilename } from "./output-names.js";
import {
  PlanExecution,
  STEP_TIME_LIMIT_MS,
  type BodyEnd,
  type OutputFile,
  type PlanEnd,
  type PlanStep,
} from "./plan-executor.js";
import { boundedFailureText } from "./failure-text.js";
import { RunFailure } from "./run-failure.js";
import { RunDiagnostics } from "./run-diagnostics.js";
import type { DiagnosticLog } from "./diagnostic-log.js";
import type { RunStore } from "./run-store.js";
import {
  RunTransients,
  runStepsFolder,
  TRANSIENT_SWEEP_MS,
  TRANSIENT_TTL_MS,
  type TransientItem,
} from "./run-transients.js";
import { StepFlows, type FlowEnding } from "./step-flows.js";
import type { FiledMachine } from "./machine-filing.js";
import { recordStepArguments, type StepArgumentSource } from "./step-argument-record.js";

/** The failure reason of a run that the engine's end cut off. */
export const ENGINE_STOPPED_REASON = "The engine stopped while the run was running.";

/** Shortens the step time limit, in milliseconds, for a test of a hanging step. */
export const STEP_TIME_LIMIT_VARIABLE = "CORV_ENGINE_STEP_TIME_LIMIT_MS";

/** The step time limit the environment sets, if it sets a whole positive number of milliseconds. */
export function readStepTimeLimit(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const text = env[STEP_TIME_LIMIT_VARIABLE];
  return text !== undefined && /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
}

/** Where runs are filed: the machine and the run's number within it. */
export interface MachineFiling {
  file(
    notation: string,
    capUrns: readonly string[],
  ): { machineId: string; codename: string; runNumber: number };
}

export interface RunPlan {
  plan: MachinePlanMessage;
  executablePlan: string;
  /** The sources bound to each input node, in binding order. */
  sources: { inputNode: string; listingId: Buffer; filePath: string; mediaUrn: string }[];
  /** The live sources bound to input nodes: each is captured until the task's input is stopped. */
  live?: { inputNode: string; spec: LiveSourceSpec; family: LiveSourceDef }[];
}

export interface MachineRunsParts {
  store: RunStore;
  queue: TaskQueue;
  library: Library;
  runCap(request: CapRequest, signal: AbortSignal): Promise<CapOutcome>;
  /** The folder under which each run gets its artifact folder and step folders. */
  runsDir: string;
  now(): number;
  log: EngineLog;
  /** Where each run's diagnostics are kept for the replay. */
  diagnosticLog: DiagnosticLog;
  /** How long one attempt of a step may take; `STEP_TIME_LIMIT_MS` when not given. */
  stepTimeLimitMs?: number;
  /** The caps' argument declarations and the settings, for the values the plan leaves free. */
  argumentSource: StepArgumentSource;
  /** The cartridge a cap is routed to and the pools its requests pass, with their states now. */
  route?(
    capUrn: string,
  ): { cartridgeId: string; chain: { pool: string; state: CartridgePoolState }[] } | undefined;
  /** How long a run's transients are kept after its last capture; `TRANSIENT_TTL_MS` when not given. */
  transientTtlMs?: number;
  /** Tells the live preview that a run is capturing; `show` answers what it has taken so far. */
  capturing(runId: string, show: () => LivePreviewFields): void;
}

/** The live state of one run that is going on. */
interface LiveRun {
  record: MachineRunMessage;
  values: Map<string, Map<string, string>>;
  dispatched: Map<string, number>;
  /** How each step that has ended ended. */
  ended: Map<string, "done" | "failed" | "skipped">;
  /** The tokens of the steps that run once per item of a for-each. */
  inBodies: Set<string>;
  /** How many bodies each for-each step has been given so far. */
  bodyTotals: Map<string, number>;
  /** The for-each steps whose bodies are all known: no enclosing body is still to come. */
  bodiesKnown: Set<string>;
  revision: number;
  active: PlanStep | undefined;
  flows: StepFlows;
  /** The cap of each step that has been routed to a cartridge, in routing order. */
  routed: Map<string, string>;
  notProduced: NotProducedOutputMessage[];
  /** How many times the run's live state has moved: its throughput count. */
  events: number;
  /** When the run started executing, in milliseconds. */
  startedAt: number | undefined;
}

/** The unit in which a run's throughput counts the moves of its live state. */
export const THROUGHPUT_UNIT = "events";
/** The title of the outcome of a run as a whole, beside the outcomes of its for-each bodies. */
export const WHOLE_RUN_TITLE = "Whole run";

const seconds = (ms: number): string => String(Math.floor(ms / 1000));

/** How long after the start the transient stores of deleted runs go and expired ones are emptied. */
export const TRANSIENT_SWEEP_DELAY_MS = 10_000;

export class MachineRuns {
  private readonly live = new Map<string, LiveRun>();
  private stopping = false;
  readonly diagnostics = new Map<string, RunDiagnostics>();
  private readonly transients: RunTransients;

  constructor(private readonly parts: MachineRunsParts) {
    const ttlMs = parts.transientTtlMs ?? TRANSIENT_TTL_MS;
    this.transients = new RunTransients(
      parts.runsDir,
      ttlMs,
      () => parts.now(),
      (runKey) => this.live.has(runKey),
    );
    // The first sweep once the engine has started: the start does not wait for every run's store.
    setTimeout(() => this.sweepTransients(), TRANSIENT_SWEEP_DELAY_MS).unref();
    // Stores and step folders that nobody asks about still go when they expire.
    setInterval(() => this.sweepTransients(), Math.min(ttlMs, TRANSIENT_SWEEP_MS)).unref();
    for (const run of parts.store.unfinished()) {
      run.status = MachineRunStatus.MACHINE_RUN_FAILED;
      run.failure_reason = ENGINE_STOPPED_REASON;
      run.failure_code = "ENGINE_STOPPED";
      run.attribution_class = "internal";
      run.completed_at = seconds(parts.now());
      run.last_progress_at = run.completed_at;
      parts.store.save(run);
    }
  }

  /** Says that the engine stops: a run that fails from now on failed by the stop. */
  engineStopping(): void {
    this.stopping = true;
  }

  private sweepTransients(): void {
    try {
      this.transients.sweep((runKey) => {
        const run = isUuidText(runKey) ? this.parts.store.run(idFromText(runKey)) : undefined;
        if (run === undefined) return undefined;
        return { endedAtMs: run.completed_at === undefined ? undefined : Number(run.completed_at) * 1000 };
      });
    } catch (error) {
      this.parts.log.warn(`The run transients could not be swept: ${errorText(error)}`);
    }
  }

  /** Creates the task and one run record per plan, then starts the runs; answers the task. */
  start(
    title: string,
    notation: string,
    plans: readonly RunPlan[],
    bindings: readonly ArgumentValueBinding[],
    filed: FiledMachine,
  ): Task {
    const steps = plans.flatMap((run) => run.plan.nodes.flatMap((node) => (node.step ? [node.step] : [])));
    const capUrns = [...new Set(steps.map((step) => step.cap_urn))];
    const prepared: { run: MachineRunMessage; plan: RunPlan; live: LiveRun }[] = [];
    const task = this.parts.queue.startMachineTask(
      {
        title,
        notation,
        stepTitles: steps.map((step) => step.title),
        listingIds: plans.flatMap((run) => run.sources.map((source) => source.listingId)),
      },
      async (created, signal) => {
        const ended = await Promise.all(
          prepared.map((entry) => this.execute(created, entry.run, entry.plan, entry.live, signal)),
        );
        const failed = ended.filter((run) => run.status !== MachineRunStatus.MACHINE_RUN_COMPLETED).length;
        return failed === 0
          ? { success: true, message: `${ended.length} runs completed.` }
          : { success: false, message: `${failed} of ${ended.length} runs did not complete.` };
      },
    );
    for (const plan of plans) {
      const runNumber = this.parts.store.machineRunCount(filed.machineId) + 1;
      const id = newId();
      const outputNodes = plan.plan.nodes.filter((node) => node.output !== undefined);
      const run: MachineRunMessage = {
        id: { value: id },
        task_id: task.id,
        status: MachineRunStatus.MACHINE_RUN_PENDING,
        created_at: seconds(this.parts.now()),
        input_listing_count: plan.sources.length,
        output_listing_count: 0,
        machine_id: filed.machineId,
        run_number: runNumber,
        codename: filed.codename,
        progress: 0,
        last_progress_at: seconds(this.parts.now()),
        output_media_urns: outputNodes.map((node) => node.media_urn),
        output_directory: path.join(this.parts.runsDir, idText(id)),
        throughput_rate: 0,
        throughput_unit: THROUGHPUT_UNIT,
        throughput_count: "0",
        elapsed_ms: "0",
        active_cap_progress: 0,
      };
      const sources: RunSource[] = plan.sources.map((source, index) => ({
        id: { value: newId() },
        reference_urn: source.mediaUrn,
        selector: source.filePath,
        listing_id: { value: source.listingId },
        content_urn: source.mediaUrn,
        order_index: index,
        input_node: source.inputNode,
      }));
      for (const live of plan.live ?? []) {
        sources.push({
          id: { value: newId() },
          reference_urn: live.family.reference_urn,
          selector: live.spec.selector_json,
          listing_id: undefined,
          content_urn: live.family.content_urn,
          order_index: sources.length,
          input_node: live.inputNode,
        });
      }
      const values = new Map<string, Map<string, string>>();
      const stepArguments: StepArgumentValue[] = [];
      for (const node of plan.plan.nodes) {
        if (node.step === undefined) continue;
        const step = recordStepArguments(node, plan.plan, bindings, this.parts.argumentSource);
        stepArguments.push(...step.records);
        values.set(node.step.token_id, step.values);
      }
      this.parts.store.create(
        run,
        {
          machine_run_id: { value: id },
          machine_notation: notation,
          cap_urns: capUrns,
          plan: plan.plan,
          executable_plan: plan.executablePlan,
          step_arguments: stepArguments,
          argument_events: [],
        },
        sources,
      );
      const live: LiveRun = {
        record: run,
        values,
        dispatched: new Map(),
        ended: new Map(),
        inBodies: new Set(
          plan.plan.nodes.flatMap((node) =>
            node.step !== undefined && node.enclosing_map !== undefined ? [node.step.token_id] : [],
          ),
        ),
        bodyTotals: new Map(),
        bodiesKnown: new Set(),
        revision: 0,
        active: undefined,
        flows: new StepFlows(() => this.parts.now()),
        routed: new Map(),
        notProduced: [],
        events: 0,
        startedAt: undefined,
      };
      this.live.set(idText(id), live);
      this.diagnostics.set(
        idText(id),
        new RunDiagnostics(
          () => this.parts.now(),
          (record) => this.parts.diagnosticLog.append(id, record),
        ),
      );
      prepared.push({ run, plan, live });
    }
    return task;
  }

  /** Whether a run of this id is going on now. */
  isLive(runId: Uint8Array): boolean {
    return this.live.has(idText(runId));
  }

  /**
   * Deletes a run that has ended with all it left: its record, the listings of its outputs, its
   * artifact folder, its transients and its step folders.
   */
  deleteEnded(run: MachineRunMessage): void {
    const runId = run.id!.value;
    const { total } = this.parts.store.outputs(runId, 0, 0);
    const listings = this.parts.store
      .outputs(runId, total, 0)
      .outputs.flatMap((output) => output.provenance.output_listing_id ?? []);
    this.parts.store.delete(runId);
    for (const listing of listings) this.parts.library.deleteListing(Buffer.from(listing.value));
    this.transients.remove(idText(runId));
    // Only a folder directly in the runs folder is removed, whatever the record says.
    const folder = path.resolve(run.output_directory ?? "");
    if (run.output_directory && path.dirname(folder) === path.resolve(this.parts.runsDir))
      rmSync(folder, { recursive: true, force: true });
  }

  /**
   * The live state of a run: each cap's status and progress, its steps' flows and pool chains,
   * and the outputs it will not produce. A run that has ended answers its flows and chains as they
   * stood at its end (none for a run an earlier engine cut off), and every output it left unwritten.
   */
  runtime(runId: Uint8Array): MachineRunRuntimeMessage | undefined {
    const run = this.parts.store.run(runId);
    const plan = this.parts.store.graph(runId)?.plan;
    if (run === undefined || plan === undefined) return undefined;
    const live = this.live.get(idText(runId));
    if (live === undefined) {
      const ended = this.parts.store.endRuntime(runId);
      const produced = this.parts.store.producedNodes(runId);
      return {
        machine_run_id: run.id,
        cap_live_states: ended?.cap_live_states ?? [],
        flow_states: ended?.flow_states ?? [],
        step_pool_states: ended?.step_pool_states ?? [],
        not_produced: plan.nodes.flatMap((node) =>
          node.output === undefined || produced.has(node.id)
            ? []
            : [{ output_node_id: node.id, media_urn: node.media_urn }],
        ),
      };
    }
    return {
      machine_run_id: run.id,
      cap_live_states: capStates(plan, live, run.active_cap_progress),
      flow_states: live.flows.states(),
      step_pool_states: this.poolStates(live),
      not_produced: [...live.notProduced],
    };
  }

  private poolStates(live: LiveRun): StepPoolStates[] {
    return [...live.routed].flatMap(([token, capUrn]) => {
      const route = this.parts.route?.(capUrn);
      return route === undefined || route.chain.length === 0
        ? []
        : [{ token_id: token, cap_urn: capUrn, cartridge_id: route.cartridgeId, chain: route.chain }];
    });
  }

  /** The transients a run's store holds; none once it has expired. */
  listTransients(runId: Uint8Array): TransientArtifactMessage[] {
    return this.transients.list(idText(runId));
  }

  /** A run's diagnostic log, which its transient store holds: gone once the store has expired. */
  diagnosticReplay(run: MachineRunMessage): RunDiagnosticMessage[] {
    const runId = run.id!.value;
    const endedAt = run.completed_at === undefined ? undefined : Number(run.completed_at) * 1000;
    if (!this.transients.expired(idText(runId), endedAt)) return this.parts.diagnosticLog.replay(runId);
    this.parts.diagnosticLog.delete(runId);
    return [];
  }

  /** The file of one transient item of a run, or that the run's transients have expired. */
  transientItem(runId: Uint8Array, nodeId: string, itemIndex: number): TransientItem {
    return this.transients.item(idText(runId), nodeId, itemIndex);
  }

  /**
   * Applies overrides to a running run. Each override's disposition is decided and its value
   * changed in one synchronous block, and a step's dispatch is one too, so none falls in between.
   */
  update(
    runId: Uint8Array,
    overrides: readonly ArgumentValueBinding[],
  ): { outcomes: RunArgumentUpdateOutcome[]; revision: number } {
    const key = idText(runId);
    const live = this.live.get(key);
    const graph = this.parts.store.graph(runId);
    if (graph === undefined) throw new Error(`No run ${key}.`);
    // A value the cap would refuse changes nothing, rather than failing the step it reaches.
    const fault =
      graph.plan === undefined
        ? undefined
        : argumentValueFault([graph.plan], overrides, this.parts.argumentSource);
    if (fault !== undefined) throw invalidArgument(fault);
    const outcomes: RunArgumentUpdateOutcome[] = [];
    for (const override of overrides) {
      const dispatched = live?.dispatched.get(override.token_id) ?? 0;
      const going = live !== undefined && !live.ended.has(override.token_id);
      // A for-each step that has begun its bodies still takes the value for the bodies to come,
      // and all of them may not be known yet while an enclosing for-each has bodies to come.
      const total = live?.bodiesKnown.has(override.token_id)
        ? live.bodyTotals.get(override.token_id)
        : undefined;
      const open =
        going &&
        (dispatched === 0 || (live.inBodies.has(override.token_id) && dispatched < (total ?? Infinity)));
      const text = Buffer.from(override.value).toString("utf8");
      const disposition = !open
        ? RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_ALREADY_DISPATCHED
        : dispatched === 0
          ? RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED
          : RunArgumentUpdateDisposition.RUN_ARGUMENT_UPDATE_APPLIED_REMAINING_BODIES;
      if (open) {
        live.values.get(override.token_id)?.set(override.media_urn, text);
        const recorded = graph.step_arguments.find(
          (entry) => entry.token_id === override.token_id && entry.media_urn === override.media_urn,
        );
        if (recorded !== undefined) {
          recorded.value_text = text;
          recorded.origin = "user";
        }
      }
      const revision = live === undefined ? graph.argument_events.length + 1 : ++live.revision;
      graph.argument_events.push({
        at_ms: String(this.parts.now()),
        token_id: override.token_id,
        media_urn: override.media_urn,
        value_text: text,
        value_elided: false,
        disposition,
        bodies_dispatched_before: String(dispatched),
        revision: String(revision),
      });
      outcomes.push({
        token_id: override.token_id,
        media_urn: override.media_urn,
        disposition,
        bodies_dispatched_before: String(dispatched),
      });
    }
    this.parts.store.saveGraph(graph);
    // The run's argument values are part of what a reader of its details sees move.
    if (live !== undefined) this.touch(live.record, live);
    return { outcomes, revision: live?.revision ?? graph.argument_events.length };
  }

  /**
   * Marks the run's live state as moved. Its throughput count goes up by one at every move, so
   * that the record differs from the one before even within one second. The list is read from
   * memory; the record is written when `persist` says the change must outlive the engine (a new
   * status, a recorded output).
   */
  private touch(run: MachineRunMessage, live: LiveRun, persist = false): void {
    const now = this.parts.now();
    live.events++;
    run.last_progress_at = seconds(now);
    run.throughput_count = String(live.events);
    if (live.startedAt !== undefined) {
      const elapsed = Math.max(now - live.startedAt, 0);
      run.elapsed_ms = String(elapsed);
      run.throughput_rate = live.events / Math.max(elapsed / 1000, 0.001);
    }
    if (persist) this.parts.store.save(run);
  }

  /**
   * Captures the run's live sources until the task's input is stopped (or the run is cancelled);
   * answers the captured file of each, by input node.
   */
  private async capture(
    task: Task,
    key: string,
    plan: RunPlan,
    signal: AbortSignal,
  ): Promise<Map<string, string[]>> {
    const captured = new Map<string, string[]>();
    const live = plan.live ?? [];
    if (live.length === 0) return captured;
    const folder = runStepsFolder(this.parts.runsDir, key);
    mkdirSync(folder, { recursive: true });
    // While it captures, the run is busy with the step the capture feeds, and each take moves it.
    const going = this.live.get(key)!;
    Object.assign(going.record, captureActivity(plan.plan, live));
    const captures = live.map(
      (source, index) =>
        new LiveCapture(
          source.family,
          path.join(
            folder,
            `capture-${index}${source.family.reference_urn.includes("audio") ? ".wav" : ".png"}`,
          ),
          () => this.touch(going.record, going),
        ),
    );
    this.parts.capturing(key, () => capturesPreview(captures));
    this.parts.queue.attachLiveInput(task.id!.value, {
      closeTaps: () => 0,
      stopFeeds: () => captures.map((entry) => entry.stop().then(() => true)),
    });
    const stopAll = (): void => void Promise.all(captures.map((entry) => entry.stop()));
    signal.addEventListener("abort", stopAll, { once: true });
    const files = await Promise.all(captures.map((entry) => entry.done));
    signal.removeEventListener("abort", stopAll);
    Object.assign(going.record, CAPTURE_ENDED);
    live.forEach((source, index) =>
      captured.set(source.inputNode, [...(captured.get(source.inputNode) ?? []), files[index]]),
    );
    return captured;
  }

  private async execute(
    task: Task,
    run: MachineRunMessage,
    plan: RunPlan,
    live: LiveRun,
    signal: AbortSignal,
  ): Promise<MachineRunMessage> {
    const key = idText(run.id!.value);
    const diagnostics = this.diagnostics.get(key)!;
    const stepsFolder = runStepsFolder(this.parts.runsDir, key);
    const folder = new ArtifactFolder(run.output_directory!, stepsFolder);
    const startedAt = this.parts.now();
    const stepCount = plan.plan.nodes.filter((node) => node.step !== undefined).length;
    const emit = (
      level: string,
      message: string,
      step: PlanStep | undefined,
      attribution = "internal",
    ): void =>
      diagnostics.emit({
        level,
        message,
        attribution_class: attribution,
        step_token_id: step?.token,
        cap_urn: step?.capUrn,
      });
    const setProgress = (activeFraction: number): void => {
      run.progress = Math.min((live.ended.size + activeFraction) / Math.max(stepCount, 1), 1);
    };
    run.status = MachineRunStatus.MACHINE_RUN_RUNNING;
    run.started_at = seconds(startedAt);
    live.startedAt = startedAt;
    this.touch(run, live, true);
    // The files the run stored outside every for-each body, for the outcome of the whole run.
    const wholeRunFiles: string[] = [];
    let end: PlanEnd | undefined;
    let failedStep: string | undefined;
    try {
      folder.open({
        machine_run_id: key,
        machine_notation: this.parts.store.graph(run.id!.value)?.machine_notation ?? "",
        codename: run.codename,
        run_number: run.run_number,
        created_at: Number(run.created_at),
        sources: plan.sources.map((source) => ({ input_node: source.inputNode, file_path: source.filePath })),
      });
      const inputs = await this.capture(task, key, plan, signal);
      if (signal.aborted) throw new RunFailure("CANCELLED", "internal", "The run was cancelled.");
      for (const source of plan.sources)
        inputs.set(source.inputNode, [...(inputs.get(source.inputNode) ?? []), source.filePath]);
      // An output's provenance names the run source it came from (the first file source), by the
      // source's own id, not by its listing.
      const firstSource = this.parts.store
        .sources(run.id!.value)
        .find((source) => source.listing_id !== undefined)?.id?.value;
      const outputs: { node: MachinePlanNodeMessage; files: OutputFile[]; sequence: boolean }[] = [];
      end = await new PlanExecution(
        plan.plan,
        inputs,
        {
          runCap: (step, request, stepSignal) => this.runStepRequest(live, key, step, request, stepSignal),
          stepTimeLimitMs: this.parts.stepTimeLimitMs ?? STEP_TIME_LIMIT_MS,
          now: () => this.parts.now(),
          stepFolder: (step, attempt, body) =>
            path.join(
              stepsFolder,
              body === undefined ? `${step.token}-${attempt}` : `${step.token}-${bodyPath(body)}-${attempt}`,
            ),
          dispatch: (step) => {
            live.dispatched.set(step.token, (live.dispatched.get(step.token) ?? 0) + 1);
            live.active = step;
            run.active_cap_urn = step.capUrn;
            run.active_output_node = step.node.id;
            run.current_operation_title = step.title;
            run.active_cap_progress = 0;
            this.touch(run, live);
            return Object.fromEntries(live.values.get(step.token) ?? []);
          },
          stepStarted: (step, bodies) => {
            if (bodies !== undefined) {
              live.bodyTotals.set(step.token, (live.bodyTotals.get(step.token) ?? 0) + bodies.count);
              if (bodies.final) live.bodiesKnown.add(step.token);
            }
            emit("info", `${step.title} started.`, step);
            this.touch(run, live);
          },
          stepProgress: (step, progress) => {
            run.active_cap_progress = Math.min(Math.max(progress, 0), 1);
            setProgress(run.active_cap_progress);
            this.touch(run, live);
          },
          stepEnded: (step, outcome) => {
            live.ended.set(step.token, outcome);
            live.flows.finish(step.token, outcome === "failed");
            if (live.active?.token === step.token) {
              live.active = undefined;
              run.active_cap_urn = undefined;
              run.active_output_node = undefined;
              run.active_cap_progress = 0;
            }
            setProgress(0);
            emit(
              outcome === "done" ? "info" : "warn",
              `${step.title} ${outcome === "done" ? "completed" : outcome}.`,
              step,
            );
            this.touch(run, live);
          },
          report: (report: StepReportMessage) => {
            this.parts.store.addReport(run.id!.value, report);
            this.touch(run, live);
          },
          forEachItem: (body, itemFile) => {
            this.parts.store.addForEachItem(run.id!.value, {
              foreach_token_id: body.foreach_token_id,
              body_index: body.body_index,
              enclosing: body.enclosing,
              ...itemFacts(itemFile),
            });
            this.touch(run, live);
          },
          bodyEnded: (body) => {
            this.parts.store.addBodyOutcome(run.id!.value, bodyOutcome(body));
            this.touch(run, live);
          },
          captured: (node, files, body) => {
            this.transients.capture(
              key,
              { id: node.id, mediaUrn: node.media_urn },
              files,
              body !== undefined,
            );
            this.touch(run, live);
          },
          output: (node, files, sequence) => outputs.push({ node, files, sequence }),
          notProduced: (node) => {
            live.notProduced.push({ output_node_id: node.id, media_urn: node.media_urn });
            this.touch(run, live);
          },
          diagnostic: (level, message, step) => emit(level, message, step, "input"),
        },
        signal,
      ).run();
      // Outputs are named after the run's first source file, a sequence's items in their order.
      const sourceFile = plan.sources[0]?.filePath;
      const sourceName = sourceFile === undefined ? undefined : path.basename(sourceFile);
      for (const { node, files, sequence } of outputs) {
        const outputName = node.output!.name;
        const target = sequence
          ? folder.openStream({ machine_run_id: key, output_name: outputName, output_node: node.id })
          : folder;
        const items: StoredFile[] = [];
        for (const [index, { file, body }] of files.entries()) {
          const item = sequence ? { index, count: files.length } : undefined;
          const label = {
            outputName,
            intendedName: intendedFilename({ sourceName, outputName, extension: path.extname(file), item }),
            itemIndex: item?.index,
          };
          const stored = await this.storeOutput(run, live, target, node, file, label, firstSource, body);
          items.push(stored);
          if (body === undefined) wholeRunFiles.push(stored.filePath);
        }
        if (sequence) target.listItems(items);
      }
      run.status = MachineRunStatus.MACHINE_RUN_COMPLETED;
      run.verdict = end.tolerated
        ? RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES
        : RunVerdict.RUN_VERDICT_COMPLETED;
      run.progress = 1;
      emit("info", "The run completed.", undefined);
    } catch (error) {
      // A run cut off by the engine's stop ends as the next start would record it.
      const stopped = this.stopping;
      const cancelled = signal.aborted && !stopped;
      failedStep = error instanceof RunFailure ? error.stepToken : undefined;
      run.status = cancelled ? MachineRunStatus.MACHINE_RUN_CANCELLED : MachineRunStatus.MACHINE_RUN_FAILED;
      run.failure_reason = stopped
        ? ENGINE_STOPPED_REASON
        : cancelled
          ? "The run was cancelled."
          : // A step's failure says its step in a sentence of ours around a text already bounded.
            error instanceof RunFailure
            ? error.message
            : boundedFailureText(errorText(error));
      run.failure_code = stopped ? "ENGINE_STOPPED" : error instanceof RunFailure ? error.code : "INTERNAL";
      run.attribution_class = cancelled
        ? "user"
        : error instanceof RunFailure && !stopped
          ? error.attribution
          : "internal";
      emit(
        "error",
        stopped || cancelled ? run.failure_reason : errorText(error),
        undefined,
        run.attribution_class === "user" ? "internal" : run.attribution_class,
      );
      this.parts.log.warn(`Run ${key} ended ${cancelled ? "cancelled" : "failed"}: ${run.failure_reason}`);
    }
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
    if (!plan.plan.nodes.some((node) => node.map !== undefined)) {
      this.recordWholeRun(run, plan.plan, live, { end, failedStep, files: wholeRunFiles, startedAt });
    }
    this.parts.store.saveEndRuntime({
      machine_run_id: run.id,
      cap_live_states: capStates(plan.plan, live, 0),
      flow_states: live.flows.states(),
      step_pool_states: this.poolStates(live),
      not_produced: [],
    });
    this.touch(run, live, true);
    this.live.delete(key);
    // Later watchers of an ended run wait as for a run of an earlier engine: nothing more comes.
    this.diagnostics.delete(key);
    this.transients.flush(key);
    // Step folders whose transients expired while the run went on go now.
    this.transients.expired(key, this.parts.now());
    return run;
  }

  /** Records the outcome of a run that is one body as a whole. */
  private recordWholeRun(
    run: MachineRunMessage,
    plan: MachinePlanMessage,
    live: LiveRun,
    {
      end,
      failedStep,
      files,
      startedAt,
    }: {
      /** How the plan ended, if it did not fail. */
      end: PlanEnd | undefined;
      /** The step whose failure failed the run, if one did. */
      failedStep: string | undefined;
      /** The files stored outside every for-each body. */
      files: readonly string[];
      startedAt: number;
    },
  ): void {
    this.parts.store.addBodyOutcome(run.id!.value, {
      body_index: 0,
      success: run.status === MachineRunStatus.MACHINE_RUN_COMPLETED && end?.topFailure === undefined,
      cap_urns: [...live.dispatched.keys()].flatMap((token) => {
        const step = plan.nodes.find((node) => node.step?.token_id === token)?.step;
        return step === undefined ? [] : [step.cap_urn];
      }),
      failed_token_id: failedStep ?? end?.topFailure?.token,
      error: run.failure_reason ?? end?.topFailure?.message,
      saved_paths: [...files],
      total_bytes: String(files.reduce((sum, file) => sum + fileSize(file), 0)),
      duration_ms: String(this.parts.now() - startedAt),
      title: WHOLE_RUN_TITLE,
      item_preview_text: undefined,
      item_byte_count: "0",
      failed_arg_urn: run.failure_arg_urn,
      foreach_token_id: undefined,
      enclosing: [],
    });
  }

  /** One request of a step to its cartridge, followed in the step's flow. */
  private async runStepRequest(
    live: LiveRun,
    key: string,
    step: PlanStep,
    request: CapRequest,
    signal: AbortSignal,
  ): Promise<CapOutcome> {
    live.routed.set(step.token, step.capUrn);
    live.flows.requestStarted(step.token);
    let ending: FlowEnding = { phase: "err" };
    try {
      const outcome = await this.parts.runCap(
        { ...request, machineRunId: key, onFlow: (frame) => live.flows.frame(step.token, frame) },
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

  /** Stores one output file with its sidecar and provenance; answers where it is stored. */
  private async storeOutput(
    run: MachineRunMessage,
    live: LiveRun,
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
        source_id: sourceId === undefined ? undefined : { value: Buffer.from(sourceId) },
        machine_run_id: run.id,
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
    run.output_listing_count++;
    this.touch(run, live, true);
    return stored;
  }
}

/** How many leading bytes of an item make its preview text. */
const ITEM_PREVIEW_BYTES = 200;

/** An item file's size and the start of its text, for the item and body records. */
function itemFacts(file: string): { item_byte_count: string; item_preview_text: string | undefined } {
  const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size === 0) return { item_byte_count: "0", item_preview_text: undefined };
  const buffer = Buffer.alloc(Math.min(size, ITEM_PREVIEW_BYTES));
  const handle = openSync(file, "r");
  try {
    readSync(handle, buffer, 0, buffer.length, 0);
  } finally {
    closeSync(handle);
  }
  return { item_byte_count: String(size), item_preview_text: buffer.toString("utf8") };
}

function fileSize(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

function bodyOutcome(body: BodyEnd): BodyOutcomeMessage {
  const facts = itemFacts(body.itemFile);
  return {
    body_index: body.body.body_index,
    success: body.success,
    cap_urns: body.capUrns,
    failed_token_id: body.failedToken,
    error: body.error,
    saved_paths: body.savedPaths.map((file) => path.resolve(file)),
    total_bytes: String(body.savedPaths.reduce((sum, file) => sum + fileSize(file), 0)),
    duration_ms: String(body.durationMs),
    title: `Item ${body.body.body_index + 1}`,
    item_preview_text: facts.item_preview_text,
    item_byte_count: facts.item_byte_count,
    failed_arg_urn: undefined,
    foreach_token_id: body.body.foreach_token_id,
    enclosing: body.body.enclosing,
  };
}

/** A body's place as a folder name: each level's token and index, outermost first. */
function bodyPath(body: ForEachBodyCoordinateMessage): string {
  return [...body.enclosing, body].map((level) => `${level.foreach_token_id}.${level.body_index}`).join("-");
}

/** Each cap's live status and progress; an active cap's progress lies strictly between 0 and 1. */
function capStates(plan: MachinePlanMessage, live: LiveRun, activeProgress: number): CapLiveState[] {
  return plan.nodes.flatMap((node) => {
    if (node.step === undefined) return [];
    const ended = live.ended.get(node.step.token_id);
    const status =
      ended === "done"
        ? CapLiveStatus.CAP_LIVE_DONE
        : ended === "failed"
          ? CapLiveStatus.CAP_LIVE_FAILED
          : live.active?.token === node.step.token_id
            ? CapLiveStatus.CAP_LIVE_ACTIVE
            : CapLiveStatus.CAP_LIVE_PENDING;
    return [
      {
        token_id: node.step.token_id,
        cap_urn: node.step.cap_urn,
        status,
        progress:
          status === CapLiveStatus.CAP_LIVE_ACTIVE
            ? Math.min(Math.max(activeProgress, 0.01), 0.99)
            : status === CapLiveStatus.CAP_LIVE_DONE
              ? 1
              : 0,
      },
    ];
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
