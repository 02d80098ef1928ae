// Test support for the machine-graph writers: strands built from a short description, whose nodes and
// caps are real media and cap URNs, standing where the engine's resolution of notation would put its own.

import type {
  BindingSource,
  EdgeBinding,
  EdgeOutput,
  MachineEdge,
  MachineStrand,
  StepPolicy,
  UrnText,
} from "../machine/machine-graph.js";
import { MediaUrn } from "../media/media-urn.js";
import type { ConstantValue } from "../machine/notation-values.js";
import { TaggedUrn } from "../tagged/tagged-urn.js";

/**
 * Node numbers here are positions, counted from 0, in the `nodes` list of the strand sketch that
 * holds the edge. They are copied as given, so a sketch must name only nodes it lists.
 */
export interface EdgeSketch {
  readonly cap: string;
  // [argument name, argument media URN, source: a node index or { constant }]
  readonly bindings?: readonly (readonly [string, string, number | { readonly constant: ConstantValue }])[];
  // [output name, output media URN, written node index]
  readonly outputs?: readonly (readonly [string, string, number])[];
  /**
   * `notation` is no part of the resulting policy's data: it is only the text that `toNotation`
   * gives back.
   */
  readonly policy?: Partial<StepPolicy> & { readonly notation?: string };
  readonly isLoop?: boolean;
  readonly includedAs?: readonly string[];
}

export interface StrandSketch {
  readonly nodes: readonly string[];
  readonly edges: readonly EdgeSketch[];
  readonly inputs?: readonly number[];
  readonly outputs?: readonly number[];
}

/**
 * The notation is not worked out from the other two settings: a sketch of `{ retry: 2 }` gives
 * retry 2, onError "fail" and an empty notation, so a test that reads the notation must supply it.
 */
function policyOf(sketch: EdgeSketch["policy"]): StepPolicy {
  const notation = sketch?.notation ?? "";
  return { retry: sketch?.retry ?? 0, onError: sketch?.onError ?? "fail", toNotation: () => notation };
}

export class FixtureEdge implements MachineEdge {
  readonly capUrn: UrnText;
  readonly assignment: readonly EdgeBinding[];
  readonly outputs: readonly EdgeOutput[];
  readonly policy: StepPolicy;
  readonly isLoop: boolean;
  readonly includedAs: readonly string[];

  constructor(sketch: EdgeSketch) {
    this.capUrn = TaggedUrn.fromString(sketch.cap);
    this.assignment = (sketch.bindings ?? []).map(([argName, urn, from]) => {
      // The type is tested, not the truth of the value, because node 0 is a valid source: 0
      // becomes `{ isConstant: false, node: 0 }`.
      const source: BindingSource =
        typeof from === "number"
          ? { isConstant: false, node: from }
          : { isConstant: true, constant: from.constant };
      return { capArgMediaUrn: MediaUrn.fromString(urn), argName, source };
    });
    this.outputs = (sketch.outputs ?? []).map(([outputName, urn, node]) => ({
      outputMediaUrn: MediaUrn.fromString(urn),
      outputName,
      node,
    }));
    this.policy = policyOf(sketch.policy);
    this.isLoop = sketch.isLoop ?? false;
    this.includedAs = sketch.includedAs ?? [];
  }

  /**
   * Constant bindings add nothing and repeats stay, in binding order: sources 2, a constant and 2
   * again give [2, 2].
   */
  sourceNodes(): number[] {
    return this.assignment.flatMap(({ source }) => (source.isConstant ? [] : [source.node]));
  }

  outputNodes(): number[] {
    return this.outputs.map(({ node }) => node);
  }
}

export class FixtureStrand implements MachineStrand {
  readonly #nodes: readonly MediaUrn[];
  readonly #edges: readonly FixtureEdge[];
  readonly #inputs: readonly number[];
  readonly #outputs: readonly number[];

  constructor(sketch: StrandSketch) {
    // Order is kept, since edges and anchors refer to nodes by position.
    this.#nodes = sketch.nodes.map((text) => MediaUrn.fromString(text));
    this.#edges = sketch.edges.map((edge) => new FixtureEdge(edge));
    // Anchors are not derived from the edges: a sketch that leaves them out has none, even where a
    // node has no edge leading into it.
    this.#inputs = sketch.inputs ?? [];
    this.#outputs = sketch.outputs ?? [];
  }

  nodes(): readonly MediaUrn[] {
    return this.#nodes;
  }

  edges(): readonly FixtureEdge[] {
    return this.#edges;
  }

  inputAnchorIds(): readonly number[] {
    return this.#inputs;
  }

  outputAnchorIds(): readonly number[] {
    return this.#outputs;
  }

  // Equivalent when the nodes, the caps and the wiring read the same.
  isEquivalent(other: MachineStrand): boolean {
    return shape(this) === shape(other);
  }
}

/**
 * Reads only through the interface, so a fixture can be compared with another implementation of a
 * strand. Order counts for nodes, edges, bindings and outputs. A constant source is written as
 * null, so bindings of the same name to constants 1 and 2 read alike, while node 1 and node 2
 * differ. Policies, loop flags, inclusions, anchors and the media URNs of arguments and outputs
 * stay out of the text.
 */
function shape(strand: MachineStrand): string {
  return JSON.stringify({
    nodes: strand.nodes().map(String),
    edges: strand
      .edges()
      .map((edge) => [
        edge.capUrn.toString(),
        edge.assignment.map(({ argName, source }) => [argName, source.isConstant ? null : source.node]),
        edge.outputs.map(({ outputName, node }) => [outputName, node]),
      ]),
  });
}
