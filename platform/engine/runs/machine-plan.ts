// The plan graph of one run (one strand of a resolved machine), with deterministic node ids:
// `in:<input>`, `step:<token>`, `out:<token>:<output>`, `map:<token>`, `item:<token>`,
// `gather:<token>:<output>` and `output:<node>`. A step's token is `edge_<n>`, n counting the
// wirings of the notation in order, so the tokens of a strand's steps and of its notation's plan
// agree. A sequence meeting a step that takes one item is fanned out by a map (its token that of
// the step that opened it), and the item-taking steps after it join that map's body, as the steps
// between a strand's ForEach and Collect do: one body per item runs the whole chain. A value is
// gathered, in item order, where a step takes the whole sequence and where it leaves the machine.
import type {
  MachinePlanEdgeMessage,
  MachinePlanMessage,
  MachinePlanNodeMessage,
} from "../../../core/protocol/generated/corv_engine/v1/cap.js";
import { mediaTitle } from "../../../core/urn/targets/media-definitions.js";
import { canonicalMediaUrn } from "../../../core/urn/reader/media-cap-urn.js";
import { notationConstant } from "../notation/notation-constants.js";
import type { ResolvedEdge, ResolvedMachine, ResolvedStrand } from "../notation/notation-resolver.js";
import type { ArgumentFeed, RequirementStep } from "./argument-requirements.js";

/** The token of every edge of the machine, by the wiring it was written in. */
export function edgeTokens(machine: ResolvedMachine): Map<ResolvedEdge, string> {
  const edges = machine.strands.flatMap((strand) => strand.edges);
  const ordered = [...edges].sort((a, b) => a.statement.position - b.statement.position);
  return new Map(ordered.map((edge, i) => [edge, `edge_${i}`]));
}

/** The steps of a strand for the argument requirements, each argument's feed known. */
export function requirementSteps(
  strand: ResolvedStrand,
  tokens: ReadonlyMap<ResolvedEdge, string>,
): RequirementStep[] {
  const written = new Set(strand.edges.flatMap((edge) => edge.outputs.map((output) => output.node)));
  return strand.edges.map((edge) => {
    const feeds = new Map<string, ArgumentFeed>();
    for (const binding of edge.bindings) {
      if (binding.constant !== undefined) feeds.set(binding.arg.name, "constant");
      else if (binding.node !== undefined)
        feeds.set(binding.arg.name, written.has(binding.node) ? "step" : "input");
    }
    return { token: tokens.get(edge) ?? "", cap: edge.cap, feeds };
  });
}

/**
 * The strand's edges with every edge after the writers of the nodes it reads, in the order they
 * were written wherever that order allows (a wiring may be written before the one that feeds it).
 */
function dependencyOrder(strand: ResolvedStrand): ResolvedEdge[] {
  const writer = new Map<number, ResolvedEdge>();
  for (const edge of strand.edges) for (const output of edge.outputs) writer.set(output.node, edge);
  const placed = new Set<ResolvedEdge>();
  const ordered: ResolvedEdge[] = [];
  // Depth first without recursion, so that a long chain written backwards cannot run out of stack;
  // the resolver has refused cycles already.
  for (const first of strand.edges) {
    const stack = [first];
    while (stack.length > 0) {
      const edge = stack[stack.length - 1];
      const before = edge.bindings
        .map((binding) => (binding.node === undefined ? undefined : writer.get(binding.node)))
        .find((entry) => entry !== undefined && !placed.has(entry));
      if (before !== undefined) {
        stack.push(before);
        continue;
      }
      stack.pop();
      if (placed.has(edge)) continue;
      placed.add(edge);
      ordered.push(edge);
    }
  }
  return ordered;
}

const NO_KIND = {
  step: undefined,
  step_output: undefined,
  map: undefined,
  item: undefined,
  gather: undefined,
  input: undefined,
  output: undefined,
} as const;

