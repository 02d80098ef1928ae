// The engine's resolver of read machine notation: step names against local headers (a header's cap
// URN without `in` or `out` is a pattern, standing for the one cap it matches) and then the
// registry's aliases, members against the caps' arguments and outputs, node media from what writes
// and reads them, and the wirings split into strands (wirings joined by shared nodes). Faults are
// the syntax and abstraction errors of the shared vocabulary.
import type {
  Cap,
  CapArg,
  CapOutput,
} from "../../../core/protocol/generated/corv_engine/v1/cap_definition.js";
import { machineAbstractionErrors, machineSyntaxErrors } from "../../../core/urn/machine/notation-errors.js";
import { canonicalCap, canonicalMedia } from "./canonical-texts.js";
import { parseCapPattern } from "../../../core/urn/reader/media-cap-urn.js";
import { UrnError } from "../../../core/urn/reader/tagged-urn-reader.js";
import { acceptedMedia, type CapRegistry, isNumericArg, mainInput, mainOutput } from "./cap-registry.js";
import { brokenRule } from "../caps/argument-rules.js";
import { notationConstant, type Constant } from "./notation-constants.js";
import { locate, readNotation, type Span, type StepPolicy, type WiringStatement } from "./notation-reader.js";

/**
 * One member of a wiring matched to an argument. It carries either a node or a constant, not both,
 * and a sequence argument named several times gets one binding per member.
 */
export interface ResolvedBinding {
  arg: CapArg;
  /** The media the argument takes. */
  accepts: string;
  /**
   * Index into the strand's nodes. 0 is a valid index, so test it against undefined and not for
   * truth.
   */
  node?: number;
  constant?: Constant;
}

export interface ResolvedOutput {
  output: CapOutput;
  node: number;
}

/**
 * One wiring with its cap found and its members matched. The statement is kept because later
 * checks on node media report its span.
 */
export interface ResolvedEdge {
  statement: WiringStatement;
  cap: Cap;
  capUrn: string;
  bindings: ResolvedBinding[];
  outputs: ResolvedOutput[];
  policy: StepPolicy;
}

export interface ResolvedNode {
  name: string;
  /**
   * Empty from the node's creation until typeNodes fills it in, and typeNodes uses the empty text
   * to mean "not typed yet".
   */
  urn: string;
  /** True when the node holds a sequence of items. */
  sequence: boolean;
}

export interface ResolvedStrand {
  nodes: ResolvedNode[];
  /**
   * In statement order, not data-flow order: the sorted list that order() returns is used for
   * typing and then dropped.
   */
  edges: ResolvedEdge[];
  /** Indices of the nodes no step writes: the strand's inputs. */
  inputs: number[];
  /** Indices of the nodes no step reads: the strand's outputs. */
  outputs: number[];
}

export interface ResolvedMachine {
  notation: string;
  strands: ResolvedStrand[];
}

/**
 * Keyed by the error object, so a span can be attached without changing the error, and the entry
 * goes when the error is collected.
 */
const spans = new WeakMap<object, Span>();

/** The span of the statement an error was raised for, when the resolver knows it. */
export function spanOf(error: unknown): Span | undefined {
  return typeof error === "object" && error !== null ? spans.get(error) : undefined;
}

/**
 * Hands back the same error, so it can wrap the operand of a throw. A second call for one error
 * replaces its span.
 */
function at<E extends object>(error: E, span: Span): E {
  spans.set(error, span);
  return error;
}

/**
 * The position is the header's statement number, kept so that a duplicate can say where its alias
 * was first defined.
 */
type HeaderTarget =
  { kind: "cap"; urn: string; position: number } | { kind: "media"; urn: string; position: number };

/** A header's cap URN that fails only for lacking `in` or `out`: it is read as a pattern. */
const PATTERN_CODES = new Set(["MISSING_IN_SPEC", "MISSING_OUT_SPEC"]);

