// Machine runs from creation to their end: the EXECUTE_MACHINE task and its run records made
// before the creating call answers, the artifact folder, the plan's execution over the cartridge
// host, the live state that the provenance service reads (runtime, diagnostics, argument values),
// and the end of every run that was still going when the last engine stopped.
import path from "node:path";
import { closeSync, mkdirSync, openSync, readSync, statSync } from "node:fs";
import type {
  ArgumentValueBinding,
  LiveSourceDef,
  LiveSourceSpec,
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  RunArgumentUpdateDisposition,
  RunVerdict,
  type MachineRunMessage,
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
import type { CapOutcome, CapRequest } from "../cartridges/cartridge-host.js";
import { idText, newId } from "../engine-ids.js";
import type { EngineLog } from "../engine-log.js";
import { readFileFacts } from "../file-import.js";
import { mediaTitle } from "../media/media-registry.js";
import type { Library } from "../library.js";
import type { TaskQueue } from "../task-queue.js";
import { LiveCapture } from "../live-sources/live-sources.js";
import { ArtifactFolder } from "./artifact-folder.js";
import {
  executePlan,
  RunFailure,
  STEP_TIME_LIMIT_MS,
  type BodyEnd,
  type OutputFile,
  type PlanStep,
} from "./plan-executor.js";
import { RunDiagnostics } from "./run-diagnostics.js";
import type { DiagnosticLog } from "./diagnostic-log.js";
import type { RunStore } from "./run-store.js";
import type { FiledMachine } from "./machine-filing.js";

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
  /** The name a cap gives the argument of a media URN, for values a run is handed by media URN. */
  capArgumentName?(capUrn: string, mediaUrn: string): string | undefined;
}

/** The live state of one run that is going on. */
interface LiveRun {
  record: MachineRunMessage;
  values: Map<string, Map<string, string>>;
  dispatched: Map<string, number>;
  ended: Set<string>;
  /** The tokens of the steps that run once per item of a for-each. */
  inBodies: Set<string>;
  /** How many bodies each for-each step runs in, once its for-each has begun. */
  bodyTotals: Map<string, number>;
  revision: number;
  active: PlanStep | undefined;
}

const seconds = (ms: number): string => String(Math.floor(ms / 1000));

export class MachineRuns {
  private readonly live = new Map<string, LiveRun>();
  readonly diagnostics = new Map<string, RunDiagnostics>();

