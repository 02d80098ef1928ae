// Whether the sources of a plan can be bound to a machine's inputs by type alone, as a run from
// dropped files binds them: each source to the narrowest input it fits, no two inputs of one
// media type, and every input given a source.
import type { CapRegistry } from "../notation/cap-registry.js";
import { titleOfMedia } from "../notation/canonical-texts.js";
import type { ResolvedMachine } from "../notation/notation-resolver.js";

/** The input a source is bound to by type: the narrowest of those it fits. */
function bestFit<P extends { urn: string }>(
  source: string,
  ports: readonly P[],
  registry: CapRegistry,
): P | undefined {
  const fitting = ports.filter((port) => registry.conforms(source, port.urn));
  return (
    fitting.find((port) => fitting.every((other) => registry.conforms(port.urn, other.urn))) ?? fitting[0]
  );
}

/** Whether each source, bound by type, lands on the input of the same index, and no two inputs share a type. */
export function fitsOwnInputs(
  sources: readonly string[],
  inputs: readonly string[],
  registry: CapRegistry,
): boolean {
  if (new Set(inputs).size < inputs.length) return false;
  const ports = inputs.map((urn, i) => ({ urn, i }));
  return sources.every((source, i) => bestFit(source, ports, registry)?.i === i);
}

/** Why the sources cannot be bound by type; undefined when they can. */
export function misfit(
  machine: ResolvedMachine,
  sources: readonly string[],
  registry: CapRegistry,
): string | undefined {
  const ports = machine.strands.flatMap((strand) => strand.inputs.map((i) => strand.nodes[i]));
  for (const [i, port] of ports.entries()) {
    const twin = ports.slice(i + 1).find((other) => other.urn === port.urn);
    if (twin !== undefined)
      return `Its inputs ${port.name} and ${twin.name} both take ${titleOfMedia(port.urn)}, so sources cannot be bound to them by type.`;
  }
  const fed = new Set<string>();
  for (const source of sources) {
    const best = bestFit(source, ports, registry);
    if (best === undefined) return `None of its inputs takes ${titleOfMedia(source)}.`;
    fed.add(best.name);
  }
  const unfed = ports.find((port) => !fed.has(port.name));
  return unfed === undefined ? undefined : `No source is bound to its input ${unfed.name} by type.`;
}
