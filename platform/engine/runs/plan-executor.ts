// Runs one plan graph: its cap steps in dependency order, each a request to the cartridge program
// that provides the cap, with the step's retries and its on-error policy. A step's argument values
// are read at the moment it is dispatched, so that a mid-run update either reaches it or not.
import path from "node:path";
import type {
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../src/generated/proto/corv_engine/v1/cap.js";
import {
  StepReportMessage,
  type StepFailureMessage,
} from "../../../src/generated/proto/corv_engine/v1/provenance.js";
import type { CapOutcome, CapRequest } from "../cartridges/cartridge-host.js";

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

export interface PlanStep {
  node: MachinePlanNodeMessage;
  token: string;
  capUrn: string;
  title: string;
}

export interface ExecutorHooks {
  /** Carries out one cap request; rejects when the cartridge fails or the signal aborts. */
  runCap(request: CapRequest, signal: AbortSignal): Promise<CapOutcome>;
  /** The folder a step's request writes into. */
  stepFolder(step: PlanStep, attempt: number): string;
  /** The step's argument values at dispatch, by argument media URN; marks the step dispatched. */
  dispatch(step: PlanStep): Record<string, string>;
  stepStarted(step: PlanStep): void;
  stepProgress(step: PlanStep, progress: number, message: string): void;
  stepEnded(step: PlanStep, outcome: "done" | "failed" | "skipped"): void;
  report(report: StepReportMessage): void;
  /** The files that reach one output node of the plan. */
  output(node: MachinePlanNodeMessage, files: string[]): void;
  diagnostic(level: string, message: string, step: PlanStep | undefined): void;
}

/** The steps of a plan in an order where every step comes after the steps that feed it. */
export function orderSteps(plan: MachinePlanMessage): PlanStep[] {
  const nodes = new Map(plan.nodes.map((node) => [node.id, node]));
  for (const node of plan.nodes) {
    if (node.map !== undefined || node.item !== undefined || node.gather !== undefined) {
      throw new RunFailure(
        "UNSUPPORTED_PLAN",
        "internal",
        `The plan node ${node.id} is a for-each or collect node, which this engine does not run yet.`,
      );
    }
  }
  const feeds = new Map<string, Set<string>>();
  for (const edge of plan.edges) {
    const from = nodes.get(edge.from_node);
    const to = nodes.get(edge.to_node);
    if (from === undefined || to === undefined) {
      throw new RunFailure(
        "BAD_PLAN",
        "internal",
        `The plan's edge from ${edge.from_node} to ${edge.to_node} names a node it does not hold.`,
      );
    }
    if (to.step !== undefined && from.step_output !== undefined) {
      const set = feeds.get(to.id) ?? new Set<string>();
      set.add(from.step_output.step_node);
      feeds.set(to.id, set);
    }
  }
  const steps = plan.nodes.filter((node) => node.step !== undefined);
  const ordered: PlanStep[] = [];
  const placed = new Set<string>();
  while (ordered.length < steps.length) {
    const next = steps.find(
      (node) => !placed.has(node.id) && [...(feeds.get(node.id) ?? [])].every((id) => placed.has(id)),
    );
    if (next === undefined)
      throw new RunFailure("BAD_PLAN", "internal", "The plan's steps feed each other in a cycle.");
    placed.add(next.id);
    const step = next.step!;
    ordered.push({ node: next, token: step.token_id, capUrn: step.cap_urn, title: step.title });
  }
  return ordered;
}

function failureOf(error: unknown): StepFailureMessage {
  const code = (error as { code?: unknown }).code;
  return {
    // A file the application could not make available is the environment's fault, not the input's.
    attribution_class: code === "CARTRIDGE_EXITED" || code === "FILE_UNAVAILABLE" ? "environment" : "input",
    code: typeof code === "string" ? code : undefined,
    message: error instanceof Error ? error.message : String(error),
  };
}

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
  const steps = orderSteps(plan);
  // Files by data node; undefined marks a value made absent by a tolerated failure.
  const values = new Map<string, string[] | undefined>(inputs);
  const outputsOf = new Map<string, MachinePlanNodeMessage[]>();
  for (const node of plan.nodes) {
    if (node.step_output === undefined) continue;
    outputsOf.set(node.step_output.step_node, [...(outputsOf.get(node.step_output.step_node) ?? []), node]);
  }
  let tolerated = false;
  for (const step of steps) {
    if (signal.aborted) throw new RunFailure("CANCELLED", "internal", "The run was cancelled.");
    const stepInputs: Record<string, string[]> = {};
    const absent: string[] = [];
    for (const edge of plan.edges) {
      if (edge.to_node !== step.node.id || edge.arg === undefined) continue;
      const files = values.get(edge.from_node);
      if (files === undefined) absent.push(edge.arg.arg_urn);
      else stepInputs[edge.arg.arg_urn] = [...(stepInputs[edge.arg.arg_urn] ?? []), ...files];
    }
    const produced = outputsOf.get(step.node.id) ?? [];
    if (absent.length > 0) {
      hooks.report(
        StepReportMessage.fromPartial({
          step_token_id: step.token,
          cap_urn: step.capUrn,
          skipped: { absent },
        }),
      );
      for (const node of produced) values.set(node.id, undefined);
      hooks.stepEnded(step, "skipped");
      tolerated = true;
      continue;
    }
    const retries = step.node.step!.retry;
    const failed: StepFailureMessage[] = [];
    let outcome: CapOutcome | undefined;
    hooks.stepStarted(step);
    for (let attempt = 0; attempt <= retries && outcome === undefined; attempt++) {
      const argumentValues = hooks.dispatch(step);
      try {
        outcome = await hooks.runCap(
          {
            capUrn: step.capUrn,
            inputs: stepInputs,
            values: argumentValues,
            outputDir: hooks.stepFolder(step, attempt),
            onProgress: (progress) => hooks.stepProgress(step, progress.progress, progress.message ?? ""),
          },
          signal,
        );
      } catch (error) {
        if (signal.aborted) throw new RunFailure("CANCELLED", "internal", "The run was cancelled.");
        const failure = failureOf(error);
        failed.push(failure);
        hooks.diagnostic("error", `${step.title} failed (attempt ${attempt + 1}): ${failure.message}`, step);
      }
    }
    if (outcome === undefined) {
      const [failure] = failed.slice(-1);
      if (!step.node.step!.on_error_absent) {
        hooks.stepEnded(step, "failed");
        throw new RunFailure(
          failure.code ?? "CAP_FAILED",
          failure.attribution_class as RunFailure["attribution"],
          `The step ${step.token} (${step.title}) failed: ${failure.message}`,
        );
      }
      hooks.report(
        StepReportMessage.fromPartial({
          step_token_id: step.token,
          cap_urn: step.capUrn,
          failed_tolerated: { failure, failed_attempts: failed.slice(0, -1) },
        }),
      );
      for (const node of produced) values.set(node.id, undefined);
      hooks.stepEnded(step, "failed");
      tolerated = true;
      continue;
    }
    if (failed.length > 0) {
      hooks.report(
        StepReportMessage.fromPartial({
          step_token_id: step.token,
          cap_urn: step.capUrn,
          completed: { failed_attempts: failed },
        }),
      );
    }
    for (const node of produced) {
      const named = outcome.outputs.find((output) => output.name === node.step_output!.output_name);
      values.set(node.id, (named ?? outcome.outputs[0])?.files ?? []);
    }
    hooks.stepEnded(step, "done");
  }
  for (const node of plan.nodes) {
    if (node.output === undefined) continue;
    const files = values.get(node.output.source_node);
    if (files !== undefined)
      hooks.output(
        node,
        files.map((file) => path.resolve(file)),
      );
  }
  return { tolerated };
}