/** The refusal of a header's cap URN: a media fault in its `in` or `out`, else a fault of the URN. */
function headerUrnFault(alias: string, error: unknown, location: unknown): Error {
  // An error of another type has no URN code and falls through to the cap URN fault, which still
  // carries its message.
  const code = error instanceof UrnError ? error.code : "";
  const message = (error as Error).message;
  return code === "INVALID_IN_SPEC" || code === "INVALID_OUT_SPEC"
    ? machineSyntaxErrors.invalidMediaUrn(alias, message, location)
    : machineSyntaxErrors.invalidCapUrn(alias, message, location);
}

/** The canonical URN of the one cap a header's pattern matches; none or several are refused. */
function capOfPattern(alias: string, target: string, registry: CapRegistry, where: () => unknown): string {
  let matches: Cap[];
  try {
    // The lookup stands inside the try as well, so whatever it throws is reported against the
    // header just like a parse failure.
    matches = registry.matching(parseCapPattern(target));
  } catch (error) {
    throw headerUrnFault(alias, error, where());
  }
  if (matches.length === 1) return canonicalCap(matches[0].urn);
  const rule = "a cap URN without 'in' or 'out' is a pattern, and it must match exactly one cap.";
  if (matches.length === 0) {
    throw machineSyntaxErrors.invalidCapUrn(
      alias,
      `No cap matches the pattern '${target}': ${rule}`,
      where(),
    );
  }
  // Lists the canonical URNs of all the matches so that the author of the notation can copy one in
  // full. 'cap:in=media:', which matches gzip, sha256 and identity in the bundled caps, is refused
  // this way.
  const named = matches.map((cap) => canonicalCap(cap.urn)).join(", ");
  throw machineSyntaxErrors.invalidCapUrn(
    alias,
    `The pattern '${target}' matches ${matches.length} caps (${named}): ${rule}`,
    where(),
  );
}

/**
 * Sorts a header's target by its form: a machine reference, then a media URN, and anything else as
 * a cap URN. The location comes as a function so that it is worked out only when a fault is
 * raised.
 */
function readHeaderTarget(
  alias: string,
  target: string,
  position: number,
  registry: CapRegistry,
  where: () => unknown,
): HeaderTarget {
  // The whole target must be the word machine and one quoted text, in which a backslash protects
  // the next character. For machine "lib/other" the group holds lib/other, with any escapes left
  // as written. Text after the closing quote breaks the match, and the target is then read as a
  // cap URN.
  const machine = /^machine\s+"((?:[^"\\]|\\.)*)"$/.exec(target);
  if (machine !== null) throw machineSyntaxErrors.machineReferenceWithoutSource(alias, machine[1], where());
  if (target.startsWith("media:")) {
    try {
      return { kind: "media", urn: canonicalMedia(target), position };
    } catch (error) {
      throw machineSyntaxErrors.invalidMediaUrn(alias, (error as Error).message, where());
    }
  }
  return { kind: "cap", urn: headerCapUrn(alias, target, registry, where), position };
}

/** The canonical URN of the cap a header names: by its cap URN, or by a pattern that matches one cap. */
export function headerCapUrn(
  alias: string,
  target: string,
  registry: CapRegistry,
  where: () => unknown = () => null,
): string {
  try {
    // Success here proves only that the URN is complete and well formed. Whether the registry
    // holds such a cap is checked later, when a wiring uses the header.
    return canonicalCap(target);
  } catch (error) {
    // Only a missing side turns the text into a pattern. Other faults are reported at once, and
    // since capOfPattern builds its parse faults with headerUrnFault too, a broken 'out' beside a
    // missing 'in' still ends as a media fault.
    if (error instanceof UrnError && PATTERN_CODES.has(error.code)) {
      return capOfPattern(alias, target, registry, where);
    }
    throw headerUrnFault(alias, error, where());
  }
}

/**
 * Finds the representative of a group and shortens the path on the way. With parents [0, 0, 1, 2]
 * and i = 3, entry 3 is pointed at 1, the walk moves to 1 and then to 0, and 0 is returned. The
 * loop uses no recursion, so a chain of thousands of wirings cannot exhaust the stack here.
 */
function findRoot(parents: number[], i: number): number {
  while (parents[i] !== i) {
    parents[i] = parents[parents[i]];
    i = parents[i];
  }
  return i;
}

