// Runs one plan graph: its cap steps in dependency order, each a request to the cartridge program
// that provides the cap, with the step's retries, its on-error policy and a time limit; a for-each
// runs its body once per item and its gathers collect the bodies' results in item order. A step's
// argument values are read at the moment it is dispatched, so that a mid-run update either reaches
// it (or its remaining bodies) or not.
import path from "node:path";
import type {
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import type { ForEachBodyCoordinateMessage } from "../../../src/generated/proto/corv_engine/v1/common.js";
import {
  StepReportMessage,
  type StepFailureMessage,
} from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import type { CapOutcome, CapRequest } from "../cartridges/cartridge-host.js";

/** How long one attempt of a step may take before it fails: generous, for slow real work. */
export const STEP_TIME_LIMIT_MS = 30 * 60 * 1000;

export class RunFailure extends Error {
  override readonly name = "RunFailure";

  constructor(
    readonly code: string,
    readonly attribution: "input" | "resource" | "environment" | "internal",
    message: string,
  ) {
    super(message);
  }
}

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
  foreachToken: string;
  index: number;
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

export interface ExecutorHooks {
  /** Carries out one cap request; rejects when the cartridge fails or the signal aborts. */
  runCap(request: CapRequest, signal: AbortSignal): Promise<CapOutcome>;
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
  /** `bodies` is the number of for-each bodies the step will run in, for a step in a for-each. */
  stepStarted(step: PlanStep, bodies?: number): void;
  stepProgress(step: PlanStep, progress: number, message: string): void;
  stepEnded(step: PlanStep, outcome: "done" | "failed" | "skipped"): void;
  report(report: StepReportMessage): void;
  /** A for-each's item, as its body is about to run. */
  forEachItem(foreachToken: string, index: number, itemFile: string): void;
  bodyEnded(body: BodyEnd): void;
  /**
   * The files that reach one output node of the plan, each with the for-each body that wrote it
   * if one did; `sequence` when they are one stream.
   */
  output(node: MachinePlanNodeMessage, files: OutputFile[], sequence: boolean): void;
  diagnostic(level: string, message: string, step: PlanStep | undefined): void;
}

/** A unit of the plan's top level: a step outside every for-each, or a for-each with its body. */
type Unit = { kind: "step"; node: MachinePlanNodeMessage } | { kind: "map"; node: MachinePlanNodeMessage };

function stepOf(node: MachinePlanNodeMessage): PlanStep {
  const step = node.step!;
  return { node, token: step.token_id, capUrn: step.cap_urn, title: step.title };
}

/** The plan's top-level units in an order where every unit comes after the units that feed it. */
function orderUnits(plan: MachinePlanMessage, nodes: ReadonlyMap<string, MachinePlanNodeMessage>): Unit[] {
  for (const edge of plan.edges) {
    if (!nodes.has(edge.from_node) || !nodes.has(edge.to_node)) {
      throw new RunFailure(
        "BAD_PLAN",
        "internal",
        `The plan's edge from ${edge.from_node} to ${edge.to_node} names a node it does not hold.`,
      );
    }
  }
  /** The top-level unit that writes a value node, if any. */
  const producer = (id: string): string | undefined => {
    const node = nodes.get(id);
    if (node?.step_output !== undefined) {
      const step = nodes.get(node.step_output.step_node);
      return step?.enclosing_map ?? step?.id;
    }
    if (node?.gather !== undefined) return node.gather.members.map(producer).find((entry) => entry);
    return undefined;
  };
  const units: Unit[] = plan.nodes.flatMap((node): Unit[] =>
    node.map !== undefined
      ? [{ kind: "map", node }]
      : node.step !== undefined && node.enclosing_map === undefined
        ? [{ kind: "step", node }]
        : [],
  );
  const feeds = new Map<string, Set<string>>();
  for (const unit of units) {
    const inside = (id: string) => id === unit.node.id || nodes.get(id)?.enclosing_map === unit.node.id;
    const reads = plan.edges
      .filter((edge) => edge.arg !== undefined && inside(edge.to_node) && !inside(edge.from_node))
      .map((edge) => edge.from_node);
    for (const source of unit.node.map?.sources ?? []) reads.push(source.node);
    const set = new Set<string>();
    for (const id of reads) {
      const from = producer(id);
      if (from !== undefined && from !== unit.node.id) set.add(from);
    }
    feeds.set(unit.node.id, set);
  }
  const ordered: Unit[] = [];
  const placed = new Set<string>();
  while (ordered.length < units.length) {
    const next = units.find(
      (unit) => !placed.has(unit.node.id) && [...feeds.get(unit.node.id)!].every((id) => placed.has(id)),
    );
    if (next === undefined)
      throw new RunFailure("BAD_PLAN", "internal", "The plan's steps feed each other in a cycle.");
    placed.add(next.node.id);
    ordered.push(next);
  }
  return ordered;
}

const ENVIRONMENT_FAILURES: ReadonlySet<unknown> = new Set([
  "CARTRIDGE_EXITED",
  "FILE_UNAVAILABLE",
  "STEP_TIMED_OUT",
]);

function failureOf(error: unknown): StepFailureMessage {
  const code = (error as { code?: unknown }).code;
  return {
    // A file the application could not make available, or a step past its time limit, is the
    // environment's fault, not the input's.
    attribution_class: ENVIRONMENT_FAILURES.has(code) ? "environment" : "input",
    code: typeof code === "string" ? code : undefined,
    message: error instanceof Error ? error.message : String(error),
  };
}

const cancelled = (): RunFailure => new RunFailure("CANCELLED", "internal", "The run was cancelled.");

/**
 * Runs the plan over the files bound to its input nodes. Answers whether a failure was tolerated;
 * throws a `RunFailure` when the run fails, and stops at once when `signal` aborts.
 */
export async function executePlan(
  plan: MachinePlanMessage,
  inputs: ReadonlyMap<string, string[]>,
  hooks: ExecutorHooks,
  signal: AbortSignal,
): Promise<{ tolerated: boolean }> {
  const nodes = new Map(plan.nodes.map((node) => [node.id, node]));
  const units = orderUnits(plan, nodes);
  // Files by data node; undefined marks a value made absent by a tolerated failure.
  const values = new Map<string, string[] | undefined>(inputs);
  const outputsOf = new Map<string, MachinePlanNodeMessage[]>();
  for (const node of plan.nodes) {
    if (node.step_output === undefined) continue;
    outputsOf.set(node.step_output.step_node, [...(outputsOf.get(node.step_output.step_node) ?? []), node]);
  }
  let tolerated = false;
  // The body that wrote each file a for-each gathered.
  const bodyOf = new Map<string, ForEachBodyCoordinateMessage>();

  /** A node's files in `scope`: a gather collects its members' files. */
  const valueOf = (scope: ReadonlyMap<string, string[] | undefined>, id: string): string[] | undefined => {
    const gather = nodes.get(id)?.gather;
    if (gather === undefined) return scope.get(id);
    const members: string[][] = [];
    for (const member of gather.members) {
      const files = valueOf(scope, member);
      if (files === undefined) return undefined;
      members.push(files);
    }
    return members.flat();
  };

  /** The files fed to each argument of a step, and the arguments whose values are absent. */
  const inputsOf = (step: PlanStep, scope: ReadonlyMap<string, string[] | undefined>) => {
    const stepInputs: Record<string, string[]> = {};
    const absent: string[] = [];
    for (const edge of plan.edges) {
      if (edge.to_node !== step.node.id || edge.arg === undefined) continue;
      const files = valueOf(scope, edge.from_node);
      if (files === undefined) absent.push(edge.arg.arg_urn);
      else stepInputs[edge.arg.arg_urn] = [...(stepInputs[edge.arg.arg_urn] ?? []), ...files];
    }
    return { stepInputs, absent };
  };

  /** One request to the cartridge, failing when the step's time limit passes first. */
  const attempt = async (request: CapRequest): Promise<CapOutcome> => {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), hooks.stepTimeLimitMs);
    try {
      return await hooks.runCap(request, AbortSignal.any([signal, limit.signal]));
    } catch (error) {
      if (limit.signal.aborted && !signal.aborted) throw new StepTimedOut(hooks.stepTimeLimitMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };

  /**
   * Runs one step with its retries. Answers its outcome, or the failure it tolerates; throws when
   * the failure ends the run.
   */
  const runStep = async (
    step: PlanStep,
    stepInputs: Record<string, string[]>,
    body: ForEachBodyCoordinateMessage | undefined,
  ): Promise<{ outcome: CapOutcome } | { failure: StepFailureMessage }> => {
    const retries = step.node.step!.retry;
    const failed: StepFailureMessage[] = [];
    let outcome: CapOutcome | undefined;
    const argumentValues = hooks.dispatch(step);
    for (let tries = 0; tries <= retries && outcome === undefined; tries++) {
      try {
        outcome = await attempt({
          capUrn: step.capUrn,
          inputs: stepInputs,
          values: argumentValues,
          outputDir: hooks.stepFolder(step, tries, body),
          onProgress: (progress) => hooks.stepProgress(step, progress.progress, progress.message ?? ""),
        });
      } catch (error) {
        if (signal.aborted) throw cancelled();
        const failure = failureOf(error);
        failed.push(failure);
        const where = body === undefined ? "" : ` on item ${body.body_index + 1}`;
        hooks.diagnostic(
          "error",
          `${step.title} failed${where} (attempt ${tries + 1}): ${failure.message}`,
          step,
        );
      }
    }
    const base = { step_token_id: step.token, cap_urn: step.capUrn, body };
    if (outcome === undefined) {
      const [failure] = failed.slice(-1);
      if (!step.node.step!.on_error_absent) {
        hooks.stepEnded(step, "failed");
        const where = body === undefined ? "" : ` on item ${body.body_index + 1}`;
        throw new RunFailure(
          failure.code ?? "CAP_FAILED",
          failure.attribution_class as RunFailure["attribution"],
          `The step ${step.token} (${step.title}) failed${where}: ${failure.message}`,
        );
      }
      hooks.report(
        StepReportMessage.fromPartial({
          ...base,
          failed_tolerated: { failure, failed_attempts: failed.slice(0, -1) },
        }),
      );
      return { failure };
    }
    if (failed.length > 0)
      hooks.report(StepReportMessage.fromPartial({ ...base, completed: { failed_attempts: failed } }));
    return { outcome };
  };

  /** Sets the values a step's outcome gives its output nodes; absent for a tolerated failure. */
  const setOutputs = (
    scope: Map<string, string[] | undefined>,
    step: PlanStep,
    outcome: CapOutcome | undefined,
  ): void => {
    for (const node of outputsOf.get(step.node.id) ?? []) {
      if (outcome === undefined) {
        scope.set(node.id, undefined);
        continue;
      }
      const named = outcome.outputs.find((output) => output.name === node.step_output!.output_name);
      scope.set(node.id, (named ?? outcome.outputs[0])?.files ?? []);
    }
  };

  const skip = (step: PlanStep, absent: string[]): void => {
    hooks.report(
      StepReportMessage.fromPartial({ step_token_id: step.token, cap_urn: step.capUrn, skipped: { absent } }),
    );
    setOutputs(values, step, undefined);
    hooks.stepEnded(step, "skipped");
    tolerated = true;
  };

  const runMap = async (node: MachinePlanNodeMessage): Promise<void> => {
    const map = node.map!;
    const body = map.body.flatMap((id) => {
      const entry = nodes.get(id);
      return entry?.step === undefined ? [] : [stepOf(entry)];
    });
    const sources = map.sources.map((source) => ({ ...source, files: valueOf(values, source.node) }));
    const missing = sources.filter((source) => source.files === undefined);
    if (missing.length > 0) {
      for (const step of body)
        skip(
          step,
          missing.map((source) => nodes.get(source.node)?.media_urn ?? ""),
        );
      return;
    }
    const count = Math.min(...sources.map((source) => source.files!.length));
    const collected = new Map<string, string[]>();
    let failedBodies = 0;
    for (const step of body) hooks.stepStarted(step, count);
    for (let index = 0; index < count; index++) {
      if (signal.aborted) throw cancelled();
      const coordinate: ForEachBodyCoordinateMessage = {
        foreach_token_id: map.token_id,
        body_index: index,
        enclosing: [],
      };
      const scope = new Map(values);
      for (const source of sources) scope.set(source.item, [source.files![index]]);
      const itemFile = sources[0]?.files?.[index] ?? "";
      hooks.forEachItem(map.token_id, index, itemFile);
      const startedAt = hooks.now();
      const end: BodyEnd = {
        foreachToken: map.token_id,
        index,
        itemFile,
        success: true,
        capUrns: [],
        savedPaths: [],
        durationMs: 0,
      };
      for (const step of body) {
        end.capUrns.push(step.capUrn);
        const { stepInputs, absent } = inputsOf(step, scope);
        const result =
          absent.length > 0
            ? { failure: { message: `No value reached ${absent.join(", ")}.` } as StepFailureMessage }
            : await runStep(step, stepInputs, coordinate);
        if ("failure" in result) {
          Object.assign(end, { success: false, failedToken: step.token, error: result.failure.message });
          setOutputs(scope, step, undefined);
          break;
        }
        setOutputs(scope, step, result.outcome);
        end.savedPaths.push(...result.outcome.outputs.flatMap((output) => output.files));
      }
      end.durationMs = hooks.now() - startedAt;
      hooks.bodyEnded(end);
      if (!end.success) {
        failedBodies++;
        continue;
      }
      for (const step of body) {
        for (const output of outputsOf.get(step.node.id) ?? []) {
          const files = scope.get(output.id) ?? [];
          for (const file of files) bodyOf.set(file, coordinate);
          collected.set(output.id, [...(collected.get(output.id) ?? []), ...files]);
        }
      }
    }
    for (const step of body) {
      for (const output of outputsOf.get(step.node.id) ?? [])
        values.set(output.id, collected.get(output.id) ?? []);
      hooks.stepEnded(step, failedBodies > 0 ? "failed" : "done");
    }
    if (failedBodies > 0) tolerated = true;
  };

  for (const unit of units) {
    if (signal.aborted) throw cancelled();
    if (unit.kind === "map") {
      await runMap(unit.node);
      continue;
    }
    const step = stepOf(unit.node);
    const { stepInputs, absent } = inputsOf(step, values);
    if (absent.length > 0) {
      skip(step, absent);
      continue;
    }
    hooks.stepStarted(step);
    const result = await runStep(step, stepInputs, undefined);
    if ("failure" in result) {
      setOutputs(values, step, undefined);
      hooks.stepEnded(step, "failed");
      tolerated = true;
      continue;
    }
    setOutputs(values, step, result.outcome);
    hooks.stepEnded(step, "done");
  }
  for (const node of plan.nodes) {
    if (node.output === undefined) continue;
    const files = valueOf(values, node.output.source_node);
    const source = nodes.get(node.output.source_node);
    if (files !== undefined)
      hooks.output(
        node,
        files.map((file) => ({ file: path.resolve(file), body: bodyOf.get(file) })),
        source?.gather !== undefined || source?.input?.sequence === true || files.length > 1,
      );
  }
  return { tolerated };
}