/** A map of the plan, or one a step may open: what it fans out, and what its body holds. */
interface Fan {
  id: string;
  token: string;
  item: string;
  /** The node whose items it iterates, and that node's media. */
  source: string;
  urn: string;
  /** The map whose body holds this one. */
  outer: Fan | undefined;
  /** When it was opened, counted in values made; a map not yet opened has no such time. */
  openedAt: number;
  /** The body's steps and maps, in the order they joined it. */
  body: string[];
  /** The steps in its body at any depth, and those directly in it whose failure is tolerated. */
  steps: Set<string>;
  tolerant: Set<string>;
}

/** A plan node that holds a value, as the plan is built. */
interface Value {
  /** The map whose body makes it, once per item. */
  fan: Fan | undefined;
  /** One item per body (rather than a sequence of its own). */
  single: boolean;
  /** How many values were made before it. */
  made: number;
  /** The values it is made from. */
  from: readonly string[];
  /** The step that makes it. */
  step?: string;
  /** For a gather, the map whose bodies it waits for. */
  gathers?: Fan;
}

/** The plan node a binding reads; `gathers` when it is a gather not made yet. */
interface Read {
  id: string;
  gathers?: { member: string; fan: Fan };
}

function* around(fan: Fan | undefined): Generator<Fan> {
  for (let at = fan; at !== undefined; at = at.outer) yield at;
}

const inside = (fan: Fan | undefined, of: Fan): boolean => [...around(fan)].includes(of);