/** Groups wirings that share a node; groups in the order of their first wiring. */
function strandsOf(wirings: readonly WiringStatement[]): number[][] {
  const parents = wirings.map((_wiring, i) => i);
  // Holds the first wiring that mentions a node, whether it reads or writes it.
  const writerOf = new Map<string, number>();
  wirings.forEach((wiring, i) => {
    for (const member of [...wiring.sources, ...wiring.targets]) {
      // Constants name no node, so two wirings that use the same constant stay in separate
      // strands.
      if (member.node === undefined) continue;
      const other = writerOf.get(member.node);
      // Roots are linked, not the wirings themselves, so earlier merges survive. For a to b, c to
      // d and b to c, the third wiring first joins the group of wiring 0 through b, then takes
      // that group into wiring 1's through c, and all three end in one strand.
      if (other === undefined) writerOf.set(member.node, i);
      else parents[findRoot(parents, i)] = findRoot(parents, other);
    }
  });
  const groups = new Map<number, number[]>();
  wirings.forEach((_wiring, i) => {
    const root = findRoot(parents, i);
    const group = groups.get(root) ?? [];
    group.push(i);
    groups.set(root, group);
  });
  // Members were pushed in ascending order, so the first entry of a group is its earliest wiring.
  // The resulting order fixes the strand numbers that error messages show.
  return [...groups.values()].sort((a, b) => a[0] - b[0]);
}

/**
 * Resolves one strand. The node tables belong to the instance and grow as edges are built, so each
 * strand needs a fresh resolver and one call of resolve.
 */
class StrandResolver {
  private readonly nodes: ResolvedNode[] = [];
  private readonly nodeIndex = new Map<string, number>();

  constructor(
    private readonly registry: CapRegistry,
    private readonly strandIndex: number,
  ) {}

  /**
   * Gives a name its index, creating the node at first mention. Within a statement the named
   * sources come first, then the unnamed ones, then the targets, and this decides the numbering of
   * the nodes.
   */
  private node(name: string): number {
    let index = this.nodeIndex.get(name);
    if (index === undefined) {
      index = this.nodes.length;
      this.nodes.push({ name, urn: "", sequence: false });
      this.nodeIndex.set(name, index);
    }
    return index;
  }

