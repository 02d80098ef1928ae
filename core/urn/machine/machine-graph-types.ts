// The shapes the machine graph and its writers share: strands, edges, bindings, outputs and policies as
// the writers read them, and the alias source. The graph and every writer import them from here, so
// the writers never import the graph.

import type { ConstantValue } from "./notation-values.js";

// A node's media URN or an edge's cap URN: the writers need only its canonical text.
export interface UrnText {
  toString(): string;
}

export interface StepPolicy {
  readonly retry: number;
  readonly onError: string;
  // The policy's own notation text, written directly after the step's token.
  toNotation(): string;
}

export type BindingSource =
  | { readonly isConstant: false; readonly node: number }
  | { readonly isConstant: true; readonly constant: ConstantValue };

export interface EdgeBinding {
  readonly capArgMediaUrn: UrnText;
  readonly argName: string;
  readonly source: BindingSource;
}

export interface EdgeOutput {
  readonly outputMediaUrn: UrnText;
  readonly outputName: string;
  readonly node: number;
}

export interface MachineEdge {
  readonly capUrn: UrnText;
  readonly assignment: readonly EdgeBinding[];
  readonly outputs: readonly EdgeOutput[];
  readonly policy: StepPolicy;
  readonly isLoop: boolean;
  readonly includedAs: readonly string[];
  sourceNodes(): readonly number[];
  outputNodes(): readonly number[];
}

export interface MachineStrand {
  nodes(): readonly UrnText[];
  edges(): readonly MachineEdge[];
  inputAnchorIds(): readonly number[];
  outputAnchorIds(): readonly number[];
  isEquivalent(other: MachineStrand): boolean;
}

export interface AliasSource {
  // The cap's display alias, or none when it has none.
  displayAliasForUrn(capUrnText: string): string | null | undefined;
}

export interface MachineGraphLike {
  strands(): readonly MachineStrand[];
}
