// Structural edits of a machine in edit mode, made on its render payload: remove a step (what it
// fed is fed by what fed it), add a catalogue cap after the machine's output (or as the first step
// of an empty machine), or fix one argument of a step to a constant (a model picked for a model
// argument). The edited machine is written back in the person's own form by edited-notation.ts.

import { isRecord } from "../../../../core/records.js";

export interface StepView {
  readonly strand: number;
  readonly alias: string;
  readonly title: string;
  readonly capUrn: string;
}

export interface CatalogCap {
  readonly urn: string;
  readonly title: string;
  readonly mainInput: string;
  readonly mainOutput: string;
  /** An alias of the cap that no other cap of the catalogue has, so a wiring may name it alone. */
  readonly alias: string | null;
}

/** An argument fed by a node, or fixed to a constant held as its notation text. */
export type Binding = {
  readonly argName: string;
  readonly isMainInput: boolean;
} & ({ readonly sourceNode: string } | { readonly constant: string });

export const isNodeBinding = (binding: Binding): binding is Binding & { readonly sourceNode: string } =>
  "sourceNode" in binding;

export interface Step {
  readonly alias: string;
  readonly capUrn: string;
  readonly title: string;
  readonly assignment: readonly Binding[];
  readonly outputs: readonly {
    readonly outputName: string;
    readonly node: string;
    readonly isMainOutput: boolean;
  }[];
  /** The catalogue's alias of a step added here, which it may be written by. */
  readonly capAlias?: string | null;
}

export interface Strand {
  readonly steps: readonly Step[];
  readonly outputAnchors: readonly string[];
}

export interface EditableMachine {
  readonly strands: readonly Strand[];
}

type Fields = Record<string, unknown>;
const list = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((one): one is string => typeof one === "string" && one !== "") : [];

/**
 * The machine as edit mode can change it, or the reason it cannot: a for-each step has a notation
 * of its own that these edits do not write, so such machines are edited as source.
 */
export function editableMachine(graph: unknown): EditableMachine | string {
  const strands: Strand[] = [];
  for (const strand of list(isRecord(graph) ? graph.strands : null)) {
    const steps: Step[] = [];
    for (const edge of list(strand.edges)) {
      if (edge.is_loop === true) return "This machine has a for-each step; edit it in source mode.";
      const assignment: Binding[] = [];
      for (const argument of list(edge.assignment)) {
        const common = {
          argName: text(argument.arg_name),
          isMainInput: argument.is_main_input === true,
        };
        if (typeof argument.source_node === "string")
          assignment.push({ ...common, sourceNode: argument.source_node });
        else if (argument.constant !== undefined)
          // The payload holds the constant as JSON; a whole number comes back written without a
          // point, which the engine reads as the same number.
          assignment.push({ ...common, constant: JSON.stringify(argument.constant) });
        else return "This machine has a step whose argument has neither a node nor a constant.";
      }
      steps.push({
        alias: text(edge.alias),
        capUrn: text(edge.cap_urn),
        title: text(edge.title),
        assignment,
        outputs: list(edge.outputs).map((output) => ({
          outputName: text(output.output_name),
          node: text(output.node),
          isMainOutput: output.is_main_output === true,
        })),
      });
    }
    const anchors = Array.isArray(strand.output_anchor_nodes) ? strand.output_anchor_nodes : [];
    strands.push({ steps, outputAnchors: anchors.filter((id): id is string => typeof id === "string") });
  }
  return { strands };
}

export function stepsOf(machine: EditableMachine): StepView[] {
  return machine.strands.flatMap((strand, s) =>
    strand.steps.map((step) => ({ strand: s, alias: step.alias, title: step.title, capUrn: step.capUrn })),
  );
}

/** Removes the step; the nodes it made are replaced, where used, by its main input's node. */
export function removeStep(machine: EditableMachine, strandIndex: number, alias: string): EditableMachine {
  return {
    strands: machine.strands.map((strand, s) => {
      if (s !== strandIndex) return strand;
      const removed = strand.steps.find((step) => step.alias === alias);
      if (!removed) throw new Error(`The machine has no step ${alias} to remove.`);
      const fed =
        removed.assignment.filter(isNodeBinding).find((binding) => binding.isMainInput) ??
        removed.assignment.find(isNodeBinding);
      const made = new Set(removed.outputs.map((output) => output.node));
      const rewire = (node: string) => (fed !== undefined && made.has(node) ? fed.sourceNode : node);
      return {
        outputAnchors: strand.outputAnchors.map(rewire),
        steps: strand.steps
          .filter((step) => step !== removed)
          .map((step) => ({
            ...step,
            assignment: step.assignment.map((binding) =>
              isNodeBinding(binding) ? { ...binding, sourceNode: rewire(binding.sourceNode) } : binding,
            ),
          })),
      };
    }),
  };
}

