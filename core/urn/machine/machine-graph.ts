// A resolved machine: its strands, each a small data-flow graph whose nodes are media URNs and whose
// edges are cap steps. The graph is fixed when made; its writers (machine notation, the render payload
// and the flowchart) read it and change nothing. Resolving notation into strands is the engine's work,
// so the strands, edges and policies here are the operations the writers need of them.

import { writeFlowchart } from "./flowchart.js";
import {
  writeNotation,
  writeNotationAliased,
  writeNotationMultiline,
  type NotationFormat,
} from "./machine-notation.js";
import type { MachineGraphLike, MachineStrand, AliasSource } from "./machine-graph-types.js";
import { writeRenderPayloadJson, type DefinitionSource } from "./render-payload.js";

export type {
  AliasSource,
  BindingSource,
  EdgeBinding,
  EdgeOutput,
  MachineEdge,
  MachineGraphLike,
  MachineStrand,
  StepPolicy,
  UrnText,
} from "./machine-graph-types.js";

export class MachineGraph implements MachineGraphLike {
  readonly #strands: readonly MachineStrand[];

  constructor(strands: readonly MachineStrand[]) {
    const given: unknown = strands;
    if (!Array.isArray(given)) throw new TypeError("A machine graph is made from a list of strands.");
    this.#strands = Object.freeze([...strands]);
  }

  strands(): readonly MachineStrand[] {
    return this.#strands;
  }

  strandCount(): number {
    return this.#strands.length;
  }

  isEmpty(): boolean {
    return this.#strands.length === 0;
  }

  // Strand order counts: the same strands in another order are another graph.
  isEquivalent(other: MachineGraph): boolean {
    const theirs = other.strands();
    return (
      theirs.length === this.#strands.length &&
      this.#strands.every((strand, index) => strand.isEquivalent(theirs[index]))
    );
  }

  toString(): string {
    return this.toMachineNotation();
  }

  toMachineNotation(): string {
    return writeNotation(this);
  }

  toMachineNotationMultiline(): string {
    return writeNotationMultiline(this);
  }

  toMachineNotationFormatted(format: NotationFormat): string {
    return writeNotation(this, format);
  }

  toMachineNotationAliased(aliases: AliasSource, format: NotationFormat = "bracketed"): string {
    return writeNotationAliased(this, aliases, format);
  }

  toRenderPayloadJson(definitions: DefinitionSource): string {
    return writeRenderPayloadJson(this, definitions);
  }

  toMermaid(aliases: AliasSource | null = null): string {
    return writeFlowchart(this, aliases);
  }
}
