// Writes an edited machine back as notation in the form the person wrote it: the statements an edit
// did not touch stay as they were typed, a changed step keeps its name and its short or named
// members, a removed step's header goes with it, and a new step is named by its cap's alias in the
// form the last wiring uses. The graph's own names (`edge_<n>`, `n<i>`) never reach the text.
import { isNodeBinding, type Binding, type EditableMachine, type Step } from "./structure-edits.js";
import {
  isNodeName,
  joinStatements,
  readWrittenNotation,
  strandGroups,
  type WrittenNotation,
  type WrittenWiring,
} from "./written-notation.js";

/** How the machine's graph meets its written notation: the step and node names behind the graph's. */
export interface NotationForm {
  readonly written: WrittenNotation;
  readonly original: EditableMachine;
  /** The graph's step alias of each wiring. */
  readonly stepOf: ReadonlyMap<WrittenWiring, string>;
  /** The person's node name of each graph node, keyed `<strand>:<node>`. */
  readonly nodeNames: ReadonlyMap<string, string>;
  /** The person's text of each constant, keyed `<step alias>:<argument>`, with the graph's value. */
  readonly constants: ReadonlyMap<string, { readonly graph: string; readonly text: string }>;
}

const DISAGREE =
  "The machine's notation and its graph do not agree, so this edit cannot be written; edit it in source mode.";

/** Reads the person's notation against the graph it was validated into. */
export function notationForm(notation: string, original: EditableMachine): NotationForm {
  const written = readWrittenNotation(notation);
  const groups = strandGroups(
    written.statements.filter((one): one is WrittenWiring => one.kind === "wiring"),
  );
  if (
    groups.length !== original.strands.length ||
    groups.some((group, s) => group.length !== original.strands[s].steps.length)
  )
    throw new Error(DISAGREE);
  const stepOf = new Map<WrittenWiring, string>();
  const nodeNames = new Map<string, string>();
  const constants = new Map<string, { graph: string; text: string }>();
  original.strands.forEach((strand, s) =>
    strand.steps.forEach((step, e) => {
      const wiring = groups[s][e];
      stepOf.set(wiring, step.alias);
      // The engine binds named members first, in order, then the unnamed ones.
      const sources = [
        ...wiring.sources.filter((member) => member.name !== undefined),
        ...wiring.sources.filter((member) => member.name === undefined),
      ];
      if (sources.length !== step.assignment.length || wiring.targets.length !== step.outputs.length)
        throw new Error(DISAGREE);
      step.assignment.forEach((binding, i) => {
        if (isNodeBinding(binding)) nodeNames.set(`${s}:${binding.sourceNode}`, sources[i].value);
        else
          constants.set(`${step.alias}:${binding.argName}`, {
            graph: binding.constant,
            text: sources[i].value,
          });
      });
      step.outputs.forEach((output, i) => nodeNames.set(`${s}:${output.node}`, wiring.targets[i].value));
    }),
  );
  return { written, original, stepOf, nodeNames, constants };
}

const sameStep = (a: Step, b: Step): boolean =>
  JSON.stringify([a.assignment, a.outputs]) === JSON.stringify([b.assignment, b.outputs]);

/** A name from the cap's title for a header of its own: "Pretty-print JSON" → pretty_print_json. */
const titleToken = (title: string): string =>
  `${/^[A-Za-z_]/.test(title) ? "" : "step_"}${title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_|_$/g, "")}`;

class Writing {
  readonly #taken = new Set<string>();
  readonly #nodeNames: Map<string, string>;

  constructor(private readonly form: NotationForm) {
    this.#nodeNames = new Map(form.nodeNames);
    for (const statement of form.written.statements) {
      if (statement.kind === "header") this.#taken.add(statement.alias);
      else {
        this.#taken.add(statement.token);
        for (const member of [...statement.sources, ...statement.targets])
          if (isNodeName(member.value)) this.#taken.add(member.value);
      }
    }
  }

  /** Whether the name is a valid name that the notation does not use yet. */
  free(name: string): boolean {
    return isNodeName(name) && !this.#taken.has(name);
  }

  /** `base` when free, else `base` with the first free number after it. */
  fresh(base: string): string {
    let name = base;
    for (let k = 2; !this.free(name); k++) name = `${base}${k}`;
    this.#taken.add(name);
    return name;
  }