  /**
   * Matches one wiring to its cap. Named sources are bound first because they decide which
   * arguments remain open to unnamed ones; the main input is checked only after both.
   */
  private edge(statement: WiringStatement, cap: Cap): ResolvedEdge {
    const s = this.strandIndex;
    const capUrn = canonicalCap(cap.urn);
    const bindings: ResolvedBinding[] = [];
    const counts = new Map<string, number>();
    const unnamed = statement.sources.filter((member) => member.name === undefined);
    for (const member of statement.sources) {
      if (member.name === undefined) continue;
      const arg = cap.args.find((candidate) => candidate.name === member.name);
      if (arg === undefined) {
        throw machineAbstractionErrors.unknownArgName(
          s,
          capUrn,
          member.name,
          cap.args.map((a) => a.name),
        );
      }
      // Counts nodes and constants alike. The keys mark the arguments already filled, and the
      // numbers are judged after the loop, so an unknown name or a refused constant is reported
      // before a double binding.
      counts.set(arg.name, (counts.get(arg.name) ?? 0) + 1);
      if (member.constant !== undefined) {
        if (isNumericArg(arg) && typeof member.constant !== "number" && typeof member.constant !== "bigint") {
          throw machineAbstractionErrors.constantFailsValidation(
            s,
            capUrn,
            arg.name,
            notationConstant(member.constant),
            "it takes a number",
          );
        }
        // A constant reaches the cap as its text: a number or a string keeps the cap's value rules.
        const constant = member.constant;
        const text =
          typeof constant === "string"
            ? constant
            : typeof constant === "number" || typeof constant === "bigint"
              ? notationConstant(constant)
              : undefined;
        // With max_words=0 the text is "0", and the rule answers that it must be at least 1. A
        // constant that is neither text nor number has no text here and skips the value rules.
        const broken = text === undefined ? undefined : brokenRule(arg, text);
        if (broken !== undefined) {
          throw machineAbstractionErrors.constantFailsValidation(
            s,
            capUrn,
            arg.name,
            notationConstant(member.constant),
            `it ${broken}`,
          );
        }
        bindings.push({ arg, accepts: acceptedMedia(cap, arg), constant: member.constant });
      } else {
        bindings.push({ arg, accepts: acceptedMedia(cap, arg), node: this.node(member.node ?? "") });
      }
    }
    // A sequence argument gathers every member named for it; any other takes one value.
    for (const [name, count] of counts) {
      const sequence = cap.args.find((arg) => arg.name === name)?.is_sequence === true;
      if (count > 1 && !sequence) throw machineAbstractionErrors.argBoundTwice(s, capUrn, name, count);
    }
    if (unnamed.length > 0) {
      // Unnamed members fill the main input first, then the one other argument that takes a node.
      const open = cap.args.filter(
        (arg) =>
          !counts.has(arg.name) &&
          (arg.is_main_input || arg.sources.some((src) => src.position !== undefined)),
      );
      // Brings the main input to the front. The sort is stable, so the other open arguments keep
      // the order in which the cap declares them.
      open.sort((a, b) => Number(b.is_main_input) - Number(a.is_main_input));
      // The fault names the first member left over: with two open arguments and the members a, b
      // and c, that is c.
      if (unnamed.length > open.length) {
        throw machineAbstractionErrors.unmatchedSourceInCapArgs(s, capUrn, unnamed[open.length].node ?? "");
      }
      // A single unnamed member simply takes the first open argument. Two or more must fill the
      // open arguments exactly, since with two members and three places the choice would be a
      // guess.
      if (unnamed.length > 1 && open.length > unnamed.length) {
        throw machineAbstractionErrors.ambiguousMachineNotation(
          s,
          capUrn,
          unnamed.map((member) => member.node),
        );
      }
      unnamed.forEach((member, i) => {
        bindings.push({
          arg: open[i],
          accepts: acceptedMedia(cap, open[i]),
          node: this.node(member.node ?? ""),
        });
        counts.set(open[i].name, 1);
      });
    }
    const main = mainInput(cap);
    if (main === undefined) throw machineAbstractionErrors.capDoesNotDeclareInput(s, capUrn);
    // A constant satisfies this as well as a node does, because both were entered in counts.
    if (!counts.has(main.name)) throw machineAbstractionErrors.mainInputUnbound(s, capUrn, main.name);
    const outputs: ResolvedOutput[] = [];
    const taken = new Set<string>();
    for (const member of statement.targets) {
      let output: CapOutput | undefined;
      if (member.name === undefined) {
        // An unnamed target means the main output, so naming that output as well in the same
        // wiring is caught below as taken twice. Outputs that no target mentions are simply left
        // out.
        output = mainOutput(cap);
        if (output === undefined) throw machineAbstractionErrors.noMainOutput(s, capUrn);
      } else {
        output = cap.outputs.find((candidate) => candidate.name === member.name);
        if (output === undefined) {
          throw machineAbstractionErrors.unknownOutputName(
            s,
            capUrn,
            member.name,
            cap.outputs.map((o) => o.name),
          );
        }
      }
      if (taken.has(output.name)) throw machineAbstractionErrors.outputTakenTwice(s, capUrn, output.name);
      taken.add(output.name);
      outputs.push({ output, node: this.node(member.node ?? "") });
    }
    if (statement.policy.retry > 0) {
      // Looks at all the cap's declared outputs, not just those this wiring takes, so one
      // streaming output rules out a retry even when nothing reads it.
      const streaming = cap.outputs.find((output) => output.streaming);
      if (streaming !== undefined) {
        throw machineAbstractionErrors.retryOnStreamingStep(
          s,
          capUrn,
          statement.policy.retry,
          streaming.name,
        );
      }
    }
    return { statement, cap, capUrn, bindings, outputs, policy: statement.policy };
  }

