// Machine runs from creation to their end: the EXECUTE_MACHINE task and its run records made
// before the creating call answers, the execution of each run, the live state that the provenance
// service reads (cap states, step flows, pool chains, outputs not produced, transients,
// diagnostics, argument values), and the end of every run that was still going when the last
// engine stopped.
import { messageOf } from "../../../core/error-message.js";
import path from "node:path";
import { rmSync } from "node:fs";
import type { ArgumentValueBinding } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  MachineRunStatus,
  type MachineRunRuntimeMessage,
  type TransientArtifactMessage,
  type MachineRunMessage,
  type RunDiagnosticMessage,
  type RunArgumentUpdateOutcome,
  type StepArgumentValue,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import type { Task } from "../../../core/protocol/generated/corv_engine/v1/task.js";
import { idFromText, idText, isUuidText, newId } from "../engine-ids.js";
import { invalidArgument } from "../request-errors.js";
import { argumentValueFault } from "./argument-value-check.js";
import { applyArgumentUpdates } from "./run-argument-updates.js";
import { capStates, moveLiveState, newLiveRun, poolStates, seconds, type LiveRun } from "./live-run.js";
import { RunDiagnostics } from "./run-diagnostics.js";
import type { DiagnosticLog } from "./diagnostic-log.js";
import { RunExecution, type ExecutionRoom, type RunExecutionParts } from "./run-execution.js";
import { ENGINE_STOPPED_REASON } from "./run-failure.js";
import type { RunPlan } from "./run-plan.js";
import { newRunRecord, newRunSources } from "./run-records.js";
import { RunTransients, TRANSIENT_SWEEP_MS, TRANSIENT_TTL_MS, type TransientItem } from "./run-transients.js";
import type { FiledMachine } from "./machine-filing.js";
import { recordStepArguments, type StepArgumentSource } from "./step-argument-record.js";

/** Shortens the step time limit, in milliseconds, for a test of a hanging step. */
export const STEP_TIME_LIMIT_VARIABLE = "CORV_ENGINE_STEP_TIME_LIMIT_MS";

/** The step time limit the environment sets, if it sets a whole positive number of milliseconds. */
export function readStepTimeLimit(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const text = env[STEP_TIME_LIMIT_VARIABLE];
  return text !== undefined && /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
}

export interface MachineRunsParts extends RunExecutionParts {
  /** Where each run's diagnostics are kept for the replay. */
  diagnosticLog: DiagnosticLog;
  /** The caps' argument declarations and the settings, for the values the plan leaves free. */
  argumentSource: StepArgumentSource;
  /** How long a run's transients are kept after its last capture; `TRANSIENT_TTL_MS` when not given. */
  transientTtlMs?: number;
}

/** How long after the start the transient stores of deleted runs go and expired ones are emptied. */
export const TRANSIENT_SWEEP_DELAY_MS = 10_000;

export class MachineRuns {
  private readonly live = new Map<string, LiveRun>();
  private stopping = false;
  readonly diagnostics = new Map<string, RunDiagnostics>();
  private readonly transients: RunTransients;
  /** What each run's execution is given of the runs around it. */
  private readonly room: ExecutionRoom;

  constructor(private readonly parts: MachineRunsParts) {
    const ttlMs = parts.transientTtlMs ?? TRANSIENT_TTL_MS;
    this.transients = new RunTransients(
      parts.runsDir,
      ttlMs,
      () => parts.now(),
      (runKey) => this.live.has(runKey),
    );
    this.room = {
      transients: this.transients,
      stopping: () => this.stopping,
      release: (runKey) => {
        this.live.delete(runKey);
        this.diagnostics.delete(runKey);
      },
    };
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
      this.parts.log.warn(`The run transients could not be swept: ${messageOf(error)}`);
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
        sourcePaths: plans.flatMap((run) => run.sources.map((source) => source.filePath)),
      },
      async (created, signal) => {
        const ended = await Promise.all(
          prepared.map((entry) =>
            new RunExecution(this.parts, this.room, {
              task: created,
              plan: entry.plan,
              live: entry.live,
              diagnostics: this.diagnostics.get(idText(entry.run.id!.value))!,
              signal,
            }).execute(),
          ),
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
      const run = newRunRecord({
        id,
        taskId: task.id,
        plan,
        filed,
        runNumber,
        runsDir: this.parts.runsDir,
        now: () => this.parts.now(),
      });
      const sources = newRunSources(plan);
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
      const live = newLiveRun(run, plan.plan, values, () => this.parts.now());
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
      step_pool_states: poolStates(live, this.parts.route),
      not_produced: [...live.notProduced],
    };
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

  /** Applies overrides to a run, each reaching its step while it is still to be dispatched. */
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
    const updated = applyArgumentUpdates(graph, live, overrides, () => this.parts.now());
    this.parts.store.saveGraph(graph);
    // The run's argument values are part of what a reader of its details sees move.
    if (live !== undefined) moveLiveState(live, this.parts.now());
    return updated;
  }
}