  /** The person's name of a graph node; a new node continues the notation's `n<k>` numbering. */
  node(strand: number, id: string): string {
    const key = `${strand}:${id}`;
    let name = this.#nodeNames.get(key);
    if (name === undefined) {
      const numbers = [...this.#taken].flatMap((taken) => /^n(\d+)$/.exec(taken)?.[1] ?? []).map(Number);
      name = `n${numbers.length === 0 ? 0 : Math.max(...numbers) + 1}`;
      this.#taken.add(name);
      this.#nodeNames.set(key, name);
    }
    return name;
  }

  constant(alias: string, binding: Binding & { readonly constant: string }): string {
    const written = this.form.constants.get(`${alias}:${binding.argName}`);
    return written !== undefined && written.graph === binding.constant ? written.text : binding.constant;
  }

  /** A wiring of the step: short members bare where they can be, else every member named. */
  wiring(strand: number, step: Step, stepText: string, short: boolean): string {
    const sources = step.assignment.map((binding) => {
      if (!isNodeBinding(binding)) return `${binding.argName}=${this.constant(step.alias, binding)}`;
      const node = this.node(strand, binding.sourceNode);
      return short && binding.isMainInput ? node : `${binding.argName}=${node}`;
    });
    const targets = step.outputs.map((output) => {
      const node = this.node(strand, output.node);
      return short && output.isMainOutput ? node : `${output.outputName}=${node}`;
    });
    const side = (items: string[]) =>
      items.length === 1 && isNodeName(items[0]) ? items[0] : `(${items.join(", ")})`;
    return `${side(sources)} -> ${stepText} -> ${side(targets)}`;
  }
}

/** The edited machine as notation in the form of the notation it was made from. */
export function writeEditedMachine(edited: EditableMachine, form: NotationForm): string {
  const writing = new Writing(form);
  const editedSteps = new Map<string, { strand: number; step: Step }>();
  edited.strands.forEach((strand, s) =>
    strand.steps.forEach((step) => editedSteps.set(step.alias, { strand: s, step })),
  );
  const originalSteps = new Map(
    form.original.strands.flatMap((strand) => strand.steps.map((step) => [step.alias, step] as const)),
  );
  const statements = form.written.statements;
  const usedTokens = new Set<string>();
  const wirings: (string | null)[] = statements.map((statement) => {
    if (statement.kind === "header") return null;
    const alias = form.stepOf.get(statement);
    const now = alias === undefined ? undefined : editedSteps.get(alias);
    const before = alias === undefined ? undefined : originalSteps.get(alias);
    if (now === undefined || before === undefined) return null;
    usedTokens.add(statement.token);
    return sameStep(before, now.step)
      ? statement.text
      : writing.wiring(now.strand, now.step, statement.step, statement.short);
  });
  const wiredBefore = new Set(
    statements.flatMap((statement) => (statement.kind === "wiring" ? [statement.token] : [])),
  );
  const kept: string[] = [];
  let headersEnd = 0;
  statements.forEach((statement, i) => {
    if (statement.kind === "header") {
      // A header goes only with the last step that named it; one the person kept unused stays.
      if (usedTokens.has(statement.alias) || !wiredBefore.has(statement.alias)) {
        kept.push(statement.text);
        headersEnd = kept.length;
      }
    } else if (wirings[i] !== null) kept.push(wirings[i]);
  });
  const lastWiring = [...statements].reverse().find((one) => one.kind === "wiring");
  const short = lastWiring === undefined || lastWiring.short;
  const newHeaders: string[] = [];
  for (const [alias, { strand, step }] of editedSteps) {
    if (originalSteps.has(alias)) continue;
    // The registry knows the cap's own alias, so a wiring may name it without a header.
    const capAlias = step.capAlias ?? null;
    const byAlias = capAlias !== null && writing.free(capAlias);
    const token = writing.fresh(byAlias ? capAlias : titleToken(step.title));
    if (!byAlias) newHeaders.push(`${token} ${step.capUrn}`);
    kept.push(writing.wiring(strand, step, token, short));
  }
  kept.splice(headersEnd, 0, ...newHeaders);
  return joinStatements(form.written, kept);
}