  /** Orders the edges so that every node is written before it is read; a cycle is refused. */
  private order(edges: ResolvedEdge[]): ResolvedEdge[] {
    const writer = new Map<number, number>();
    edges.forEach((edge, i) => edge.outputs.forEach((output) => writer.set(output.node, i)));
    // 0 is not visited, 1 is in progress, 2 is done. For a to b and b to a, visiting edge 0 leads
    // to edge 1, which leads back to edge 0 while that is still 1, and this is the cycle.
    const state = new Array<number>(edges.length).fill(0);
    const ordered: ResolvedEdge[] = [];
    const visit = (i: number): void => {
      if (state[i] === 2) return;
      if (state[i] === 1) throw machineAbstractionErrors.cyclicMachineStrand(this.strandIndex);
      state[i] = 1;
      for (const binding of edges[i].bindings) {
        // Undefined for a constant and for a node that no step writes; neither has to wait for
        // another edge.
        const before = binding.node === undefined ? undefined : writer.get(binding.node);
        if (before !== undefined) visit(before);
      }
      state[i] = 2;
      // Added only after the writers of all its inputs have been added, which is what puts the
      // list in data-flow order.
      ordered.push(edges[i]);
    };
    // Visiting in statement order keeps the recursion shallow for a chain written in order.
    edges.forEach((_edge, i) => visit(i));
    return ordered;
  }

  /**
   * Works in two passes over finished edges: first the strand's inputs from their readers, then
   * every written node from its writer. All edges must exist beforehand, because a later statement
   * may write a node that an earlier one reads.
   */
  private typeNodes(edges: ResolvedEdge[]): void {
    const s = this.strandIndex;
    const written = new Set<number>();
    for (const edge of edges) for (const output of edge.outputs) written.add(output.node);
    // A node nothing writes takes the narrowest media its readers accept.
    for (const edge of edges) {
      for (const binding of edge.bindings) {
        if (binding.node === undefined || written.has(binding.node)) continue;
        const node = this.nodes[binding.node];
        // Keeps the narrower of two media whichever reader comes first: a medium that conforms to
        // the present one replaces it, and a wider one leaves it alone. If neither conforms to the
        // other, no medium could serve both readers.
        if (node.urn === "" || this.registry.conforms(binding.accepts, node.urn)) node.urn = binding.accepts;
        else if (!this.registry.conforms(node.urn, binding.accepts)) {
          throw at(
            machineAbstractionErrors.nodeMediaConflict(node.name, node.urn, binding.accepts),
            edge.statement.span,
          );
        }
      }
    }
    // Data-flow order is essential here, since a written node has an empty URN until its writer
    // has been handled, and the conformity check below would compare against that.
    for (const edge of this.order(edges)) {
      let fedBySequence = false;
      for (const binding of edge.bindings) {
        if (binding.node === undefined) continue;
        const node = this.nodes[binding.node];
        if (!this.registry.conforms(node.urn, binding.accepts)) {
          throw at(
            machineAbstractionErrors.sourceDoesNotConformToArg(
              s,
              edge.capUrn,
              binding.arg.name,
              binding.accepts,
              node.urn,
            ),
            edge.statement.span,
          );
        }
        // A sequence that reaches a main input taking a single item makes the step's outputs
        // sequences too. Sequences on other arguments do not have this effect.
        if (binding.arg.is_main_input && node.sequence && !binding.arg.is_sequence) fedBySequence = true;
      }
      const main = edge.bindings.find((binding) => binding.arg.is_main_input);
      for (const output of edge.outputs) {
        const node = this.nodes[output.node];
        // An output that carries its input takes the URN already settled for the main input's
        // node. When the main input is a constant there is no such node, and the declared media is
        // used.
        node.urn =
          output.output.carries !== undefined && main?.node !== undefined
            ? this.nodes[main.node].urn
            : canonicalMedia(output.output.media_urn);
        node.sequence = output.output.is_sequence || fedBySequence;
      }
    }
  }