  constructor(private readonly parts: MachineRunsParts) {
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
      const runNumber = this.parts.store.list((entry) => entry.machine_id === filed.machineId).length + 1;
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
        throughput_unit: "steps",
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
        const step = node.step;
        const own = new Map<string, string>();
        const origins = new Map<string, { name: string; origin: string }>();
        for (const constant of step.constants) {
          own.set(constant.arg_urn, constantText(constant.value_json));
          origins.set(constant.arg_urn, { name: constant.arg_name, origin: "constant" });
        }
        for (const binding of bindings) {
          if (binding.token_id !== step.token_id) continue;
          own.set(binding.media_urn, Buffer.from(binding.value).toString("utf8"));
          origins.set(binding.media_urn, {
            name:
              origins.get(binding.media_urn)?.name ??
              this.parts.capArgumentName?.(step.cap_urn, binding.media_urn) ??
              "",
            origin: "user",
          });
        }
        for (const edge of plan.plan.edges) {
          if (edge.to_node !== node.id || edge.arg === undefined) continue;
          const fromInput = plan.plan.nodes.some(
            (entry) => entry.id === edge.from_node && entry.input !== undefined,
          );
          origins.set(edge.arg.arg_urn, {
            name: edge.arg.arg_name,
            origin: fromInput ? "input" : "upstream",
          });
        }
        for (const [mediaUrn, { name, origin }] of origins) {
          const fed = origin === "input" || origin === "upstream";
          stepArguments.push({
            token_id: step.token_id,
            name: mediaTitle(mediaUrn),
            arg_name: name,
            media_urn: mediaUrn,
            is_main_input: fed,
            is_required: fed,
            value_text: fed ? undefined : own.get(mediaUrn),
            value_elided: false,
            origin,
            is_sequence: false,
          });
        }
        values.set(step.token_id, own);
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
        ended: new Set(),
        inBodies: new Set(
          plan.plan.nodes.flatMap((node) =>
            node.step !== undefined && node.enclosing_map !== undefined ? [node.step.token_id] : [],
          ),
        ),
        bodyTotals: new Map(),
        revision: 0,
        active: undefined,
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

  activeStep(runId: Uint8Array): PlanStep | undefined {
    return this.live.get(idText(runId))?.active;
  }

  stepState(runId: Uint8Array, token: string): "pending" | "active" | "done" {
    const live = this.live.get(idText(runId));
    if (live === undefined) return "done";
    if (live.ended.has(token)) return "done";
    return live.active?.token === token ? "active" : "pending";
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
    const outcomes: RunArgumentUpdateOutcome[] = [];
    for (const override of overrides) {
      const dispatched = live?.dispatched.get(override.token_id) ?? 0;
      const going = live !== undefined && !live.ended.has(override.token_id);
      // A for-each step that has begun its bodies still takes the value for the bodies to come.
      const open =
        going &&
        (dispatched === 0 ||
          (live.inBodies.has(override.token_id) &&
            dispatched < (live.bodyTotals.get(override.token_id) ?? Infinity)));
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
    return { outcomes, revision: live?.revision ?? graph.argument_events.length };
  }

  /**
   * Marks the run's live state as moved. The list is read from memory; the record is written when
   * `persist` says the change must outlive the engine (a new status, a recorded output).
   */
  private touch(run: MachineRunMessage, persist = false): void {
    run.last_progress_at = seconds(this.parts.now());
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
    const folder = path.join(this.parts.runsDir, `${key}.steps`);
    mkdirSync(folder, { recursive: true });
    const captures = live.map(
      (source, index) =>
        new LiveCapture(
          source.family,
          path.join(
            folder,
            `capture-${index}${source.family.reference_urn.includes("audio") ? ".wav" : ".png"}`,
          ),
        ),
    );
    this.parts.queue.attachLiveInput(task.id!.value, {
      closeTaps: () => 0,
      stopFeeds: () => captures.map((entry) => entry.stop().then(() => true)),
    });
    const stopAll = (): void => void Promise.all(captures.map((entry) => entry.stop()));
    signal.addEventListener("abort", stopAll, { once: true });
    const files = await Promise.all(captures.map((entry) => entry.done));
    signal.removeEventListener("abort", stopAll);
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
    const folder = new ArtifactFolder(run.output_directory!);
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
    run.status = MachineRunStatus.MACHINE_RUN_RUNNING;
    run.started_at = seconds(startedAt);
    this.touch(run, true);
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
      const { tolerated } = await executePlan(
        plan.plan,
        inputs,
        {
          runCap: (request, stepSignal) => this.parts.runCap({ ...request, machineRunId: key }, stepSignal),
          stepTimeLimitMs: this.parts.stepTimeLimitMs ?? STEP_TIME_LIMIT_MS,
          now: () => this.parts.now(),
          stepFolder: (step, attempt, body) =>
            path.join(
              this.parts.runsDir,
              `${key}.steps`,
              body === undefined ? `${step.token}-${attempt}` : `${step.token}-${body.body_index}-${attempt}`,
            ),
          dispatch: (step) => {
            live.dispatched.set(step.token, (live.dispatched.get(step.token) ?? 0) + 1);
            return Object.fromEntries(live.values.get(step.token) ?? []);
          },
          stepStarted: (step, bodies) => {
            if (bodies !== undefined) live.bodyTotals.set(step.token, bodies);
            live.active = step;
            run.active_cap_urn = step.capUrn;
            run.active_output_node = step.node.id;
            run.current_operation_title = step.title;
            run.active_cap_progress = 0;
            emit("info", `${step.title} started.`, step);
            this.touch(run);
          },
          stepProgress: (step, progress) => {
            run.active_cap_progress = Math.min(Math.max(progress, 0), 1);
            run.progress = Math.min((live.ended.size + run.active_cap_progress) / Math.max(stepCount, 1), 1);
            run.elapsed_ms = String(this.parts.now() - startedAt);
            this.touch(run);
          },
          stepEnded: (step, outcome) => {
            live.ended.add(step.token);
            live.active = undefined;
            run.active_cap_urn = undefined;
            run.active_output_node = undefined;
            run.active_cap_progress = 0;
            run.progress = live.ended.size / Math.max(stepCount, 1);
            run.throughput_count = String(live.ended.size);
            run.elapsed_ms = String(this.parts.now() - startedAt);
            run.throughput_rate = live.ended.size / Math.max((this.parts.now() - startedAt) / 1000, 0.001);
            emit(
              outcome === "done" ? "info" : "warn",
              `${step.title} ${outcome === "done" ? "completed" : outcome}.`,
              step,
            );
            this.touch(run);
          },
          report: (report: StepReportMessage) => this.parts.store.addReport(run.id!.value, report),
          forEachItem: (foreachToken, index, itemFile) => {
            this.parts.store.addForEachItem(run.id!.value, {
              foreach_token_id: foreachToken,
              body_index: index,
              enclosing: [],
              ...itemFacts(itemFile),
            });
            this.touch(run);
          },
          bodyEnded: (body) => this.parts.store.addBodyOutcome(run.id!.value, bodyOutcome(body)),
          output: (node, files, sequence) => outputs.push({ node, files, sequence }),
          diagnostic: (level, message, step) => emit(level, message, step, "input"),
        },
        signal,
      );
      for (const { node, files, sequence } of outputs) {
        const target = sequence
          ? folder.openStream({ machine_run_id: key, output_name: node.output!.name, output_node: node.id })
          : folder;
        for (const { file, body } of files) {
          await this.storeOutput(run, target, node, file, firstSource, sequence, body);
        }
      }
      run.status = MachineRunStatus.MACHINE_RUN_COMPLETED;
      run.verdict = tolerated
        ? RunVerdict.RUN_VERDICT_COMPLETED_WITH_TOLERATED_FAILURES
        : RunVerdict.RUN_VERDICT_COMPLETED;
      run.progress = 1;
      emit("info", "The run completed.", undefined);
    } catch (error) {
      const cancelled = signal.aborted;
      run.status = cancelled ? MachineRunStatus.MACHINE_RUN_CANCELLED : MachineRunStatus.MACHINE_RUN_FAILED;
      run.failure_reason = cancelled ? "The run was cancelled." : errorText(error);
      run.failure_code = error instanceof RunFailure ? error.code : "INTERNAL";
      run.attribution_class = cancelled
        ? "user"
        : error instanceof RunFailure
          ? error.attribution
          : "internal";
      emit(
        "error",
        run.failure_reason,
        undefined,
        run.attribution_class === "user" ? "internal" : run.attribution_class,
      );
      this.parts.log.warn(`Run ${key} ended ${cancelled ? "cancelled" : "failed"}: ${run.failure_reason}`);
    }
    run.active_cap_urn = undefined;
    run.active_output_node = undefined;
    run.completed_at = seconds(this.parts.now());
    run.elapsed_ms = String(this.parts.now() - startedAt);
    this.touch(run, true);
    this.live.delete(key);
    return run;
  }

  private async storeOutput(
    run: MachineRunMessage,
    folder: ArtifactFolder,
    node: MachinePlanNodeMessage,
    file: string,
    sourceId: Uint8Array | undefined,
    sequenceItem: boolean,
    body: ForEachBodyCoordinateMessage | undefined,
  ): Promise<void> {
    const name = node.output!.name;
    const stored = folder.store(file, name, `${name}${path.extname(file)}`);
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
        sequence_item: sequenceItem,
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
    this.touch(run, true);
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

function bodyOutcome(body: BodyEnd): BodyOutcomeMessage {
  const facts = itemFacts(body.itemFile);
  return {
    body_index: body.index,
    success: body.success,
    cap_urns: body.capUrns,
    failed_token_id: body.failedToken,
    error: body.error,
    saved_paths: body.savedPaths.map((file) => path.resolve(file)),
    total_bytes: String(
      body.savedPaths.reduce((sum, file) => sum + (statSync(file, { throwIfNoEntry: false })?.size ?? 0), 0),
    ),
    duration_ms: String(body.durationMs),
    title: `Item ${body.index + 1}`,
    item_preview_text: facts.item_preview_text,
    item_byte_count: facts.item_byte_count,
    failed_arg_urn: undefined,
    foreach_token_id: body.foreachToken,
    enclosing: [],
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A constant's JSON as the text a cartridge is given: a string's content, anything else as written. */
function constantText(json: string): string {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "string" ? value : json;
  } catch {
    // Not JSON after all: the text is passed on as it was written.
    return json;
  }
}
