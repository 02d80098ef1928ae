// Runs one plan graph: its cap steps in dependency order, each a request to the cartridge program
// that provides the cap, with the step's retries, its on-error policy and a time limit; a for-each
// runs its body once per item (a for-each inside a body once per item of each of its bodies) and
// its gathers collect the bodies' results in item order. A step's argument values are read at the
// moment it is dispatched, so that a mid-run update either reaches it (or its remaining bodies) or
// not. A step past its time limit has its request withdrawn.
import { messageOf } from "../../../core/error-message.js";
import path from "node:path";
import type {
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type {
  ForEachBodyCoordinateMessage,
  MapRunMessage,
} from "../../../core/protocol/generated/corv_engine/v1/common.js";
import {
  StepReportMessage,
  type StepFailureMessage,
} from "../../../core/protocol/generated/corv_engine/v1/provenance.js";
import {
  WithdrawnRequest,
  type CapOutcome,
  type CapRequest,
} from "../../cartridge-hosting/cartridge-host.js";
import { boundedFailureText } from "./failure-text.js";
import { checkEdges, orderUnits, within } from "./plan-units.js";
import { RunFailure } from "./run-failure.js";

/** How long one attempt of a step may take before it fails: generous, for slow real work. */
export const STEP_TIME_LIMIT_MS = 30 * 60 * 1000;

class StepTimedOut extends Error {
  override readonly name = "StepTimedOut";
  readonly code = "STEP_TIMED_OUT";

  constructor(limitMs: number) {
    super(`The step did not finish within its time limit of ${limitMs / 1000} seconds.`);
  }
}

export interface PlanStep {
  node: MachinePlanNodeMessage;
  token: string;
  capUrn: string;
  title: string;
}

/** What one for-each body did, for its outcome record. */
export interface BodyEnd {
  body: ForEachBodyCoordinateMessage;
  itemFile: string;
  success: boolean;
  capUrns: string[];
  failedToken?: string;
  error?: string;
  savedPaths: string[];
  durationMs: number;
}

export interface OutputFile {
  file: string;
  body: ForEachBodyCoordinateMessage | undefined;
}

/** How the plan ended when it did not fail: whether a failure was tolerated, and the first one outside every body. */
export interface PlanEnd {
  tolerated: boolean;
  topFailure?: { token: string; message: string };
}

export interface ExecutorHooks {
  /** Carries out one cap request of a step; rejects when the cartridge fails or the signal aborts. */
  runCap(step: PlanStep, request: CapRequest, signal: AbortSignal): Promise<CapOutcome>;
  /** How long one attempt of a step may take. */
  stepTimeLimitMs: number;
  now(): number;
  /** The folder a step's request writes into. */
  stepFolder(step: PlanStep, attempt: number, body: ForEachBodyCoordinateMessage | undefined): string;
  /**
   * The step's argument values at dispatch, by argument media URN; marks the step (or one more of
   * its bodies) dispatched. Its retries keep the values of their dispatch.
   */
  dispatch(step: PlanStep): Record<string, string>;
  /**
   * A step begins; for a step in a for-each, `bodies` counts the bodies it is about to run in, and
   * `final` says no more will follow (a for-each inside a body begins once per outer body).
   */
  stepStarted(step: PlanStep, bodies?: { count: number; final: boolean }): void;
  stepProgress(step: PlanStep, progress: number, message: string): void;
  stepEnded(step: PlanStep, outcome: "done" | "failed" | "skipped"): void;
  report(report: StepReportMessage): void;
  /** A for-each's item, as its body is about to run. */
  forEachItem(body: ForEachBodyCoordinateMessage, itemFile: string): void;
  bodyEnded(body: BodyEnd): void;
  /** The files a step gave one of its output nodes, with the body that ran it if one did. */
  captured(
    node: MachinePlanNodeMessage,
    files: string[],
    body: ForEachBodyCoordinateMessage | undefined,
  ): void;
  /**
   * The files that reach one output node of the plan, each with the for-each body that wrote it
   * if one did; `sequence` when they are one stream.
   */
  output(node: MachinePlanNodeMessage, files: OutputFile[], sequence: boolean): void;
  /** An output node of the plan that no value reaches: the run will not produce it. */
  notProduced(node: MachinePlanNodeMessage): void;
  diagnostic(level: string, message: string, step: PlanStep | undefined): void;
}

function stepOf(node: MachinePlanNodeMessage): PlanStep {
  const step = node.step!;
  return { node, token: step.token_id, capUrn: step.cap_urn, title: step.title };
}

const ENVIRONMENT_FAILURES: ReadonlySet<unknown> = new Set([
  "CARTRIDGE_EXITED",
  "CARTRIDGE_UNAVAILABLE",
  "FILE_UNAVAILABLE",
  "STEP_TIMED_OUT",
]);

/** The failure as the run keeps it, its text bounded, and that text whole for the diagnostics. */
function failureOf(error: unknown): { failure: StepFailureMessage; wholeText: string } {
  const code = (error as { code?: unknown }).code;
  const wholeText = messageOf(error);
  return {
    failure: {
      // A file the application could not make available, or a step past its time limit, is the
      // environment's fault, not the input's.
      attribution_class: ENVIRONMENT_FAILURES.has(code) ? "environment" : "input",
      code: typeof code === "string" ? code : undefined,
      message: boundedFailureText(wholeText),
    },
    wholeText,
  };
}

const cancelled = (): RunFailure => new RunFailure("CANCELLED", "internal", "The run was cancelled.");

/** Where a body's place is said when a step fails in it. */
const placeOf = (body: ForEachBodyCoordinateMessage | undefined): string =>
  body === undefined ? "" : ` on item ${body.body_index + 1}`;

/** A node's files by data node; undefined marks a value made absent by a tolerated failure. */
type Scope = Map<string, string[] | undefined>;

/**
 * One run of a plan over the files bound to its input nodes. `run` answers whether a failure was
 * tolerated; it throws a `RunFailure` when the run fails, and stops at once when `signal` aborts.
 */
export class PlanExecution {
  private readonly nodes: ReadonlyMap<string, MachinePlanNodeMessage>;
  private readonly values: Scope;
  /** The output nodes of each step node. */
  private readonly outputsOf = new Map<string, MachinePlanNodeMessage[]>();
  private readonly end: PlanEnd = { tolerated: false };
  /** The deepest body that wrote each file a for-each gathered. */
  private readonly bodyOf = new Map<string, ForEachBodyCoordinateMessage>();
  /** The steps with a failed body, for their end once their last body has run. */
  private readonly failedInBodies = new Set<string>();
  /** The for-each steps that some body has reached, and those that have ended. */
  private readonly reached = new Set<string>();
  private readonly endedInBodies = new Set<string>();

  constructor(
    private readonly plan: MachinePlanMessage,
    inputs: ReadonlyMap<string, string[]>,
    private readonly hooks: ExecutorHooks,
    private readonly signal: AbortSignal,
  ) {
    this.nodes = new Map(plan.nodes.map((node) => [node.id, node]));
    this.values = new Map<string, string[] | undefined>(inputs);
    for (const node of plan.nodes) {
      if (node.step_output === undefined) continue;
      const stepNode = node.step_output.step_node;
      this.outputsOf.set(stepNode, [...(this.outputsOf.get(stepNode) ?? []), node]);
    }
  }

  async run(): Promise<PlanEnd> {
    checkEdges(this.plan, this.nodes);
    for (const unit of orderUnits(this.plan, this.nodes, undefined)) {
      if (this.signal.aborted) throw cancelled();
      if (unit.map !== undefined) await this.runMap(unit, this.values, [], true);
      else await this.runTopStep(stepOf(unit));
    }
    for (const node of this.plan.nodes) if (node.output !== undefined) this.deliverOutput(node);
    return this.end;
  }

  /** Runs a step outside every for-each; a failure it tolerates leaves its outputs absent. */
  private async runTopStep(step: PlanStep): Promise<void> {
    const { stepInputs, absent } = this.inputsOf(step, this.values);
    if (absent.length > 0) {
      this.skip(this.values, step, absent);
      return;
    }
    this.hooks.stepStarted(step);
    const result = await this.runStep(step, stepInputs, undefined);
    if ("failure" in result) {
      this.setOutputs(this.values, step, undefined, undefined);
      this.hooks.stepEnded(step, "failed");
      this.topFailure(step, `The step “${step.title}” failed: ${result.failure.message}`);
      return;
    }
    this.setOutputs(this.values, step, result.outcome, undefined);
    this.hooks.stepEnded(step, "done");
  }

  /** Gives an output node of the plan the files that reach it, or says that none do. */
  private deliverOutput(node: MachinePlanNodeMessage): void {
    const sourceNode = node.output!.source_node;
    const files = this.valueOf(this.values, sourceNode);
    const source = this.nodes.get(sourceNode);
    if (files === undefined || files.length === 0) {
      this.hooks.notProduced(node);
      if (files === undefined) return;
    }
    this.hooks.output(
      node,
      files.map((file) => ({ file: path.resolve(file), body: this.bodyOf.get(file) })),
      source?.gather !== undefined || source?.input?.sequence === true || files.length > 1,
    );
  }

  /** A node's files in `scope`: a gather collects its members' files. */
  private valueOf(scope: ReadonlyMap<string, string[] | undefined>, id: string): string[] | undefined {
    const gather = this.nodes.get(id)?.gather;
    if (gather === undefined) return scope.get(id);
    const members: string[][] = [];
    for (const member of gather.members) {
      const files = this.valueOf(scope, member);
      if (files === undefined) return undefined;
      members.push(files);
    }
    return members.flat();
  }

  /** The files fed to each argument of a step, and the arguments whose values are absent. */
  private inputsOf(step: PlanStep, scope: ReadonlyMap<string, string[] | undefined>) {
    const stepInputs: Record<string, string[]> = {};
    const absent: string[] = [];
    for (const edge of this.plan.edges) {
      if (edge.to_node !== step.node.id || edge.arg === undefined) continue;
      const files = this.valueOf(scope, edge.from_node);
      if (files === undefined) absent.push(edge.arg.arg_urn);
      else stepInputs[edge.arg.arg_urn] = [...(stepInputs[edge.arg.arg_urn] ?? []), ...files];
    }
    return { stepInputs, absent };
  }

  /** One request to the cartridge, withdrawn and failed when the step's time limit passes first. */
  private async attempt(step: PlanStep, request: CapRequest): Promise<CapOutcome> {
    const limit = new AbortController();
    const timedOut = new StepTimedOut(this.hooks.stepTimeLimitMs);
    const timer = setTimeout(
      () =>
        limit.abort(
          new WithdrawnRequest({
            code: "ABORTED",
            attributionClass: "environment",
            reason: timedOut.message,
          }),
        ),
      this.hooks.stepTimeLimitMs,
    );
    try {
      return await this.hooks.runCap(step, request, AbortSignal.any([this.signal, limit.signal]));
    } catch (error) {
      if (limit.signal.aborted && !this.signal.aborted) throw timedOut;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs one step with its retries. Answers its outcome, or the failure it tolerates; throws when
   * the failure ends the run.
   */
  private async runStep(
    step: PlanStep,
    stepInputs: Record<string, string[]>,
    body: ForEachBodyCoordinateMessage | undefined,
  ): Promise<{ outcome: CapOutcome } | { failure: StepFailureMessage }> {
    const retries = step.node.step!.retry;
    const failed: StepFailureMessage[] = [];
    let outcome: CapOutcome | undefined;
    const argumentValues = this.hooks.dispatch(step);
    for (let tries = 0; tries <= retries && outcome === undefined; tries++) {
      try {
        outcome = await this.attempt(step, {
          capUrn: step.capUrn,
          inputs: stepInputs,
          values: argumentValues,
          outputDir: this.hooks.stepFolder(step, tries, body),
          onProgress: (progress) => this.hooks.stepProgress(step, progress.progress, progress.message ?? ""),
        });
      } catch (error) {
        if (this.signal.aborted) throw cancelled();
        const { failure, wholeText } = failureOf(error);
        failed.push(failure);
        this.hooks.diagnostic(
          "error",
          `${step.title} failed${placeOf(body)} (attempt ${tries + 1}): ${wholeText}`,
          step,
        );
      }
    }
    const base = { step_token_id: step.token, cap_urn: step.capUrn, body };
    if (outcome === undefined) {
      const [failure] = failed.slice(-1);
      if (!step.node.step!.on_error_absent) {
        this.hooks.stepEnded(step, "failed");
        throw new RunFailure(
          failure.code ?? "CAP_FAILED",
          failure.attribution_class as RunFailure["attribution"],
          `The step “${step.title}” failed${placeOf(body)}: ${failure.message}`,
          step.token,
        );
      }
      this.hooks.report(
        StepReportMessage.fromPartial({
          ...base,
          failed_tolerated: { failure, failed_attempts: failed.slice(0, -1) },
        }),
      );
      return { failure };
    }
    if (failed.length > 0)
      this.hooks.report(StepReportMessage.fromPartial({ ...base, completed: { failed_attempts: failed } }));
    return { outcome };
  }

  /** Sets the values a step's outcome gives its output nodes; absent for a tolerated failure. */
  private setOutputs(
    scope: Scope,
    step: PlanStep,
    outcome: CapOutcome | undefined,
    body: ForEachBodyCoordinateMessage | undefined,
  ): void {
    for (const node of this.outputsOf.get(step.node.id) ?? []) {
      if (outcome === undefined) {
        scope.set(node.id, undefined);
        continue;
      }
      const named = outcome.outputs.find((output) => output.name === node.step_output!.output_name);
      const files = (named ?? outcome.outputs[0])?.files ?? [];
      scope.set(node.id, files);
      this.hooks.captured(node, files, body);
    }
  }

  private topFailure(step: PlanStep, message: string): void {
    this.end.tolerated = true;
    this.end.topFailure ??= { token: step.token, message };
  }

  private skip(scope: Scope, step: PlanStep, absent: string[]): void {
    this.hooks.report(
      StepReportMessage.fromPartial({ step_token_id: step.token, cap_urn: step.capUrn, skipped: { absent } }),
    );
    this.setOutputs(scope, step, undefined, undefined);
    this.hooks.stepEnded(step, "skipped");
    this.topFailure(step, `The step “${step.title}” was skipped: no value reached ${absent.join(", ")}.`);
  }

  /**
   * Runs a for-each in `scope`: its body once per item, each body's units in order, and gathers
   * the files of every step inside it in item order. `enclosing` names the bodies around it;
   * `final` says this is its last run (it is inside no body, or inside the last of each).
   */
  private async runMap(
    node: MachinePlanNodeMessage,
    scope: Scope,
    enclosing: MapRunMessage[],
    final: boolean,
  ): Promise<void> {
    const map = node.map!;
    const bodyUnits = orderUnits(this.plan, this.nodes, node.id);
    const inside = this.plan.nodes.filter(
      (entry) => entry.id !== node.id && within(this.nodes, node.id, entry.id),
    );
    const direct = bodyUnits.flatMap((unit) => (unit.step === undefined ? [] : [stepOf(unit)]));
    const gathered = inside.filter((entry) => entry.step_output !== undefined);
    const sources = map.sources.map((source) => ({ ...source, files: this.valueOf(scope, source.node) }));
    const missing = sources.filter((source) => source.files === undefined);
    if (missing.length > 0) {
      const absent = missing.map((source) => this.nodes.get(source.node)?.media_urn ?? "");
      for (const entry of inside) if (entry.step !== undefined) this.skip(scope, stepOf(entry), absent);
      return;
    }
    const count = Math.min(...sources.map((source) => source.files!.length));
    const collected = new Map<string, string[]>();
    for (const step of direct) this.hooks.stepStarted(step, { count, final });
    for (let index = 0; index < count; index++) {
      if (this.signal.aborted) throw cancelled();
      const coordinate: ForEachBodyCoordinateMessage = {
        foreach_token_id: map.token_id,
        body_index: index,
        enclosing,
      };
      const bodyScope = new Map(scope);
      for (const source of sources) bodyScope.set(source.item, [source.files![index]]);
      const itemFile = sources[0]?.files?.[index] ?? "";
      const around = [...enclosing, { foreach_token_id: map.token_id, body_index: index }];
      const ended = await this.runBody(
        bodyUnits,
        bodyScope,
        coordinate,
        itemFile,
        around,
        final && index === count - 1,
      );
      if (!ended.success) {
        this.end.tolerated = true;
        continue;
      }
      for (const output of gathered) {
        const files = bodyScope.get(output.id) ?? [];
        for (const file of files) if (!this.bodyOf.has(file)) this.bodyOf.set(file, coordinate);
        collected.set(output.id, [...(collected.get(output.id) ?? []), ...files]);
      }
    }
    for (const output of gathered) scope.set(output.id, collected.get(output.id) ?? []);
    if (final) this.endNestedSteps(inside);
  }

  /**
   * Runs one body of a for-each over its item: its units in order, until a step in it fails.
   * `around` names the bodies a for-each inside it runs in; `final` says it is their last run.
   */
  private async runBody(
    bodyUnits: readonly MachinePlanNodeMessage[],
    bodyScope: Scope,
    coordinate: ForEachBodyCoordinateMessage,
    itemFile: string,
    around: MapRunMessage[],
    final: boolean,
  ): Promise<BodyEnd> {
    this.hooks.forEachItem(coordinate, itemFile);
    const startedAt = this.hooks.now();
    const ended: BodyEnd = {
      body: coordinate,
      itemFile,
      success: true,
      capUrns: [],
      savedPaths: [],
      durationMs: 0,
    };
    for (const unit of bodyUnits) {
      if (unit.map !== undefined) {
        await this.runMap(unit, bodyScope, around, final);
        continue;
      }
      const step = stepOf(unit);
      this.reached.add(step.token);
      ended.capUrns.push(step.capUrn);
      const { stepInputs, absent } = this.inputsOf(step, bodyScope);
      const result =
        absent.length > 0
          ? { failure: { message: `No value reached ${absent.join(", ")}.` } as StepFailureMessage }
          : await this.runStep(step, stepInputs, coordinate);
      if ("failure" in result) {
        Object.assign(ended, { success: false, failedToken: step.token, error: result.failure.message });
        this.failedInBodies.add(step.token);
        this.setOutputs(bodyScope, step, undefined, coordinate);
        break;
      }
      this.setOutputs(bodyScope, step, result.outcome, coordinate);
      ended.savedPaths.push(...result.outcome.outputs.flatMap((output) => output.files));
    }
    ended.durationMs = this.hooks.now() - startedAt;
    this.hooks.bodyEnded(ended);
    return ended;
  }

  /**
   * A step of a for-each nested in this body has ended with its own last run, unless the body
   * that would have given it that run failed first; a step no body reached never ran.
   */
  private endNestedSteps(inside: readonly MachinePlanNodeMessage[]): void {
    for (const entry of inside) {
      const token = entry.step?.token_id;
      if (token === undefined || this.endedInBodies.has(token)) continue;
      this.endedInBodies.add(token);
      const outcome = this.failedInBodies.has(token)
        ? "failed"
        : this.reached.has(token)
          ? "done"
          : "skipped";
      this.hooks.stepEnded(stepOf(entry), outcome);
    }
  }
}
