// Runs one plan graph: its cap steps in dependency order, each a request to the cartridge program
// that provides the cap, with the step's retries, its on-error policy and a time limit; a for-each
// runs its body once per item (a for-each inside a body once per item of each of its bodies) and
// its gathers collect the bodies' results in item order. A step's argument values are read at the
// moment it is dispatched, so that a mid-run update either reaches it (or its remaining bodies) or
// not. A step past its time limit has its request withdrawn.
import path from "node:path";
import type {
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import type {
  ForEachBodyCoordinateMessage,
  MapRunMessage,
} from "../../../src/generated/proto/corv_engine/v1/common.js";
import {
  StepReportMessage,
  type StepFailureMessage,
} from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import { WithdrawnRequest, type CapOutcome, type CapRequest } from "../cartridges/cartridge-host.js";
import { boundedFailureText } from "./failure-text.js";

/** How long one attempt of a step may take before it fails: generous, for slow real work. */
export const STEP_TIME_LIMIT_MS = 30 * 60 * 1000;

export class RunFailure extends Error {
  override readonly name = "RunFailure";

  constructor(
    readonly code: string,
    readonly attribution: "input" | "resource" | "environment" | "internal",
    message: string,
    /** The step whose failure failed the run, when one did. */
    readonly stepToken?: string,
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

/** Whether `id` is `unit` or lies in its body, at any depth of for-each nesting. */
function within(nodes: ReadonlyMap<string, MachinePlanNodeMessage>, unit: string, id: string): boolean {
  for (let at: string | undefined = id; at !== undefined; at = nodes.get(at)?.enclosing_map) {
    if (at === unit) return true;
  }
  return false;
}

/**
 * The units of one scope (the top level, or one for-each's body): its steps and the for-each maps
 * directly in it, in an order where every unit comes after the units of the scope that feed it.
 */
function orderUnits(
  plan: MachinePlanMessage,
  nodes: ReadonlyMap<string, MachinePlanNodeMessage>,
  scope: string | undefined,
): MachinePlanNodeMessage[] {
  const units = plan.nodes.filter(
    (node) => (node.map !== undefined || node.step !== undefined) && node.enclosing_map === scope,
  );
  const unitIds = new Set(units.map((unit) => unit.id));
  /** The unit of this scope that writes a value node, if one does. */
  const producer = (id: string): string | undefined => {
    const node = nodes.get(id);
    if (node?.gather !== undefined) return node.gather.members.map(producer).find((entry) => entry);
    if (node?.step_output === undefined) return undefined;
    for (let at: string | undefined = node.step_output.step_node; at !== undefined;) {
      if (unitIds.has(at)) return at;
      at = nodes.get(at)?.enclosing_map;
    }
    return undefined;
  };
  const feeds = new Map<string, Set<string>>();
  for (const unit of units) {
    const inside = (id: string) => within(nodes, unit.id, id);
    const reads = plan.edges
      .filter((edge) => edge.arg !== undefined && inside(edge.to_node) && !inside(edge.from_node))
      .map((edge) => edge.from_node);
    for (const node of plan.nodes) {
      if (node.map === undefined || !inside(node.id)) continue;
      for (const source of node.map.sources) if (!inside(source.node)) reads.push(source.node);
    }
    const set = new Set<string>();
    for (const id of reads) {
      const from = producer(id);
      if (from !== undefined && from !== unit.id) set.add(from);
    }
    feeds.set(unit.id, set);
  }
  const ordered: MachinePlanNodeMessage[] = [];
  const placed = new Set<string>();
  while (ordered.length < units.length) {
    const next = units.find(
      (unit) => !placed.has(unit.id) && [...feeds.get(unit.id)!].every((id) => placed.has(id)),
    );
    if (next === undefined)
      throw new RunFailure("BAD_PLAN", "internal", "The plan's steps feed each other in a cycle.");
    placed.add(next.id);
    ordered.push(next);
  }
  return ordered;
}

/** Fails a plan whose edges name nodes it does not hold. */
function checkEdges(plan: MachinePlanMessage, nodes: ReadonlyMap<string, MachinePlanNodeMessage>): void {
  for (const edge of plan.edges) {
    if (!nodes.has(edge.from_node) || !nodes.has(edge.to_node)) {
      throw new RunFailure(
        "BAD_PLAN",
        "internal",
        `The plan's edge from ${edge.from_node} to ${edge.to_node} names a node it does not hold.`,
      );
    }
  }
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
  const wholeText = error instanceof Error ? error.message : String(error);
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

/**
 * Runs the plan over the files bound to its input nodes. Answers whether a failure was tolerated;
 * throws a `RunFailure` when the run fails, and stops at once when `signal` aborts.
 */
export async function executePlan(
  plan: MachinePlanMessage,
  inputs: ReadonlyMap<string, string[]>,
  hooks: ExecutorHooks,
  signal: AbortSignal,
): Promise<PlanEnd> {
  const nodes = new Map(plan.nodes.map((node) => [node.id, node]));
  checkEdges(plan, nodes);
  const units = orderUnits(plan, nodes, undefined);
  // Files by data node; undefined marks a value made absent by a tolerated failure.
  const values = new Map<string, string[] | undefined>(inputs);
  const outputsOf = new Map<string, MachinePlanNodeMessage[]>();
  for (const node of plan.nodes) {
    if (node.step_output === undefined) continue;
    outputsOf.set(node.step_output.step_node, [...(outputsOf.get(node.step_output.step_node) ?? []), node]);
  }
  const end: PlanEnd = { tolerated: false };
  // The deepest body that wrote each file a for-each gathered.
  const bodyOf = new Map<string, ForEachBodyCoordinateMessage>();
  // The steps with a failed body, for their end once their last body has run.
  const failedInBodies = new Set<string>();
  // The for-each steps that some body has reached, and those that have ended.
  const reached = new Set<string>();
  const endedInBodies = new Set<string>();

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

  /** One request to the cartridge, withdrawn and failed when the step's time limit passes first. */
  const attempt = async (step: PlanStep, request: CapRequest): Promise<CapOutcome> => {
    const limit = new AbortController();
    const timedOut = new StepTimedOut(hooks.stepTimeLimitMs);
    const timer = setTimeout(
      () =>
        limit.abort(
          new WithdrawnRequest({
            code: "ABORTED",
            attributionClass: "environment",
            reason: timedOut.message,
          }),
        ),
      hooks.stepTimeLimitMs,
    );
    try {
      return await hooks.runCap(step, request, AbortSignal.any([signal, limit.signal]));
    } catch (error) {
      if (limit.signal.aborted && !signal.aborted) throw timedOut;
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
        outcome = await attempt(step, {
          capUrn: step.capUrn,
          inputs: stepInputs,
          values: argumentValues,
          outputDir: hooks.stepFolder(step, tries, body),
          onProgress: (progress) => hooks.stepProgress(step, progress.progress, progress.message ?? ""),
        });
      } catch (error) {
        if (signal.aborted) throw cancelled();
        const { failure, wholeText } = failureOf(error);
        failed.push(failure);
        hooks.diagnostic(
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
        hooks.stepEnded(step, "failed");
        throw new RunFailure(
          failure.code ?? "CAP_FAILED",
          failure.attribution_class as RunFailure["attribution"],
          `The step “${step.title}” failed${placeOf(body)}: ${failure.message}`,
          step.token,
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
    body: ForEachBodyCoordinateMessage | undefined,
  ): void => {
    for (const node of outputsOf.get(step.node.id) ?? []) {
      if (outcome === undefined) {
        scope.set(node.id, undefined);
        continue;
      }
      const named = outcome.outputs.find((output) => output.name === node.step_output!.output_name);
      const files = (named ?? outcome.outputs[0])?.files ?? [];
      scope.set(node.id, files);
      hooks.captured(node, files, body);
    }
  };

  const topFailure = (step: PlanStep, message: string): void => {
    end.tolerated = true;
    end.topFailure ??= { token: step.token, message };
  };

  const skip = (scope: Map<string, string[] | undefined>, step: PlanStep, absent: string[]): void => {
    hooks.report(
      StepReportMessage.fromPartial({ step_token_id: step.token, cap_urn: step.capUrn, skipped: { absent } }),
    );
    setOutputs(scope, step, undefined, undefined);
    hooks.stepEnded(step, "skipped");
    topFailure(step, `The step “${step.title}” was skipped: no value reached ${absent.join(", ")}.`);
  };

  /**
   * Runs a for-each in `scope`: its body once per item, each body's units in order, and gathers
   * the files of every step inside it in item order. `enclosing` names the bodies around it;
   * `final` says this is its last run (it is inside no body, or inside the last of each).
   */
  const runMap = async (
    node: MachinePlanNodeMessage,
    scope: Map<string, string[] | undefined>,
    enclosing: MapRunMessage[],
    final: boolean,
  ): Promise<void> => {
    const map = node.map!;
    const bodyUnits = orderUnits(plan, nodes, node.id);
    const inside = plan.nodes.filter((entry) => entry.id !== node.id && within(nodes, node.id, entry.id));
    const direct = bodyUnits.flatMap((unit) => (unit.step === undefined ? [] : [stepOf(unit)]));
    const gathered = inside.filter((entry) => entry.step_output !== undefined);
    const sources = map.sources.map((source) => ({ ...source, files: valueOf(scope, source.node) }));
    const missing = sources.filter((source) => source.files === undefined);
    if (missing.length > 0) {
      const absent = missing.map((source) => nodes.get(source.node)?.media_urn ?? "");
      for (const entry of inside) if (entry.step !== undefined) skip(scope, stepOf(entry), absent);
      return;
    }
    const count = Math.min(...sources.map((source) => source.files!.length));
    const collected = new Map<string, string[]>();
    for (const step of direct) hooks.stepStarted(step, { count, final });
    for (let index = 0; index < count; index++) {
      if (signal.aborted) throw cancelled();
      const coordinate: ForEachBodyCoordinateMessage = {
        foreach_token_id: map.token_id,
        body_index: index,
        enclosing,
      };
      const bodyScope = new Map(scope);
      for (const source of sources) bodyScope.set(source.item, [source.files![index]]);
      const itemFile = sources[0]?.files?.[index] ?? "";
      hooks.forEachItem(coordinate, itemFile);
      const startedAt = hooks.now();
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
          const around = [...enclosing, { foreach_token_id: map.token_id, body_index: index }];
          await runMap(unit, bodyScope, around, final && index === count - 1);
          continue;
        }
        const step = stepOf(unit);
        reached.add(step.token);
        ended.capUrns.push(step.capUrn);
        const { stepInputs, absent } = inputsOf(step, bodyScope);
        const result =
          absent.length > 0
            ? { failure: { message: `No value reached ${absent.join(", ")}.` } as StepFailureMessage }
            : await runStep(step, stepInputs, coordinate);
        if ("failure" in result) {
          Object.assign(ended, { success: false, failedToken: step.token, error: result.failure.message });
          failedInBodies.add(step.token);
          setOutputs(bodyScope, step, undefined, coordinate);
          break;
        }
        setOutputs(bodyScope, step, result.outcome, coordinate);
        ended.savedPaths.push(...result.outcome.outputs.flatMap((output) => output.files));
      }
      ended.durationMs = hooks.now() - startedAt;
      hooks.bodyEnded(ended);
      if (!ended.success) {
        end.tolerated = true;
        continue;
      }
      for (const output of gathered) {
        const files = bodyScope.get(output.id) ?? [];
        for (const file of files) if (!bodyOf.has(file)) bodyOf.set(file, coordinate);
        collected.set(output.id, [...(collected.get(output.id) ?? []), ...files]);
      }
    }
    for (const output of gathered) scope.set(output.id, collected.get(output.id) ?? []);
    if (!final) return;
    // A step of a for-each nested in this body has ended with its own last run, unless the body
    // that would have given it that run failed first; a step no body reached never ran.
    for (const entry of inside) {
      const token = entry.step?.token_id;
      if (token === undefined || endedInBodies.has(token)) continue;
      endedInBodies.add(token);
      const outcome = failedInBodies.has(token) ? "failed" : reached.has(token) ? "done" : "skipped";
      hooks.stepEnded(stepOf(entry), outcome);
    }
  };

  for (const unit of units) {
    if (signal.aborted) throw cancelled();
    if (unit.map !== undefined) {
      await runMap(unit, values, [], true);
      continue;
    }
    const step = stepOf(unit);
    const { stepInputs, absent } = inputsOf(step, values);
    if (absent.length > 0) {
      skip(values, step, absent);
      continue;
    }
    hooks.stepStarted(step);
    const result = await runStep(step, stepInputs, undefined);
    if ("failure" in result) {
      setOutputs(values, step, undefined, undefined);
      hooks.stepEnded(step, "failed");
      topFailure(step, `The step “${step.title}” failed: ${result.failure.message}`);
      continue;
    }
    setOutputs(values, step, result.outcome, undefined);
    hooks.stepEnded(step, "done");
  }
  for (const node of plan.nodes) {
    if (node.output === undefined) continue;
    const files = valueOf(values, node.output.source_node);
    const source = nodes.get(node.output.source_node);
    if (files === undefined || files.length === 0) {
      hooks.notProduced(node);
      if (files === undefined) continue;
    }
    hooks.output(
      node,
      files.map((file) => ({ file: path.resolve(file), body: bodyOf.get(file) })),
      source?.gather !== undefined || source?.input?.sequence === true || files.length > 1,
    );
  }
  return end;
}