/**
 * Adds the cap as a step fed by the machine's output, making a new node of its main output; an
 * empty machine gets it as its first step, fed by a new input node.
 */
export function appendStep(machine: EditableMachine, cap: CatalogCap): EditableMachine {
  const strand = machine.strands[0] ?? { steps: [], outputAnchors: [] };
  const used = new Set(
    strand.steps.flatMap((step) => [
      ...step.assignment.filter(isNodeBinding).map((binding) => binding.sourceNode),
      ...step.outputs.map((output) => output.node),
    ]),
  );
  let n = used.size;
  const fresh = () => {
    while (used.has(`n${n}`)) n++;
    used.add(`n${n}`);
    return `n${n}`;
  };
  const from = strand.outputAnchors[0] ?? fresh();
  const made = fresh();
  const step: Step = {
    alias: `added_${strand.steps.length}`,
    capUrn: cap.urn,
    title: cap.title,
    assignment: [{ argName: cap.mainInput, sourceNode: from, isMainInput: true }],
    outputs: [{ outputName: cap.mainOutput, node: made, isMainOutput: true }],
    capAlias: cap.alias,
  };
  return {
    strands: [{ steps: [...strand.steps, step], outputAnchors: [made] }, ...machine.strands.slice(1)],
  };
}

/** The catalogue's caps a step can be made of: one main input and one main output, no other required argument. */
export function catalogCaps(catalog: unknown): CatalogCap[] {
  const entries = list(catalog);
  const aliasCounts = new Map<string, number>();
  for (const entry of entries)
    for (const alias of new Set(textList(entry.aliases)))
      aliasCounts.set(alias, (aliasCounts.get(alias) ?? 0) + 1);
  return entries.flatMap((entry) => {
    const args = list(entry.args);
    const outputs = list(entry.outputs);
    const main = args.find((arg) => arg.isMainInput === true) ?? (args.length === 1 ? args[0] : undefined);
    const out = outputs.find((output) => output.isMainOutput === true);
    const others = args.filter((arg) => arg !== main && arg.required === true);
    if (!main || !out || others.length > 0 || text(entry.urn) === "") return [];
    return [
      {
        urn: text(entry.urn),
        title: text(entry.title),
        mainInput: text(main.name),
        mainOutput: text(out.name),
        alias: textList(entry.aliases).find((alias) => aliasCounts.get(alias) === 1) ?? null,
      },
    ];
  });
}

/** The constant text an argument of a step is fixed to, or null when a node feeds it or nothing does. */
export function constantOf(machine: EditableMachine, alias: string, argName: string): string | null {
  for (const strand of machine.strands)
    for (const step of strand.steps)
      if (step.alias === alias) {
        const binding = step.assignment.find((one) => one.argName === argName);
        return binding !== undefined && !isNodeBinding(binding) ? binding.constant : null;
      }
  return null;
}

/** Fixes one argument of a step to the text, written as a notation string. */
export function setTextConstant(
  machine: EditableMachine,
  alias: string,
  argName: string,
  value: string,
): EditableMachine {
  if (!machine.strands.some((strand) => strand.steps.some((step) => step.alias === alias)))
    throw new Error(`The machine has no step ${alias} to set ${argName} of.`);
  // A JSON string is a notation string: the same escapes, the same quotes.
  const binding: Binding = { argName, isMainInput: false, constant: JSON.stringify(value) };
  return {
    strands: machine.strands.map((strand) => ({
      ...strand,
      steps: strand.steps.map((step) =>
        step.alias !== alias
          ? step
          : {
              ...step,
              assignment: step.assignment.some((one) => one.argName === argName)
                ? step.assignment.map((one) => (one.argName === argName ? binding : one))
                : [...step.assignment, binding],
            },
      ),
    })),
  };
}
