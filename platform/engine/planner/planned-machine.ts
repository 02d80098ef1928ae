// A machine the planner proposes, as cap steps wired by node names, and the shapes it is made of:
// a chain of caps from one node, several machines side by side, and the canonical bracketed
// notation of the result (nodes named n0, n1, … in the order the wirings first name them).
import type { StrandMessage } from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import {
  type PlanConvergenceMechanism,
  StrandStepType,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import type { Cap } from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { canonicalCap } from "../notation/canonical-texts.js";
import { type CapRegistry, mainInput, mainOutput } from "../notation/cap-registry.js";

/** One cap step, its argument bindings and its main output named by node names. */
export interface PlannedStep {
  cap: Cap;
  bindings: [string, string][];
  output: [string, string];
}

export interface Apex {
  media: string;
  mechanism: PlanConvergenceMechanism;
  depth: number;
}

export interface Candidate {
  steps: PlannedStep[];
  cardinalitySteps: number;
  sources: string[];
  targets: string[];
  apexes: Apex[];
  /** For a join: the cap steps after it, on the way to the target. */
  tailSteps?: number;
  legDepth: number;
  diverged: boolean;
  label: string;
}

export class NodeNames {
  private count = 0;
  next(): string {
    return `n${this.count++}`;
  }
}

/** The cap steps of a strand, in order. */
export function capsOf(strand: StrandMessage, registry: CapRegistry): Cap[] {
  return strand.steps
    .filter((step) => step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP)
    .map((step) => {
      const cap = registry.cap(step.cap_urn);
      if (cap === undefined) throw new Error(`The strand names ${step.cap_urn}, which the registry lacks.`);
      return cap;
    });
}

/** How many ForEach and Collect steps a strand has before its cap step number `capIndex`. */
export function cardinalityBefore(strand: StrandMessage, capIndex: number): number {
  let caps = 0;
  let others = 0;
  for (const step of strand.steps) {
    if (step.step_type === StrandStepType.STRAND_STEP_TYPE_CAP) {
      if (caps === capIndex) return others;
      caps++;
    } else others++;
  }
  return others;
}

/** Chains caps from the node `from`; answers the steps and the last node. */
export function chain(
  caps: readonly Cap[],
  from: string,
  names: NodeNames,
): { steps: PlannedStep[]; end: string } {
  const steps: PlannedStep[] = [];
  let node = from;
  for (const cap of caps) {
    const input = mainInput(cap);
    const output = mainOutput(cap);
    if (input === undefined || output === undefined) throw new Error(`The cap ${cap.urn} cannot be chained.`);
    const next = names.next();
    steps.push({ cap, bindings: [[input.name, node]], output: [output.name, next] });
    node = next;
  }
  return { steps, end: node };
}

/** The steps of several machines as one, each keeping nodes of its own. */
export function sideBySide(parts: readonly (readonly PlannedStep[])[]): PlannedStep[] {
  return parts.flatMap((steps, k) =>
    steps.map((step) => ({
      cap: step.cap,
      bindings: step.bindings.map(([arg, node]): [string, string] => [arg, `${node}.${k}`]),
      output: [step.output[0], `${step.output[1]}.${k}`],
    })),
  );
}

/** `then` run on what `first` ends with: the node `then` reads and never writes is `first`'s end. */
export function continued(first: readonly PlannedStep[], then: readonly PlannedStep[]): PlannedStep[] {
  const end = `${first.at(-1)?.output[1] ?? ""}.0`;
  const written = new Set(then.map((step) => step.output[1]));
  const node = (name: string) => (written.has(name) ? `${name}.1` : end);
  return [
    ...sideBySide([first]),
    ...then.map((step) => ({
      cap: step.cap,
      bindings: step.bindings.map(([arg, name]): [string, string] => [arg, node(name)]),
      output: [step.output[0], `${step.output[1]}.1`] as [string, string],
    })),
  ];
}

/** The machine in the canonical bracketed notation. */
export function plannedNotation(steps: readonly PlannedStep[]): string {
  const names = new Map<string, string>();
  const name = (node: string): string => {
    let written = names.get(node);
    if (written === undefined) {
      written = `n${names.size}`;
      names.set(node, written);
    }
    return written;
  };
  const headers = steps.map((step, k) => `[edge_${k} ${canonicalCap(step.cap.urn)}]`);
  const wirings = steps.map((step, k) => {
    const bindings = step.bindings.map(([arg, node]) => `${arg}=${name(node)}`).join(", ");
    return `[(${bindings}) -> edge_${k} -> (${step.output[0]}=${name(step.output[1])})]`;
  });
  return [...headers, ...wirings].join("");
}