export function buildPlan(
  name: string,
  strand: ResolvedStrand,
  tokens: ReadonlyMap<ResolvedEdge, string>,
): MachinePlanMessage {
  const nodes: MachinePlanNodeMessage[] = [];
  const edges: MachinePlanEdgeMessage[] = [];
  const node = (
    fields: Partial<MachinePlanNodeMessage> &
      Pick<MachinePlanNodeMessage, "id" | "media_urn" | "media_display">,
  ) => nodes.push({ ...NO_KIND, ...fields });
  const edge = (
    fields: Partial<MachinePlanEdgeMessage> & Pick<MachinePlanEdgeMessage, "from_node" | "to_node">,
  ) => edges.push({ arg: undefined, ...fields });
  const media = (urn: string) => ({ media_urn: urn, media_display: mediaTitle(urn) });
  // The plan node holding each strand node's value, and every value node made so far.
  const holder = new Map<number, string>();
  const values = new Map<string, Value>();
  const value = (id: string, fields: Omit<Value, "made">) => values.set(id, { ...fields, made: values.size });
  /** The maps opened so far, by the node whose items they iterate. */
  const fansOver = new Map<string, Fan>();
  for (const index of strand.inputs) {
    const input = strand.nodes[index];
    const id = `in:${input.name}`;
    node({ id, ...media(input.urn), input: { name: input.name, sequence: input.sequence } });
    holder.set(index, id);
    value(id, { fan: undefined, single: false, from: [] });
  }
  const heldOf = (index: number): { id: string } & Value => {
    const id = holder.get(index);
    if (id === undefined)
      throw new Error(`The plan reads node ${strand.nodes[index].name} before it is written.`);
    return { id, ...values.get(id)! };
  };

  /**
   * What a step in `fan`'s body reads for a node. An argument that takes one item reads, inside a
   * map, one item of what the map fans out, and a value made in the same body as it is made
   * there; everything else reads the whole value, gathered from the bodies that made it.
   */
  const read = (index: number, whole: boolean, fan: Fan | undefined): Read => {
    const held = heldOf(index);
    const gatherId = held.fan === undefined ? held.id : `gather:${held.id.slice("out:".length)}`;
    if (!whole) {
      const source = [...around(fan)].find((at) => at.source === held.id || at.source === gatherId);
      if (source !== undefined) return { id: source.item };
      if (held.fan !== undefined && inside(fan, held.fan)) return { id: held.id };
    }
    if (held.fan === undefined || values.has(gatherId)) return { id: gatherId };
    return { id: gatherId, gathers: { member: held.id, fan: held.fan } };
  };

  /** Makes the gather node a read names, once. */
  const made = (found: Read): string => {
    const gathers = found.gathers;
    if (gathers !== undefined && !values.has(found.id)) {
      const urn = nodes.find((entry) => entry.id === gathers.member)!.media_urn;
      node({ id: found.id, ...media(urn), gather: { members: [gathers.member] } });
      edge({ from_node: gathers.member, to_node: found.id, collection: true });
      value(found.id, { fan: undefined, single: false, from: [gathers.member], gathers: gathers.fan });
    }
    return found.id;
  };

  const reads = (step: ResolvedEdge, fan: Fan | undefined) =>
    step.bindings.flatMap((binding) =>
      binding.node === undefined
        ? []
        : [{ binding, found: read(binding.node, binding.arg.is_sequence, fan) }],
    );

  /**
   * Whether any of `found` waits for a map of `chain` to close: whether it is made from a gather
   * of one of their bodies. A value made before those maps opened, or in one of their bodies,
   * waits for none of them: no step of a body reads what its map gathers.
   */
  const waits = (found: readonly Read[], chain: readonly Fan[]): boolean => {
    const since = Math.min(...chain.map((fan) => fan.openedAt));
    const ahead = found.map((entry) => entry.gathers?.member ?? entry.id);
    if (
      found.some(
        (entry) => entry.gathers !== undefined && chain.some((fan) => inside(entry.gathers!.fan, fan)),
      )
    )
      return true;
    const seen = new Set<string>();
    for (let id = ahead.pop(); id !== undefined; id = ahead.pop()) {
      const at = values.get(id);
      if (at === undefined || seen.has(id) || at.made < since) continue;
      seen.add(id);
      if (chain.some((fan) => inside(at.fan, fan))) continue;
      if (at.gathers !== undefined && chain.some((fan) => inside(at.gathers, fan))) return true;
      ahead.push(...at.from);
    }
    return false;
  };

  /** The steps of `fan`'s body that `found` is made from. */
  const feeding = (found: readonly Read[], fan: Fan): Set<string> => {
    const steps = new Set<string>();
    const ahead = found.map((entry) => entry.id);
    const seen = new Set<string>();
    for (let id = ahead.pop(); id !== undefined; id = ahead.pop()) {
      const at = values.get(id);
      if (at === undefined || seen.has(id) || !inside(at.fan, fan)) continue;
      seen.add(id);
      if (at.step !== undefined) steps.add(at.step);
      ahead.push(...at.from);
    }
    return steps;
  };

  /**
   * Whether `step` may run in `fan`'s body: nothing it reads waits for that map (or one around it)
   * to close, and no tolerated failure takes an output with it that could still be made, since a
   * failed body gives nothing: every tolerant step of the bodies around it must feed the step,
   * and a tolerant step must be fed by every step already in its body.
   */
  const fits = (step: ResolvedEdge, fan: Fan): boolean => {
    const found = reads(step, fan).map((entry) => entry.found);
    const chain = [...around(fan)];
    if (waits(found, chain)) return false;
    for (const at of chain) {
      if (at.tolerant.size === 0) continue;
      const fed = feeding(found, at);
      if ([...at.tolerant].some((id) => !fed.has(id))) return false;
    }
    if (step.policy.onError !== "absent" || fan.steps.size === 0) return true;
    const fed = feeding(found, fan);
    return [...fan.steps].every((id) => fed.has(id));
  };

  const fresh = (token: string, source: string, outer: Fan | undefined, urn: string): Fan => ({
    id: `map:${token}`,
    token,
    item: `item:${token}`,
    source,
    urn,
    outer,
    openedAt: Infinity,
    body: [],
    steps: new Set(),
    tolerant: new Set(),
  });

  /**
   * The map whose body a step taking one item of `index` runs in: the one its item was made in,
   * or one fanning out the sequence where it is made; failing those, a map of its own over the
   * whole sequence, gathered first, which always fits.
   */
  const fanFor = (step: ResolvedEdge, token: string, index: number): { fan: Fan; source: Read } => {
    const held = heldOf(index);
    const urn = strand.nodes[index].urn;
    const over = (source: string, outer: Fan | undefined) => [
      ...(fansOver.has(source) ? [fansOver.get(source)!] : []),
      fresh(token, source, outer, urn),
    ];
    const whole = read(index, true, undefined);
    const choices =
      held.fan === undefined
        ? over(held.id, undefined)
        : [...(held.single ? [held.fan] : over(held.id, held.fan)), ...over(whole.id, undefined)];
    const fan = choices.find((choice) => fits(step, choice)) ?? choices[choices.length - 1];
    return { fan, source: fan.source === whole.id ? whole : { id: fan.source } };
  };

  const open = (fan: Fan, source: Read): void => {
    if (fan.openedAt !== Infinity) return;
    made(source);
    fan.openedAt = values.size;
    node({
      id: fan.id,
      ...media(fan.urn),
      enclosing_map: fan.outer?.id,
      map: {
        token_id: `foreach_${fan.token}`,
        sources: [{ node: fan.source, item: fan.item }],
        body: fan.body,
      },
    });
    node({
      id: fan.item,
      ...media(fan.urn),
      enclosing_map: fan.id,
      item: { map: fan.id, source: fan.source },
    });
    value(fan.item, { fan, single: true, from: [fan.source] });
    edge({ from_node: fan.source, to_node: fan.id, iteration: true });
    edge({ from_node: fan.id, to_node: fan.item, direct: true });
    fan.outer?.body.push(fan.id);
    fansOver.set(fan.source, fan);
  };

  for (const step of dependencyOrder(strand)) {
    const token = tokens.get(step) ?? "";
    const stepId = `step:${token}`;
    const main = step.bindings.find((binding) => binding.arg.is_main_input);
    let fan: Fan | undefined;
    if (main?.node !== undefined && strand.nodes[main.node].sequence && !main.arg.is_sequence) {
      const chosen = fanFor(step, token, main.node);
      open(chosen.fan, chosen.source);
      fan = chosen.fan;
    }
    node({
      id: stepId,
      label: step.cap.title,
      ...media(canonicalMediaUrn(step.cap.outputs.find((o) => o.is_main_output)?.media_urn ?? "media:void")),
      enclosing_map: fan?.id,
      step: {
        token_id: token,
        cap_urn: step.capUrn,
        title: step.cap.title,
        retry: step.policy.retry,
        on_error_absent: step.policy.onError === "absent",
        constants: step.bindings.flatMap((binding) =>
          binding.constant === undefined
            ? []
            : [
                {
                  arg_urn: canonicalMediaUrn(binding.arg.media_urn),
                  arg_name: binding.arg.name,
                  value_json: notationConstant(binding.constant),
                },
              ],
        ),
      },
    });
    const from: string[] = [];
    for (const { binding, found } of reads(step, fan)) {
      from.push(made(found));
      edge({
        from_node: found.id,
        to_node: stepId,
        arg: { arg_urn: canonicalMediaUrn(binding.arg.media_urn), arg_name: binding.arg.name },
      });
    }
    if (fan !== undefined) {
      fan.body.push(stepId);
      if (step.policy.onError === "absent") fan.tolerant.add(stepId);
      for (const at of around(fan)) at.steps.add(stepId);
    }
    for (const output of step.outputs) {
      const id = `out:${token}:${output.output.name}`;
      const urn = strand.nodes[output.node].urn;
      node({
        id,
        ...media(urn),
        enclosing_map: fan?.id,
        step_output: {
          step_node: stepId,
          output_name: output.output.name,
          output_media_urn: canonicalMediaUrn(output.output.media_urn),
          carries_input: output.output.carries !== undefined,
        },
      });
      edge({ from_node: stepId, to_node: id, direct: true });
      holder.set(output.node, id);
      value(id, { fan, single: !output.output.is_sequence, from, step: stepId });
    }
  }
  for (const index of strand.outputs) {
    const output = strand.nodes[index];
    const source = made(read(index, true, undefined));
    const id = `output:${output.name}`;
    node({ id, ...media(output.urn), output: { name: output.name, source_node: source } });
    edge({ from_node: source, to_node: id, direct: true });
  }
  return { name, nodes, edges };
}