  /**
   * The two lists run in parallel: caps[i] is the cap of statements[i].
   */
  resolve(statements: readonly WiringStatement[], caps: readonly Cap[]): ResolvedStrand {
    const edges = statements.map((statement, i) => {
      try {
        return this.edge(statement, caps[i]);
      } catch (error) {
        // Faults raised while an edge is built carry no span of their own, so the statement's is
        // attached here. The faults of typeNodes arise outside this try and attach theirs where
        // they are thrown, except a cycle, which gets none.
        if (error instanceof Error) at(error, statement.span);
        throw error;
      }
    });
    this.typeNodes(edges);
    const read = new Set<number>();
    const written = new Set<number>();
    for (const edge of edges) {
      for (const binding of edge.bindings) if (binding.node !== undefined) read.add(binding.node);
      for (const output of edge.outputs) written.add(output.node);
    }
    // For a to b and b to c, nodes 1 and 2 are written and 0 and 1 are read, which leaves 0 as the
    // input and 2 as the output.
    const indices = this.nodes.map((_node, i) => i);
    return {
      nodes: this.nodes,
      edges,
      inputs: indices.filter((i) => !written.has(i)),
      outputs: indices.filter((i) => written.has(i) && !read.has(i)),
    };
  }
}

/** Reads and resolves `text`; throws the first syntax or abstraction error. */
export function resolveNotation(text: string, registry: CapRegistry): ResolvedMachine {
  // Faults surface stage by stage: syntax, headers, step names, node names, then the strands in
  // order. A notation with several faults reports the one from the earliest stage, even if another
  // stands higher in the text.
  const read = readNotation(text);
  const headers = new Map<string, HeaderTarget>();
  for (const header of read.headers) {
    const first = headers.get(header.alias);
    // Checked before the target is read, so a repeated alias is reported as a duplicate even when
    // its second URN is broken.
    if (first !== undefined) {
      throw machineSyntaxErrors.duplicateAlias(header.alias, first.position, locate(text, header.span));
    }
    headers.set(
      header.alias,
      readHeaderTarget(header.alias, header.target, header.position, registry, () =>
        locate(text, header.span),
      ),
    );
  }
  // Runs parallel to the wirings, and the grouping into strands below relies on the shared index.
  const caps = read.wirings.map((wiring) => {
    const location = () => locate(text, wiring.stepSpan);
    const local = headers.get(wiring.step);
    if (local?.kind === "media") throw machineSyntaxErrors.aliasNotACap(wiring.step, local.urn, location());
    // A local header wins over a registry alias of the same name.
    if (local !== undefined) {
      const cap = registry.cap(local.urn);
      // Reached by a URN that is complete but belongs to no registered cap, such as
      // 'cap:in=media:;nothing;out=media:'.
      if (cap === undefined) throw at(machineAbstractionErrors.unknownCap(local.urn), wiring.span);
      return cap;
    }
    const cap = registry.capByAlias(wiring.step);
    if (cap !== undefined) return cap;
    const media = registry.mediaByAliasName(wiring.step);
    // Tells a name of the wrong kind from an unknown one: 'png' is registered, but for a media
    // URN.
    if (media !== undefined) throw machineSyntaxErrors.aliasNotACap(wiring.step, media, location());
    throw machineSyntaxErrors.undefinedAlias(wiring.step, location());
  });
  // Collected in full before any node is checked, because a name may be a node in one wiring and a
  // step in a later one. Headers count even when no wiring uses them.
  const stepNames = new Set([...headers.keys(), ...read.wirings.map((wiring) => wiring.step)]);
  for (const wiring of read.wirings) {
    for (const member of [...wiring.sources, ...wiring.targets]) {
      if (member.node !== undefined && stepNames.has(member.node)) {
        throw machineSyntaxErrors.nodeAliasCollision(member.node, member.node, locate(text, member.span));
      }
    }
  }
  // The same indices pick statements and caps, so the pairs stay aligned. The strand's position
  // becomes the number in its error messages.
  const strands = strandsOf(read.wirings).map((group, strandIndex) =>
    new StrandResolver(registry, strandIndex).resolve(
      group.map((i) => read.wirings[i]),
      group.map((i) => caps[i]),
    ),
  );
  return { notation: text, strands };
}
